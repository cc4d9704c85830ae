import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.always.css';
import './app_theme.css';

export interface KavroThemeData {
  readonly colors: {
    readonly primary: string;
    readonly secondary: string;
    readonly error: string;
    readonly surface: string;
    readonly background: string;
    readonly text: string;
    readonly textSecondary: string;
    readonly border: string;
  };
  readonly radius: { readonly card: number; readonly field: number; readonly button: number; readonly sheet: number };
  /** Ionic's CSS variables and our own, applied on the root element. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function hexToRgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function mix(hex: string, toward: [number, number, number], amount: number): string {
  const rgb = hexToRgb(hex).map((c, i) => Math.round(c + (toward[i] - c) * amount));
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** The six variables Ionic expects for a named colour. */
function ionColor(name: string, hex: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: hexToRgb(hex).join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: hexToRgb(contrast).join(','),
    [`--ion-color-${name}-shade`]: mix(hex, [0, 0, 0], 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, [255, 255, 255], 0.1),
  };
}

/** White text on it: 4.66:1. */
const accentFill = '#8452F5';
/** On the surface #111111: 4.91:1; on black: 5.47:1. */
const accentText = '#9266F7';

/**
 * Backgrounds of white text that carry a meaning (messages, status badges): darker shades of the
 * green, amber, red and orange of the theme, each at 4.5:1 or more with white, readable in the sun.
 */
export const statusFills = {
  success: '#15803D',
  refusal: '#B45309',
  error: '#DC2626',
  offline: '#C2410C',
  accent: accentFill,
} as const;

function darkTheme(): KavroThemeData {
  const colors = {
    primary: '#8B5CF6',
    secondary: '#A78BFA',
    error: '#EF4444',
    surface: '#111111',
    background: '#000000',
    text: '#FFFFFF',
    textSecondary: '#A0A0A0',
    border: '#222222',
  };
  const radius = { card: 12, field: 10, button: 10, sheet: 20 };
  const cssVariables = {
    ...ionColor('primary', colors.primary, '#ffffff'),
    ...ionColor('secondary', colors.secondary, '#000000'),
    ...ionColor('danger', colors.error, '#ffffff'),
    ...ionColor('success', '#22C55E', '#000000'),
    ...ionColor('warning', '#F59E0B', '#000000'),
    '--ion-background-color': colors.background,
    '--ion-background-color-rgb': hexToRgb(colors.background).join(','),
    '--ion-text-color': colors.text,
    '--ion-text-color-rgb': hexToRgb(colors.text).join(','),
    '--ion-toolbar-background': colors.background,
    '--ion-toolbar-color': colors.text,
    '--ion-item-background': colors.surface,
    '--ion-card-background': colors.surface,
    // Dialogs, sheets, menus and pop-overs draw on the surface colour, not on the black page.
    '--ion-overlay-background-color': colors.surface,
    '--ion-border-color': colors.border,
    '--ion-placeholder-color': colors.textSecondary,
    '--kavro-primary': colors.primary,
    // The accent as the background of white text and as text on the dark surfaces: two shades of
    // the same violet, each at 4.5:1 or more where the accent itself reaches only 4.2 and 4.5.
    '--kavro-primary-fill': accentFill,
    '--kavro-primary-text': accentText,
    '--kavro-secondary': colors.secondary,
    '--kavro-error': colors.error,
    '--kavro-fill-success': statusFills.success,
    '--kavro-fill-refusal': statusFills.refusal,
    '--kavro-fill-error': statusFills.error,
    '--kavro-fill-offline': statusFills.offline,
    '--kavro-surface': colors.surface,
    '--kavro-text-secondary': colors.textSecondary,
    '--kavro-border': colors.border,
    '--kavro-radius-card': `${radius.card}px`,
    '--kavro-radius-field': `${radius.field}px`,
    '--kavro-radius-button': `${radius.button}px`,
    '--kavro-radius-sheet': `${radius.sheet}px`,
  };
  return { colors, radius, cssVariables };
}

/** The application's only theme: dark, violet accent. There is no light mode. */
export const KavroTheme = {
  dark: darkTheme(),
} as const;

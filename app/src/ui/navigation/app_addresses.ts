import { UserRoles, type CurrentUser } from '../../core/current_user';

/** The screens that have an address of their own, by name, with that address. */
export const appAddresses = {
  cortes: '/cortes',
  historial: '/historial',
  informes: '/informes',
  chat: '/chat',
  gastos: '/gastos',
  administracion: '/administracion',
  kiosko: '/kiosko',
  notificaciones: '/notificaciones',
  preferencias: '/notificaciones/preferencias',
  sinEnviar: '/sin-enviar',
  dispositivo: '/dispositivo',
  dispositivos: '/dispositivos',
  impresora: '/impresora',
} as const;

export type AppScreenName = keyof typeof appAddresses;

/** The administration's tabs, in the order they are shown; the first is the one its plain address opens. */
export const adminTabs = ['usuarios', 'clientes', 'maquinas', 'rutas', 'revision', 'config'] as const;
export type AdminTabId = (typeof adminTabs)[number];

/**
 * A screen and what it needs to be drawn: the address says it all. Administración may name its
 * tab; without one it opens on the first.
 */
export type AppPlace =
  | { readonly screen: Exclude<AppScreenName, 'administracion'> }
  | { readonly screen: 'administracion'; readonly tab?: AdminTabId }
  | { readonly screen: 'corte'; readonly corteId: string };

const adminTabPrefix = `${appAddresses.administracion}/`;

/** The address of one administration tab. */
export function adminTabAddress(tab: AdminTabId): string {
  return `${adminTabPrefix}${tab}`;
}

const cortePrefix = '/cortes/';

/** The address of a corte's detail. */
export function corteAddress(corteId: string): string {
  return `${cortePrefix}${encodeURIComponent(corteId)}`;
}

export function addressOf(place: AppPlace): string {
  if (place.screen === 'corte') return corteAddress(place.corteId);
  if (place.screen === 'administracion' && place.tab !== undefined) return adminTabAddress(place.tab);
  return appAddresses[place.screen];
}

const screensByAddress = new Map<string, AppScreenName>(Object.entries(appAddresses).map(([name, address]) => [address, name as AppScreenName]));

/** The screen at an address (its path: no query, no fragment); null for home and for any address the app does not know. */
export function placeAt(address: string): AppPlace | null {
  // A trailing slash names the same screen.
  const path = address.length > 1 && address.endsWith('/') ? address.slice(0, -1) : address;
  const screen = screensByAddress.get(path);
  if (screen !== undefined) return { screen } as AppPlace;
  if (path.startsWith(adminTabPrefix)) {
    const tab = adminTabs.find((id) => adminTabAddress(id) === path);
    return tab === undefined ? null : { screen: 'administracion', tab };
  }
  if (!path.startsWith(cortePrefix)) return null;
  const rest = path.slice(cortePrefix.length);
  if (rest === '' || rest.includes('/')) return null;
  try {
    const corteId = decodeURIComponent(rest);
    return corteId.trim() === '' ? null : { screen: 'corte', corteId };
  } catch {
    // A malformed escape is no corte anyone linked to.
    return null;
  }
}

const adminOnly: ReadonlySet<AppScreenName> = new Set(['gastos', 'administracion', 'kiosko']);

/**
 * Whether the user may open the screen through its address: the same screens home and its pages
 * offer that user's role. The server still checks every request; this keeps a screen from opening
 * that the role was never offered.
 */
export function mayOpen(place: AppPlace, user: CurrentUser | null): boolean {
  const rol = user?.rol;
  if (rol !== UserRoles.admin && rol !== UserRoles.supervisor && rol !== UserRoles.operador) return false;
  if (place.screen === 'corte') return true;
  if (adminOnly.has(place.screen)) return rol === UserRoles.admin;
  if (place.screen === 'informes') return rol === UserRoles.admin || rol === UserRoles.supervisor;
  return true;
}

/**
 * The pages to open again over home from the addresses that were open (first the lowest), as far
 * as the user may see them: the pages above one that cannot be opened depended on it, so they go too.
 */
export function placesToReopen(addresses: readonly (string | null)[], user: CurrentUser | null): AppPlace[] {
  const places: AppPlace[] = [];
  for (const address of addresses) {
    const place = address === null ? null : placeAt(address);
    if (place === null || !mayOpen(place, user)) break;
    places.push(place);
  }
  return places;
}

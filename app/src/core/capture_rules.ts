// The arithmetic and checks of one machine capture, in the order the collector meets them.

export const captureTexts = {
  requerido: 'Requerido',
  numeroInvalido: 'Número inválido',
  contadoresFaltan:
    'Captura los dos contadores (arriba y abajo). Si tu operación no los usa, tu admin puede desactivarlo en Configuración.',
  fotoFalta: 'Toma la foto del contador para continuar.',
  fondoMayor: 'El fondo no puede ser mayor que el efectivo.',
  fueraDeRango: 'Número fuera de rango',
  montoInvalido: 'Monto inválido',
} as const;

/** The largest amount of money the server takes in any field (cash, score, float, expense). */
export const maxMonto = 1_000_000_000;
/** The largest meter reading the server takes. */
export const maxContador = 999_999_999_999;

const wholeNumber = /^\d+$/;

// What an amount may look like: digits with at most one point and two decimals, the whole part
// either plain or grouped in thousands by commas (1,500.50). Nothing else is read as money, so a
// typed amount is never silently changed in magnitude (a comma is never taken for the point).
const thousands = String.raw`\d{1,3}(?:,\d{3})+`;
const wholePart = String.raw`(?:\d+|${thousands})`;
const amountPattern = new RegExp(String.raw`^(?:${wholePart}(?:\.\d{0,2})?|\.\d{1,2})$`);
// What may still become an amount by typing on: "1,5" (1,500), "1,500." and the like.
const amountPrefixPattern = new RegExp(String.raw`^(?:\d*|\d{1,3}(?:,\d{3})*,\d{0,2}|${wholePart}?\.\d{0,2})$`);

/**
 * The message an amount field shows while it is typed: none while the text is, or may still
 * become, an amount; "Monto inválido" as soon as no further typing can make it one (a letter, a
 * space, a sign, a second point, a misplaced comma, a third decimal).
 */
export function typingAmountError(text: string): string | null {
  return amountPattern.test(text) || amountPrefixPattern.test(text) ? null : captureTexts.montoInvalido;
}

/** What a counter field keeps of a typed text: its digits. */
export function typedCounter(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Whether the server takes this as money: finite, from 0 to `maxMonto`. */
export function isMontoInRange(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= maxMonto;
}

/** Money is handled in cents, as the server does, so 1000 − 200 − 720 is exactly 80. */
export function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A typed amount as a number; none when it is not an amount as written above. */
export function parseAmount(text: string): number | null {
  if (!amountPattern.test(text)) return null;
  const value = Number(text.replace(/,/g, ''));
  return Number.isFinite(value) ? value : null;
}

/** The message of an amount field (cash, score, float), or none. */
export function amountError(text: string): string | null {
  if (text.trim() === '') return captureTexts.requerido;
  const value = parseAmount(text);
  if (value === null) return captureTexts.montoInvalido;
  return isMontoInRange(value) ? null : captureTexts.fueraDeRango;
}

/** A counter field may stay empty; otherwise it holds digits only, up to `maxContador`. */
export function counterError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!wholeNumber.test(trimmed)) return captureTexts.numeroInvalido;
  return Number(trimmed) <= maxContador ? null : captureTexts.fueraDeRango;
}

/** The float field's text: 2 decimals when it has a fraction, none otherwise; empty when not above 0. */
export function fondoText(fondo: number): string {
  if (!(fondo > 0)) return '';
  return Number.isInteger(fondo) ? fondo.toFixed(0) : fondo.toFixed(2);
}

export interface CaptureFigures {
  readonly recaudable: number;
  readonly diferenciaScore: number;
}

export function captureFigures(efectivo: number, fondo: number, score: number): CaptureFigures {
  return { recaudable: cents(efectivo - fondo), diferenciaScore: cents(efectivo - fondo - score) };
}

/** A difference equal to the tolerance passes; only a larger one needs a cause. */
export function exceedsTolerance(diferenciaScore: number, tolerancia: number): boolean {
  return Math.abs(diferenciaScore) > tolerancia;
}

/** The tolerance as the message shows it: whole pesos as such, a fraction with its two decimals. */
export function toleranceText(tolerancia: number): string {
  return Number.isInteger(tolerancia) ? tolerancia.toFixed(0) : tolerancia.toFixed(2);
}

export function toleranceMessage(diferenciaScore: number, tolerancia: number): string {
  return (
    `La diferencia ($${Math.abs(diferenciaScore).toFixed(2)}) pasa de $${toleranceText(tolerancia)}. ` +
    'Selecciona la causa de irregularidad para continuar.'
  );
}

export interface CaptureForm {
  readonly efectivo: string;
  readonly score: string;
  readonly fondo: string;
  readonly contadorEntrada: string;
  readonly contadorSalida: string;
  readonly causaId: string | null;
  readonly hasFoto: boolean;
  readonly isEstricto: boolean;
  readonly tolerancia: number;
}

export type CaptureFieldErrors = Partial<Record<'efectivo' | 'score' | 'fondo' | 'contadorEntrada' | 'contadorSalida', string>>;

/** What the form checks give: field messages, a refusal to show, or the figures to send. */
export type CaptureCheck =
  | { readonly kind: 'invalid'; readonly errors: CaptureFieldErrors }
  | { readonly kind: 'refused'; readonly message: string; readonly tone: 'refusal' | 'error'; readonly requiresCause: boolean }
  | {
      readonly kind: 'ok';
      readonly efectivo: number;
      readonly score: number;
      readonly fondo: number;
      readonly contadorEntrada: number | null;
      readonly contadorSalida: number | null;
      readonly figures: CaptureFigures;
    };

export function fieldErrors(form: CaptureForm): CaptureFieldErrors {
  const errors: CaptureFieldErrors = {};
  const checks: [keyof CaptureFieldErrors, string | null][] = [
    ['efectivo', amountError(form.efectivo)],
    ['score', amountError(form.score)],
    ['fondo', amountError(form.fondo)],
    ['contadorEntrada', counterError(form.contadorEntrada)],
    ['contadorSalida', counterError(form.contadorSalida)],
  ];
  for (const [field, message] of checks) if (message !== null) errors[field] = message;
  return errors;
}

/** Field messages first, then the strict protocol, the float and the tolerance. */
export function checkCapture(form: CaptureForm): CaptureCheck {
  const errors = fieldErrors(form);
  if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };
  if (form.isEstricto) {
    if (form.contadorEntrada.trim() === '' || form.contadorSalida.trim() === '') {
      return { kind: 'refused', message: captureTexts.contadoresFaltan, tone: 'refusal', requiresCause: false };
    }
    if (!form.hasFoto) return { kind: 'refused', message: captureTexts.fotoFalta, tone: 'refusal', requiresCause: false };
  }
  const efectivo = parseAmount(form.efectivo)!;
  const score = parseAmount(form.score)!;
  const fondo = parseAmount(form.fondo)!;
  const figures = captureFigures(efectivo, fondo, score);
  if (figures.recaudable < 0) return { kind: 'refused', message: captureTexts.fondoMayor, tone: 'error', requiresCause: false };
  if (exceedsTolerance(figures.diferenciaScore, form.tolerancia) && form.causaId === null) {
    return { kind: 'refused', message: toleranceMessage(figures.diferenciaScore, form.tolerancia), tone: 'refusal', requiresCause: true };
  }
  const counter = (text: string) => (text.trim() === '' ? null : Number(text.trim()));
  return {
    kind: 'ok',
    efectivo,
    score,
    fondo,
    contadorEntrada: counter(form.contadorEntrada),
    contadorSalida: counter(form.contadorSalida),
    figures,
  };
}

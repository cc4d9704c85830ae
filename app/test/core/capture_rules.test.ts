/*
 * Pins down how a typed capture form is judged and how its texts become numbers. The cases vary
 * one base form and show an order of checks: field messages come first, then the strict protocol
 * or a float above the cash, and the tolerance comes after these. The outcome is `invalid` with
 * messages per field, `refused` with one message, or `ok` with the parsed numbers and figures. The
 * later groups cover the text helpers by themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  amountError,
  captureTexts,
  checkCapture,
  fondoText,
  parseAmount,
  typedCounter,
  typingAmountError,
  type CaptureForm,
} from '../../src/core/capture_rules';

/**
 * As it stands this form is refused: 1000 − 200 − 700 leaves 100, more than 80, and no cause is
 * chosen. A case that expects `ok` therefore has to choose a cause or change the amounts; score
 * 720 brings the difference to exactly 80.
 */
const base: CaptureForm = {
  efectivo: '1000',
  score: '700',
  fondo: '200',
  contadorEntrada: '100',
  contadorSalida: '90',
  causaId: null,
  hasFoto: true,
  isEstricto: true,
  tolerancia: 80,
};

describe('checkCapture: the tolerance', () => {
  it.each([
    // efectivo, fondo, score, tolerance, cause chosen, outcome
    ['1000', '200', '700', 80, null, 'cause'], // difference 100
    ['1000', '200', '720', 80, null, 'ok'], // exactly 80 passes
    ['1000', '200', '900', 80, null, 'cause'], // −100, its absolute value counts
    ['1000', '200', '700', 80, 'c1', 'ok'],
    ['1000', '200', '700', 100, null, 'ok'],
    ['100.10', '0.05', '20.05', 80, null, 'ok'], // 80.00 in cents, not 80.00000000000001
    ['100', '200', '0', 80, null, 'fondo'], // float above cash before any tolerance check
  ])('cash %s float %s score %s tolerance %d cause %s: %s', (efectivo, fondo, score, tolerancia, causaId, outcome) => {
    const check = checkCapture({ ...base, efectivo, fondo, score, tolerancia, causaId });
    if (outcome === 'ok') expect(check.kind).toBe('ok');
    if (outcome === 'fondo') expect(check).toMatchObject({ kind: 'refused', message: captureTexts.fondoMayor, tone: 'error' });
    if (outcome === 'cause') {
      expect(check).toMatchObject({ kind: 'refused', tone: 'refusal', requiresCause: true });
      // One fixed text serves both rows that end here: their differences are 100 and −100, and the
      // message shows the amount without its sign. If the kind were not `refused`, the left side
      // would be false and the comparison would fail.
      expect(check.kind === 'refused' && check.message).toBe(
        'La diferencia ($100.00) pasa de $80. Selecciona la causa de irregularidad para continuar.',
      );
    }
  });

  // In the first row 800 − 679.49 is 120.51, one cent over. A tolerance rounded to $121 would
  // claim that the smaller difference exceeds it.
  it.each([
    // tolerance, score, message: the tolerance is shown as it stands, never rounded past the difference
    [120.5, '679.49', 'La diferencia ($120.51) pasa de $120.50. Selecciona la causa de irregularidad para continuar.'],
    [35.25, '750', 'La diferencia ($50.00) pasa de $35.25. Selecciona la causa de irregularidad para continuar.'],
    [80, '700', 'La diferencia ($100.00) pasa de $80. Selecciona la causa de irregularidad para continuar.'],
  ])('tolerance %d, score %s: %s', (tolerancia, score, message) => {
    expect(checkCapture({ ...base, score, tolerancia })).toMatchObject({ kind: 'refused', message });
  });

  // The float is taken off the cash first, 1000 − 200 = 800, and the score from that, 800 − 700 =
  // 100. The chosen cause lets that 100 through.
  it('answers the figures the server will compute', () => {
    expect(checkCapture({ ...base, causaId: 'c1' })).toMatchObject({
      kind: 'ok',
      efectivo: 1000,
      score: 700,
      fondo: 200,
      contadorEntrada: 100,
      contadorSalida: 90,
      figures: { recaudable: 800, diferenciaScore: 100 },
    });
  });
});

describe('checkCapture: fields and protocol', () => {
  it.each([
    [{ efectivo: '' }, { efectivo: 'Requerido' }],
    [{ efectivo: '1.2.3', score: 'abc' }, { efectivo: 'Monto inválido', score: 'Monto inválido' }],
    [{ fondo: fondoText(0) }, { fondo: 'Requerido' }], // a machine without a float cannot be captured
    [{ contadorEntrada: '12a', contadorSalida: '-5' }, { contadorEntrada: 'Número inválido', contadorSalida: 'Número inválido' }],
  ])('%j gives the field messages %j', (fields, errors) => {
    // The base form is also over its tolerance, yet the answer is `invalid`: field messages win.
    // `toEqual` also proves that fields in order get no entry in `errors`.
    expect(checkCapture({ ...base, ...fields })).toEqual({ kind: 'invalid', errors });
  });

  it.each([
    [{ contadorSalida: ' ' }, captureTexts.contadoresFaltan],
    [{ hasFoto: false }, captureTexts.fotoFalta],
  ])('under the strict protocol %j is refused', (fields, message) => {
    // The difference of 100 has no cause here either, so `requiresCause: false` shows that the
    // protocol is checked before the tolerance. A counter of one space counts as empty, not as a
    // wrong number.
    expect(checkCapture({ ...base, ...fields })).toMatchObject({ kind: 'refused', message, tone: 'refusal', requiresCause: false });
    // The same fields pass once the protocol is off; score 720 keeps the tolerance from refusing
    // them instead.
    expect(checkCapture({ ...base, ...fields, isEstricto: false, score: '720' }).kind).toBe('ok');
  });

  // An empty counter is answered as null, which keeps it apart from a counter that reads 0.
  it('counters may stay empty without the strict protocol', () => {
    expect(checkCapture({ ...base, isEstricto: false, contadorEntrada: '', contadorSalida: '', hasFoto: false, score: '720' })).toMatchObject({
      kind: 'ok',
      contadorEntrada: null,
      contadorSalida: null,
    });
  });
});

describe('what amount and counter fields take', () => {
  // While typing, a text is faulted once no further character could make it valid. "12,50" stays
  // quiet because one more digit gives 12,500, but "1234,567" already has four digits before its
  // comma. The field's own message judges the text as finished, so it faults both.
  it.each([
    // typed, read as, message while typing, message of the field
    ['1500', 1500, null, null],
    ['1,500.50', 1500.5, null, null],
    ['1,500.00', 1500, null, null],
    ['12,345,678', 12345678, null, null],
    ['0.5', 0.5, null, null],
    ['.5', 0.5, null, null],
    ['5.', 5, null, null],
    ['12,50', null, null, 'Monto inválido'], // may still become 12,500 while typed
    ['1,5', null, null, 'Monto inválido'],
    ['1,500.', 1500, null, null],
    ['2.500,75', null, 'Monto inválido', 'Monto inválido'],
    ['1.2.3', null, 'Monto inválido', 'Monto inválido'],
    ['1,5000', null, 'Monto inválido', 'Monto inválido'],
    ['1234,567', null, 'Monto inválido', 'Monto inválido'],
    [',500', null, 'Monto inválido', 'Monto inválido'],
    ['1,,500', null, 'Monto inválido', 'Monto inválido'],
    ['1.505', null, 'Monto inválido', 'Monto inválido'],
    ['12o0.5', null, 'Monto inválido', 'Monto inválido'],
    ['1 500', null, 'Monto inválido', 'Monto inválido'],
    [' 7', null, 'Monto inválido', 'Monto inválido'],
    ['-100', null, 'Monto inválido', 'Monto inválido'],
    ['+5', null, 'Monto inválido', 'Monto inválido'],
    ['1e2', null, 'Monto inválido', 'Monto inválido'],
    ['Infinity', null, 'Monto inválido', 'Monto inválido'],
    ['0x10', null, 'Monto inválido', 'Monto inválido'],
    ['.', null, null, 'Monto inválido'],
    ['', null, null, 'Requerido'],
  ])('%j reads as %j; typing says %j, the field %j', (text, value, typing, field) => {
    expect([parseAmount(text), typingAmountError(text), amountError(text)]).toEqual([value, typing, field]);
  });

  // Counters are filtered where amounts are refused: whatever is not a digit is dropped, so
  // "12,50" becomes 1250 here but is an invalid amount.
  it('a counter keeps its digits', () => {
    expect(['-100', '1.2.3', '12,50', ' 7 '].map(typedCounter)).toEqual(['100', '123', '1250', '7']);
  });

  it.each([
    // the server's bounds: money 0..1,000,000,000, counters whole 0..999,999,999,999
    [{ efectivo: '1000000000', score: '999999920', fondo: '0.01' }, 'ok'],
    [{ efectivo: '1000000000.01' }, { efectivo: captureTexts.fueraDeRango }],
    [{ score: '99999999999' }, { score: captureTexts.fueraDeRango }],
    [{ contadorEntrada: '999999999999', contadorSalida: '0' }, 'ok'],
    [{ contadorEntrada: '1000000000000' }, { contadorEntrada: captureTexts.fueraDeRango }],
  ])('%j: %j', (fields, outcome) => {
    // The cause keeps the tolerance out of the way, so the bounds alone decide. The counter row
    // marked `ok` needs it, as its amounts still differ by 100.
    const check = checkCapture({ ...base, causaId: 'c1', ...fields });
    if (outcome === 'ok') expect(check.kind).toBe('ok');
    else expect(check).toEqual({ kind: 'invalid', errors: outcome });
  });
});

describe('fondoText', () => {
  // Zero and negative floats give an empty text, which `checkCapture` then reports as "Requerido".
  // Cents appear as two digits, or not at all for a whole amount.
  it.each([
    [150.5, '150.50'],
    [150, '150'],
    [0, ''],
    [-10, ''],
  ])('%d shows %j', (fondo, text) => {
    expect(fondoText(fondo)).toBe(text);
  });
});

import { TICKET_CODE_PAGE } from './ticket_code_page';

const LINE_WIDTH = 32;
const LF = 0x0a;
const QUESTION_MARK = 0x3f;
const DEFAULT_FOOTER = 'Gracias por su preferencia';

const ESC_INIT = [0x1b, 0x40];
const ESC_CODE_TABLE_PC437 = [0x1b, 0x74, 0x00];
const ESC_ALIGN_CENTER = [0x1b, 0x61, 0x01];
const ESC_ALIGN_LEFT = [0x1b, 0x61, 0x00];
const ESC_BOLD_ON = [0x1b, 0x45, 0x01];
const ESC_BOLD_OFF = [0x1b, 0x45, 0x00];
const GS_FULL_CUT = [0x1d, 0x56, 0x00];

type OptionalText = string | null | undefined;

export interface TicketMaquinaInit {
  codigo: string;
  monto: number;
  contadores?: OptionalText;
  contadoresAnt?: OptionalText;
  irregular?: boolean | null;
  omitida?: boolean | null;
  motivo?: OptionalText;
  /** The machine of the client has no line: neither captured nor skipped when the corte closed. */
  pendiente?: boolean | null;
}

/** One machine line of a printed corte ticket. */
export class TicketMaquina {
  readonly codigo: string;
  readonly monto: number;
  readonly contadores: string | null;
  readonly contadoresAnt: string | null;
  readonly irregular: boolean;
  readonly omitida: boolean;
  readonly motivo: string | null;
  readonly pendiente: boolean;

  constructor(init: TicketMaquinaInit) {
    this.codigo = init.codigo;
    this.monto = init.monto;
    this.contadores = init.contadores ?? null;
    this.contadoresAnt = init.contadoresAnt ?? null;
    this.irregular = init.irregular ?? false;
    this.omitida = init.omitida ?? false;
    this.motivo = init.motivo ?? null;
    this.pendiente = init.pendiente ?? false;
  }
}

export interface TicketOptions {
  footer?: string | null;
}

interface _CorteTicketValues {
  clienteNombre: string;
  poblacion: OptionalText;
  copyLabel: OptionalText;
  fecha: string;
  folio: number | null | undefined;
  maquinas: readonly TicketMaquina[];
  comisionPct: number;
  pagoCliente: number;
  netoCliente: number;
  negocioNombre: string;
  telefono: OptionalText;
  cobrador: OptionalText;
  footer: string;
}

/**
 * Builds the ESC/POS bytes of a corte receipt for a 32-column thermal printer. Every call writes
 * into its own buffer, so calls never share state.
 */
export class TicketPrinter {
  private readonly _bytes: number[] = [];

  private constructor() {}

  /** The bytes of one ticket copy; print several copies with several calls. */
  static buildCorteTicket(
    clienteNombre: string,
    poblacion: OptionalText,
    copyLabel: OptionalText,
    fecha: string,
    folio: number | null | undefined,
    maquinas: readonly TicketMaquina[],
    comisionPct: number,
    pagoCliente: number,
    netoCliente: number,
    negocioNombre: string,
    telefono: OptionalText,
    cobrador: OptionalText,
    options: TicketOptions = {},
  ): Uint8Array {
    const printer = new TicketPrinter();
    printer._oneCopy({
      clienteNombre,
      poblacion,
      copyLabel,
      fecha,
      folio,
      maquinas,
      comisionPct,
      pagoCliente,
      netoCliente,
      negocioNombre,
      telefono,
      cobrador,
      footer: options.footer ?? DEFAULT_FOOTER,
    });
    return Uint8Array.from(printer._bytes);
  }

  private _oneCopy(v: _CorteTicketValues): void {
    this._raw(ESC_INIT, ESC_CODE_TABLE_PC437);

    this._raw(ESC_ALIGN_CENTER, ESC_BOLD_ON);
    this._line(v.negocioNombre.toUpperCase());
    this._raw(ESC_BOLD_OFF);
    if (hasText(v.telefono)) this._line(`Tel: ${v.telefono}`);
    if (hasText(v.copyLabel)) {
      this._raw(ESC_BOLD_ON);
      this._line(`-- ${v.copyLabel.toUpperCase()} --`);
      this._raw(ESC_BOLD_OFF);
    }
    this._sep();

    this._raw(ESC_ALIGN_LEFT);
    const folio = v.folio == null ? 'FOLIO: (borrador)' : `FOLIO: ${v.folio}`;
    this._cols2(folio, `FECHA: ${v.fecha}`);
    this._line(`CLIENTE: ${v.clienteNombre}`);
    if (hasText(v.poblacion)) this._line(`POBLACION: ${v.poblacion}`);
    if (hasText(v.cobrador)) this._line(`Cobrador: ${v.cobrador}`);
    this._dash();

    for (const maquina of v.maquinas) this._maquina(maquina);

    this._sep();
    this._raw(ESC_BOLD_ON);
    this._cols2('TOTAL:', money(v.netoCliente));
    this._cols2(`PORCENTAJE (${percent(v.comisionPct)}%):`, money(v.pagoCliente));
    this._raw(ESC_BOLD_OFF);
    this._dash();

    this._raw([LF]);
    this._line(`FIRMA: ${'_'.repeat(25)}`);
    this._raw([LF]);

    this._raw(ESC_ALIGN_CENTER);
    this._line(v.footer);
    this._raw(ESC_ALIGN_LEFT);

    this._raw([LF, LF, LF], GS_FULL_CUT);
  }

  private _maquina(m: TicketMaquina): void {
    if (m.pendiente) {
      this._cols2(m.codigo, '** SIN CAPTURAR **');
      return;
    }
    if (m.omitida) {
      this._cols2(m.codigo, '** OMITIDA **');
      if (hasText(m.motivo)) this._line(`  ${m.motivo}`);
      return;
    }
    this._cols2(m.codigo, money(m.monto));
    if (hasText(m.contadores)) this._line(`  cont: ${m.contadores}`);
    if (hasText(m.contadoresAnt)) this._line(`  ant:  ${m.contadoresAnt}`);
    if (m.irregular) {
      this._raw(ESC_BOLD_ON);
      this._line('  * DIFERENCIA / IRREGULARIDAD *');
      this._raw(ESC_BOLD_OFF);
    }
  }

  private _raw(...commands: readonly number[][]): void {
    for (const command of commands) this._bytes.push(...command);
  }

  /**
   * One byte per code point. Control characters other than LF become "?" as well: names come from
   * outside, and an ESC or GS inside one would be obeyed by the printer as a command.
   */
  private _enc(text: string): void {
    for (const char of text) {
      const codePoint = char.codePointAt(0)!;
      if (codePoint < 0x80) {
        const isControl = (codePoint < 0x20 && codePoint !== LF) || codePoint === 0x7f;
        this._bytes.push(isControl ? QUESTION_MARK : codePoint);
      } else {
        this._bytes.push(TICKET_CODE_PAGE.get(codePoint) ?? QUESTION_MARK);
      }
    }
  }

  private _line(text: string): void {
    this._enc(text);
    this._bytes.push(LF);
  }

  private _sep(): void {
    this._line('='.repeat(LINE_WIDTH));
  }

  private _dash(): void {
    this._line('-'.repeat(LINE_WIDTH));
  }

  /** Overlong lines are sent whole; the printer wraps them. */
  private _cols2(left: string, right: string): void {
    const gap = LINE_WIDTH - codePointLength(left) - codePointLength(right);
    this._line(left + ' '.repeat(Math.max(gap, 1)) + right);
  }
}

function hasText(text: OptionalText): text is string {
  return text != null && text !== '';
}

// Each code point prints as one byte, so this is the printed width.
function codePointLength(text: string): number {
  let length = 0;
  for (const _char of text) length++;
  return length;
}

function money(amount: number): string {
  const cents = roundHalfAwayFromZero(amount, 2);
  if (cents == null) return `$${amount}`;
  const sign = cents < 0n ? '-' : '';
  const digits = (cents < 0n ? -cents : cents).toString().padStart(3, '0');
  return `$${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

function percent(fraction: number): string {
  const rounded = roundHalfAwayFromZero(fraction, 2);
  return rounded == null ? String(fraction * 100) : rounded.toString();
}

/**
 * `value` times 10^shift, rounded to an integer with halves away from zero. The shift is done on
 * the number's decimal form, so a fraction entered as 0.145 counts as 14.5 even though the
 * binary float lies just below it; null when the value is not finite.
 */
function roundHalfAwayFromZero(value: number, shift: number): bigint | null {
  if (!Number.isFinite(value)) return null;
  const [mantissa, exponent = '0'] = Math.abs(value).toString().split('e');
  const scaled = Math.round(Number(`${mantissa}e${Number(exponent) + shift}`));
  if (!Number.isFinite(scaled)) return null;
  return value < 0 ? -BigInt(scaled) : BigInt(scaled);
}

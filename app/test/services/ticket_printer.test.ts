/*
 * Pins down the bytes TicketPrinter.buildCorteTicket sends to the ticket printer. One sample set
 * of named arguments is merged with each test's overrides, passed on in positional order and
 * turned into a latin1 string, so text and control bytes can be compared together. One test fixes
 * the complete sample ticket; the others look at a single line or at the machine section cut out
 * by body. The encoding tests check the project's code page against iconv-lite's CP437 table, and
 * the last group feeds in texts and numbers that cannot be printed properly.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { TICKET_CODE_PAGE } from '../../src/services/ticket_code_page';
import { TicketMaquina, TicketPrinter } from '../../src/services/ticket_printer';

// Tickets are compared as latin1 strings: one char per byte, and readable diffs.
const ESC = '\x1B';
/**
 * ESC @ resets the printer, which also clears alignment and bold left over from an earlier job;
 * ESC t 0 then selects the CP437 character table. The order matters, since a reset after the
 * selection would undo it.
 */
const INIT = `${ESC}@${ESC}t\x00`;
/**
 * ESC a sets the alignment and ESC E the bold mode. Both stay in force until changed, which is why
 * the expected tickets switch them back explicitly.
 */
const CENTER = `${ESC}a\x01`;
const LEFT = `${ESC}a\x00`;
const BOLD = `${ESC}E\x01`;
const PLAIN = `${ESC}E\x00`;
/**
 * GS V 0 cuts the paper. The ticket feeds three lines first, so that the last printed text is past
 * the blade.
 */
const CUT = '\x1DV\x00';
/**
 * The paper holds 32 characters per line; the space counts in the expected texts are worked out
 * from that width.
 */
const SEP = `${'='.repeat(32)}\n`;
const DASH = `${'-'.repeat(32)}\n`;
const sp = (n: number) => ' '.repeat(n);

/**
 * Gives names to the positional parameters of buildCorteTicket, so a test can override one value
 * without repeating the rest.
 */
interface TicketArgs {
  clienteNombre: string;
  poblacion?: string | null;
  copyLabel?: string | null;
  fecha: string;
  folio?: number | null;
  maquinas: TicketMaquina[];
  comisionPct: number;
  pagoCliente: number;
  netoCliente: number;
  negocioNombre: string;
  telefono?: string | null;
  cobrador?: string | null;
  footer?: string | null;
}

// The terminal test screen's sample, town left out.
const SAMPLE: TicketArgs = {
  clienteNombre: 'PRUEBA SENRAISE',
  poblacion: undefined,
  copyLabel: 'PRUEBA SDK NATIVO',
  fecha: '12/07/2026',
  folio: 999,
  maquinas: [
    new TicketMaquina({ codigo: '005', monto: 299.0, contadores: '123456-654321', contadoresAnt: '120000-600000' }),
    new TicketMaquina({ codigo: '008', monto: 540.0, irregular: true }),
  ],
  comisionPct: 0.4,
  pagoCliente: 335.6,
  netoCliente: 839,
  negocioNombre: 'MORLEN JUEGOS',
  telefono: '333-123-4567',
  cobrador: 'Prueba Nativa',
};

function buildBytes(overrides: Partial<TicketArgs> = {}): Uint8Array {
  // A key that is present with the value undefined still replaces the sample's value. That is how
  // "folio: undefined" produces a ticket without a folio, where leaving the key out would keep
  // 999.
  const a = { ...SAMPLE, ...overrides };
  // Tests for the key, not the value, so a null footer reaches the printer as an explicit option
  // while the other tests pass no options at all. The two cases take different ways to the default
  // footer.
  const options = 'footer' in overrides ? { footer: a.footer } : undefined;
  return TicketPrinter.buildCorteTicket(
    a.clienteNombre,
    a.poblacion,
    a.copyLabel,
    a.fecha,
    a.folio,
    a.maquinas,
    a.comisionPct,
    a.pagoCliente,
    a.netoCliente,
    a.negocioNombre,
    a.telefono,
    a.cobrador,
    options,
  );
}

const build = (overrides: Partial<TicketArgs> = {}) => Buffer.from(buildBytes(overrides)).toString('latin1');

/** The machine blocks: everything between the dashes under the header and the equals signs. */
function body(ticket: string): string {
  // The equals signs also appear above the folio line, so the search for the closing rule begins
  // after the dashes. With no machines the two rules touch and the result is an empty string.
  const start = ticket.indexOf(DASH) + DASH.length;
  return ticket.slice(start, ticket.indexOf(SEP, start));
}

describe('TicketPrinter.buildCorteTicket', () => {
  it('builds the sample ticket byte for byte', () => {
    const expected = [
      INIT,
      CENTER,
      BOLD,
      'MORLEN JUEGOS\n',
      PLAIN,
      'Tel: 333-123-4567\n',
      BOLD,
      '-- PRUEBA SDK NATIVO --\n',
      PLAIN,
      SEP,
      LEFT,
      `FOLIO: 999${sp(5)}FECHA: 12/07/2026\n`,
      'CLIENTE: PRUEBA SENRAISE\n',
      'Cobrador: Prueba Nativa\n',
      DASH,
      `005${sp(22)}$299.00\n`,
      `${sp(2)}cont: 123456-654321\n`,
      `${sp(2)}ant:${sp(2)}120000-600000\n`,
      `008${sp(22)}$540.00\n`,
      BOLD,
      `${sp(2)}* DIFERENCIA / IRREGULARIDAD *\n`,
      PLAIN,
      SEP,
      BOLD,
      `TOTAL:${sp(19)}$839.00\n`,
      `PORCENTAJE (40%):${sp(8)}$335.60\n`,
      PLAIN,
      DASH,
      '\n',
      `FIRMA: ${'_'.repeat(25)}\n`,
      '\n',
      CENTER,
      'Gracias por su preferencia\n',
      LEFT,
      '\n\n\n',
      CUT,
    ].join('');

    // The type is checked apart from the content, because Buffer.from would accept a plain array
    // of numbers too and hide a change of return type.
    const bytes = buildBytes();
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).toString('latin1')).toBe(expected);
  });

  it('returns exactly one fresh copy per call', () => {
    const first = buildBytes();
    const second = buildBytes();
    expect(second).toEqual(first);
    // Equal content in a different object: a caller that changes or transfers one ticket's bytes
    // must not affect the next one.
    expect(second).not.toBe(first);

    const ticket = build();
    expect(ticket.startsWith(INIT)).toBe(true);
    // Splitting at a marker gives one part more than the number of markers, so a length of 2 means
    // that it occurs exactly once.
    expect(ticket.split(`${ESC}@`)).toHaveLength(2);
    expect(ticket.split(CUT)).toHaveLength(2);
    expect(ticket.endsWith(`\n\n\n${CUT}`)).toBe(true);
  });

  describe('header and client block', () => {
    // The folio line shows the width rule. "FOLIO: (borrador)" and the date part take 17
    // characters each, 34 together, so they get the minimum of one space. "FOLIO: 0" takes 8,
    // which leaves 32 - 8 - 17 = 7 spaces. Folio 0 also guards against a truthiness check that
    // would treat it as a draft.
    it.each<{ name: string; overrides: Partial<TicketArgs>; expected: string }>([
      {
        name: 'no folio prints the draft marker, one space apart as the line is too long',
        overrides: { folio: undefined },
        expected: `${LEFT}FOLIO: (borrador) FECHA: 12/07/2026\n`,
      },
      { name: 'a null folio is also absent', overrides: { folio: null }, expected: `${LEFT}FOLIO: (borrador) FECHA` },
      { name: 'folio 0 is a folio', overrides: { folio: 0 }, expected: `${LEFT}FOLIO: 0${sp(7)}FECHA: 12/07/2026\n` },
      {
        name: 'the copy label is upper-cased and framed in bold',
        overrides: { copyLabel: 'Archivo (firma)' },
        expected: `${BOLD}-- ARCHIVO (FIRMA) --\n${PLAIN}${SEP}`,
      },
      {
        name: 'the town goes between client and collector',
        overrides: { poblacion: 'Tlaquepaque' },
        expected: 'CLIENTE: PRUEBA SENRAISE\nPOBLACION: Tlaquepaque\nCobrador: Prueba Nativa\n',
      },
      {
        name: 'absent or empty optional texts leave out their lines; the client line stays',
        overrides: { telefono: '', copyLabel: null, poblacion: '', cobrador: undefined, clienteNombre: '' },
        expected: `${INIT}${CENTER}${BOLD}MORLEN JUEGOS\n${PLAIN}${SEP}${LEFT}FOLIO: 999${sp(5)}FECHA: 12/07/2026\nCLIENTE: \n${DASH}`,
      },
      {
        name: 'a custom footer is centred, then alignment goes back to the left',
        overrides: { footer: 'Vuelva pronto' },
        expected: `\n${CENTER}Vuelva pronto\n${LEFT}\n\n\n${CUT}`,
      },
      {
        name: 'a null footer falls back to the default',
        overrides: { footer: null },
        expected: `${CENTER}Gracias por su preferencia\n${LEFT}`,
      },
    ])('$name', ({ overrides, expected }) => {
      expect(build(overrides)).toContain(expected);
    });

    it('leaves out the telephone and label lines when absent', () => {
      const ticket = build({ telefono: null, copyLabel: '' });
      expect(ticket).not.toContain('Tel:');
      // The trailing space matters: the dashed rules end in a line feed, so only a framed copy
      // label could contain this text.
      expect(ticket).not.toContain('-- ');
    });
  });

  describe('machine blocks', () => {
    const m = (init: ConstructorParameters<typeof TicketMaquina>[0]) => new TicketMaquina(init);

    // The state of a machine decides what prints. Skipped and pending machines lose the amount,
    // the counters and the irregularity mark even when those values are set; a captured one prints
    // just the counter lines that have text. The status marks obey the 32 columns as well: 3 for
    // the code, 16 spaces and 13 for "** OMITIDA **".
    it.each<{ name: string; maquinas: TicketMaquina[]; expected: string }>([
      { name: 'no machines', maquinas: [], expected: '' },
      {
        name: 'skipped with reason never shows amount, counters or mark',
        maquinas: [
          m({ codigo: '007', monto: 120, contadores: '1-2', contadoresAnt: '0-1', irregular: true, omitida: true, motivo: 'Local cerrado' }),
        ],
        expected: `007${sp(16)}** OMITIDA **\n${sp(2)}Local cerrado\n`,
      },
      {
        name: 'skipped without reason',
        maquinas: [m({ codigo: '007', monto: 0, omitida: true }), m({ codigo: '009', monto: 0, omitida: true, motivo: '' })],
        expected: `007${sp(16)}** OMITIDA **\n009${sp(16)}** OMITIDA **\n`,
      },
      {
        name: 'captured without counters',
        maquinas: [m({ codigo: '010', monto: 0, contadores: null, contadoresAnt: undefined })],
        expected: `010${sp(24)}$0.00\n`,
      },
      {
        name: 'captured with current counters only',
        maquinas: [m({ codigo: '010', monto: 400, contadores: '123456--', contadoresAnt: '' })],
        expected: `010${sp(22)}$400.00\n${sp(2)}cont: 123456--\n`,
      },
      {
        name: 'captured with previous counters only',
        maquinas: [m({ codigo: '010', monto: 400, contadores: '', contadoresAnt: '5-6' })],
        expected: `010${sp(22)}$400.00\n${sp(2)}ant:${sp(2)}5-6\n`,
      },
      {
        name: 'a machine left uncaptured prints as pending, with no amount or counters',
        maquinas: [m({ codigo: '011', monto: 0, contadores: '1-2', irregular: true, pendiente: true })],
        expected: `011${sp(11)}** SIN CAPTURAR **\n`,
      },
      {
        name: 'machines print in list order',
        maquinas: [m({ codigo: 'B', monto: 1, irregular: true }), m({ codigo: 'A', monto: 2, omitida: true, motivo: 'X' })],
        expected: `B${sp(26)}$1.00\n${BOLD}${sp(2)}* DIFERENCIA / IRREGULARIDAD *\n${PLAIN}A${sp(18)}** OMITIDA **\n${sp(2)}X\n`,
      },
    ])('$name', ({ maquinas, expected }) => {
      // Compares the whole section with toBe, so an extra line in a machine block fails the test,
      // which toContain would let through.
      expect(body(build({ maquinas }))).toBe(expected);
    });
  });

  describe('two-column lines', () => {
    // "$1.00" is 5 characters wide.
    it.each([
      { codeLength: 25, spaces: 2 },
      { codeLength: 26, spaces: 1 },
      { codeLength: 27, spaces: 1 },
      { codeLength: 35, spaces: 1 },
    ])('a code of $codeLength characters is followed by $spaces space(s), never cut', ({ codeLength, spaces }) => {
      // With 25 characters, 32 - 25 - 5 leaves 2 spaces, and with 26 it leaves 1. From 27 on
      // nothing is left, but one space is still printed and the line grows past 32 columns, so
      // that code and amount never run together.
      const codigo = 'M'.repeat(codeLength);
      expect(body(build({ maquinas: [new TicketMaquina({ codigo, monto: 1 })] }))).toBe(`${codigo}${sp(spaces)}$1.00\n`);
    });

    it('counts a character outside the UTF-16 basic plane as one column', () => {
      // The emoji is one code point but two UTF-16 units. Counted as one column, the code is 2
      // wide and gets 32 - 2 - 5 = 25 spaces; using the string's length would give 24 and pull the
      // amount out of line.
      const ticket = build({ maquinas: [new TicketMaquina({ codigo: '🎰1', monto: 5 })] });
      expect(body(ticket)).toBe(`?1${sp(25)}$5.00\n`);
    });
  });

  describe('amounts and percentage', () => {
    // Halves round away from zero, so 12.5 shows as 13 and -12.5 as -13. A small negative such as
    // -0.1% must show as 0 without a minus sign.
    it.each([
      { fraction: 0.4, shown: '40' },
      { fraction: 0.125, shown: '13' },
      { fraction: 0.135, shown: '14' },
      // 0.145 * 100 and 0.575 * 100 land just below the half in binary floating point.
      { fraction: 0.145, shown: '15' },
      { fraction: 0.575, shown: '58' },
      { fraction: 0.005, shown: '1' },
      { fraction: 0.124, shown: '12' },
      { fraction: 1, shown: '100' },
      { fraction: 0, shown: '0' },
      { fraction: -0.125, shown: '-13' },
      { fraction: -0.001, shown: '0' },
    ])('a commission of $fraction shows $shown', ({ fraction, shown }) => {
      // The amount stays at $335.60 for each fraction because the printer shows the share it is
      // given and does not work it out again from the percentage.
      expect(build({ comisionPct: fraction })).toMatch(new RegExp(`\nPORCENTAJE \\(${shown}%\\): +\\$335\\.60\n`));
    });

    // The minus sign follows the currency sign, thousands are not separated, and a negative that
    // rounds to nothing loses its sign. 1e-7 is there because JavaScript writes it in exponent
    // form, which trips rounding that works on the decimal text.
    it.each([
      { amount: 839, shown: '$839.00' },
      { amount: 335.6, shown: '$335.60' },
      { amount: 0, shown: '$0.00' },
      { amount: -12.5, shown: '$-12.50' },
      { amount: 1234567.891, shown: '$1234567.89' },
      { amount: 0.1 + 0.2, shown: '$0.30' },
      // Halves of a cent round away from zero as the amount reads, not as its binary float.
      { amount: 1.005, shown: '$1.01' },
      { amount: 2.675, shown: '$2.68' },
      { amount: -2.675, shown: '$-2.68' },
      { amount: 0.994, shown: '$0.99' },
      { amount: 0.999, shown: '$1.00' },
      { amount: -0.001, shown: '$0.00' },
      { amount: 1e-7, shown: '$0.00' },
    ])('the amount $amount prints as $shown', ({ amount, shown }) => {
      // The group captures the amount after the padding. If the line is missing, the optional
      // chaining yields undefined and the comparison fails instead of throwing.
      expect(build({ netoCliente: amount }).match(/TOTAL: +(\S+)\n/)?.[1]).toBe(shown);
    });
  });

  describe('text encoding', () => {
    // The expected byte of each character comes from iconv-lite's CP437 table; the accented
    // capitals CP437 lacks print as their base letter.
    const cp437 = (text: string) =>
      Array.from(text, (c) => {
        // iconv-lite writes "?" (0x3f) for a character its table lacks, so that byte means "not
        // found" unless the input was a question mark itself.
        const byte = iconv.encode(c, 'cp437')[0];
        // NFD splits an accented capital into its base letter and a combining mark; taking the
        // first element turns "Á" into "A".
        return byte === 0x3f && c !== '?' ? c.normalize('NFD')[0] : String.fromCharCode(byte);
      }).join('');

    it('prints the Spanish characters through the code page', () => {
      const name = 'áéíóúñÑüÜ¿¡°ÉÁÍÓÚ';
      // Checked twice on purpose: the literal bytes do not depend on the helper, and the helper's
      // result ties them to the independent table. É has a byte of its own (0x90), while Á, Í, Ó
      // and Ú fall back to plain letters.
      expect(build({ clienteNombre: name })).toContain(
        `CLIENTE: \xA0\x82\xA1\xA2\xA3\xA4\xA5\x81\x9A\xA8\xAD\xF8\x90AIOU\n`,
      );
      expect(build({ clienteNombre: name })).toContain(`CLIENTE: ${cp437(name)}\n`);
    });

    it.each([
      { name: 'accents in a client name', overrides: { clienteNombre: 'Peña Ángel Ibáñez' }, expected: 'CLIENTE: Pe\xA4a Angel Ib\xA0\xA4ez\n' },
      { name: 'the business name is upper-cased before encoding', overrides: { negocioNombre: 'Café Río Ñandú' }, expected: `${BOLD}CAF\x90 RIO \xA5ANDU\n` },
      { name: 'characters outside the table print one "?" each', overrides: { clienteNombre: 'Curaçao € 🎰 ç' }, expected: 'CLIENTE: Cura?ao ? ? ?\n' },
      { name: 'a lone surrogate prints "?"', overrides: { cobrador: 'a\uD800b' }, expected: 'Cobrador: a?b\n' },
      { name: 'a line break in a text feeds a line', overrides: { footer: 'Línea 1\nLínea 2' }, expected: `${CENTER}L\xA1nea 1\nL\xA1nea 2\n${LEFT}` },
    ])('$name', ({ overrides, expected }) => {
      expect(build(overrides)).toContain(expected);
    });

    it('never lets a text send printer commands', () => {
      // Control characters in the texts become "?" one for one, so ESC E 1 prints as "?E?" and the
      // column count still holds. A line feed is the exception, as the footer case above shows.
      const ticket = build({
        clienteNombre: `X${ESC}E\x01Y`,
        negocioNombre: 'A\x1DV\x00B',
        telefono: '1\t2\r3\x7F',
        maquinas: [new TicketMaquina({ codigo: `${ESC}@`, monto: 1 })],
      });
      expect(ticket).toContain('CLIENTE: X?E?Y\n');
      expect(ticket).toContain(`${BOLD}A?V?B\n`);
      expect(ticket).toContain('Tel: 1?2?3?\n');
      expect(body(ticket)).toBe(`?@${sp(25)}$1.00\n`);
      // The cut and the reset from the input texts must not add to the single ones the printer
      // writes itself.
      expect(ticket.split(CUT)).toHaveLength(2);
      expect(ticket.split(`${ESC}@`)).toHaveLength(2);
    });

    it('matches an independent CP437 table for the characters the code page holds', () => {
      // Compares the full sets of characters, so adding one to the code page or removing one fails
      // until this list is changed too.
      expect([...TICKET_CODE_PAGE.keys()].map((cp) => String.fromCodePoint(cp)).sort()).toEqual(
        [...'áéíóúñÑüÜ¿¡°ÉÁÍÓÚ'].sort(),
      );
      for (const [codePoint, byte] of TICKET_CODE_PAGE) {
        const char = String.fromCodePoint(codePoint);
        const reference = iconv.encode(char, 'cp437');
        if (reference[0] === 0x3f) {
          // Only these four capitals may use the base-letter fallback; another character missing
          // from CP437 would fail here. The second argument of expect names the character in the
          // message.
          expect('ÁÍÓÚ', char).toContain(char);
          expect(String.fromCharCode(byte), char).toBe(char.normalize('NFD')[0]);
        } else {
          expect([...reference], char).toEqual([byte]);
          // Decoding the byte must lead back to the same character, which rules out a table entry
          // that is merely a lookalike.
          expect(iconv.decode(Buffer.from([byte]), 'cp437'), char).toBe(char);
        }
      }
    });
  });

  describe('bad input', () => {
    it('a corte with no lines and names outside the code page still prints a whole ticket', () => {
      let ticket = '';
      expect(() => {
        ticket = build({
          maquinas: [],
          clienteNombre: '北京市 ☃',
          negocioNombre: 'Ωмега 🎰',
          poblacion: 'Ђ',
          cobrador: '😀😀',
          copyLabel: 'Ƶ',
          footer: '€€',
        });
      }).not.toThrow();
      // Each code point outside the table becomes one "?" and the space is kept: five letters and
      // an emoji give "????? ?".
      expect(ticket).toContain(`${BOLD}????? ?\n${PLAIN}`);
      expect(ticket).toContain(`${BOLD}-- ? --\n${PLAIN}`);
      // With no machines the dashed rule is followed directly by the equals signs.
      expect(ticket).toContain(`CLIENTE: ??? ?\nPOBLACION: ?\nCobrador: ??\n${DASH}${SEP}`);
      expect(ticket).toContain(`${CENTER}??\n${LEFT}`);
      expect(ticket.endsWith(CUT)).toBe(true);
    });

    it('amounts that are not finite do not stop the ticket', () => {
      let ticket = '';
      expect(() => {
        // 1e308 is finite, but multiplying it by 100 to get cents overflows to Infinity, so it
        // tests the rounding in another way than NaN does. Only the closing cut is checked; what
        // prints for such amounts is left open.
        ticket = build({ netoCliente: Number.NaN, comisionPct: Number.POSITIVE_INFINITY, maquinas: [new TicketMaquina({ codigo: '1', monto: 1e308 })] });
      }).not.toThrow();
      expect(ticket.endsWith(CUT)).toBe(true);
    });
  });
});

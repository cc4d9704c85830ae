/*
 * Follows a ticket from printer bytes to a shared picture: the bytes are read back into text
 * lines, the lines are drawn as a PNG, and that PNG is handed to a share sheet. The first group
 * compares decoded pixels with the expected characters, cell by cell. The second runs the share
 * service over stubs whose lookups reject, then compares the shared picture with lines built
 * directly from the same data. Both groups use the same decoding helpers, and the second reads one
 * module-level corte and its details.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Corte } from '../../src/data/models/corte';
import { CorteDetalle } from '../../src/data/models/corte_detalle';
import type { ShareOutcome, ShareSheet, SharedFile } from '../../src/platform/share/share_sheet';
import { CorteTicketService, defaultTicketConfig } from '../../src/services/corte_ticket_service';
import { readTicketLines, type PrintedLine } from '../../src/services/ticket_escpos_reader';
import { CELL_WIDTH, LINE_HEIGHT, renderTicketPng, TICKET_WIDTH_DOTS } from '../../src/services/ticket_image_renderer';
import { TicketMaquina, TicketPrinter } from '../../src/services/ticket_printer';
import { TicketShareService } from '../../src/services/ticket_share_service';

const sp = (n: number) => ' '.repeat(n);

/** The terminal test ticket: a known set of lines with every kind of block. */
function sampleTicket(overrides: { negocio?: string; cliente?: string } = {}): Uint8Array {
  // The amounts agree with each other: 299 + 540 = 839, and 40% of 839 is 335.60. The first test
  // spells out the resulting lines in full, so changing a value here means changing that list too.
  return TicketPrinter.buildCorteTicket(
    overrides.cliente ?? 'PRUEBA SENRAISE',
    null,
    'Prueba SDK nativo',
    '12/07/2026',
    999,
    [
      new TicketMaquina({ codigo: '005', monto: 299, contadores: '123456-654321', contadoresAnt: '120000-600000' }),
      new TicketMaquina({ codigo: '008', monto: 540, irregular: true }),
    ],
    0.4,
    335.6,
    839,
    overrides.negocio ?? 'Morlen Juegos',
    '333-123-4567',
    'Prueba Nativa',
  );
}

/**
 * Expected lines carry alignment as a field, so their text has no padding for centring.
 */
const L = (text: string, bold = false): PrintedLine => ({ text, align: 'left', bold });
const C = (text: string, bold = false): PrintedLine => ({ text, align: 'center', bold });

/** Decodes the PNG and tells, per text row, which 12-dot cells (shifted by `offset` dots) hold ink. */
function decode(png: Uint8Array) {
  const image = PNG.sync.read(Buffer.from(png));
  // pngjs yields four bytes per pixel (RGBA), hence the factor of 4. Reading the red byte alone is
  // enough while the drawing stays in greys; below 128 counts as dark.
  const isInk = (x: number, y: number) => image.data[(y * image.width + x) * 4] < 128;
  const inkedCells = (row: number, offset: number, columns: number) =>
    Array.from({ length: columns }, (_, c) => {
      // One dark dot marks the whole cell as inked, so this tells where characters are but not
      // whether their shapes are right.
      for (let y = row * LINE_HEIGHT; y < (row + 1) * LINE_HEIGHT; y++) {
        for (let x = offset + c * CELL_WIDTH; x < offset + (c + 1) * CELL_WIDTH; x++) if (isInk(x, y)) return true;
      }
      return false;
    });
  // Counts dark dots over the full row width, which lets two rows with similar text be compared by
  // weight.
  const inkCount = (row: number) => {
    let n = 0;
    for (let y = row * LINE_HEIGHT; y < (row + 1) * LINE_HEIGHT; y++) for (let x = 0; x < image.width; x++) if (isInk(x, y)) n++;
    return n;
  };
  return { image, inkedCells, inkCount };
}

/**
 * The paper holds 32 cells. A centred line of 13 characters leaves 19 free cells, so it starts at
 * 19 * 12 / 2 = 114 dots, half a cell off the grid; that is why offsets are in dots. A line over
 * 32 characters would give a negative offset.
 */
const offsetOf = (line: PrintedLine) => (line.align === 'center' ? ((32 - [...line.text].length) * CELL_WIDTH) / 2 : 0);

describe('ticket image', () => {
  it('reads the printer bytes back into the printed lines, with alignment and bold', () => {
    // Comparing the whole list also catches extra, missing or reordered lines. Gaps between a
    // label and its amount fill the 32 columns: 3 for the code, 22 spaces and 7 for the amount.
    expect(readTicketLines(sampleTicket())).toEqual([
      C('MORLEN JUEGOS', true),
      C('Tel: 333-123-4567'),
      C('-- PRUEBA SDK NATIVO --', true),
      C('='.repeat(32)),
      L(`FOLIO: 999${sp(5)}FECHA: 12/07/2026`),
      L('CLIENTE: PRUEBA SENRAISE'),
      L('Cobrador: Prueba Nativa'),
      L('-'.repeat(32)),
      L(`005${sp(22)}$299.00`),
      L('  cont: 123456-654321'),
      L('  ant:  120000-600000'),
      L(`008${sp(22)}$540.00`),
      L('  * DIFERENCIA / IRREGULARIDAD *', true),
      L('='.repeat(32)),
      L(`TOTAL:${sp(19)}$839.00`, true),
      L(`PORCENTAJE (40%):${sp(8)}$335.60`, true),
      L('-'.repeat(32)),
      L(''),
      L(`FIRMA: ${'_'.repeat(25)}`),
      L(''),
      C('Gracias por su preferencia'),
      L(''),
      L(''),
      L(''),
    ]);
  });

  it('turns the printer code page back into the accented letters', () => {
    // The business name is printed in capitals and the client name keeps its case, so both upper
    // and lower case accented letters are covered.
    const lines = readTicketLines(sampleTicket({ negocio: 'Juegos Peña', cliente: 'Señora Ramírez ¿Ü?' }));
    expect(lines[0].text).toBe('JUEGOS PEÑA');
    expect(lines.find((l) => l.text.startsWith('CLIENTE'))?.text).toBe('CLIENTE: Señora Ramírez ¿Ü?');
  });

  it('draws the ticket 384 dots wide, one 24-dot row per line, ink exactly where the characters are', () => {
    const lines = readTicketLines(sampleTicket());
    const { image, inkedCells } = decode(renderTicketPng(lines));
    expect(image.width).toBe(TICKET_WIDTH_DOTS);
    expect(image.height).toBe(lines.length * LINE_HEIGHT);
    lines.forEach((line, row) => {
      const chars = [...line.text];
      expect(inkedCells(row, offsetOf(line), chars.length), `row ${row}: ${line.text}`).toEqual(chars.map((ch) => ch !== ' '));
      // Nothing outside the text: the centred margins stay white.
      if (line.align === 'center' && chars.length < 32) expect(inkedCells(row, 0, 1)).toEqual([false]);
    });
    // The three feed lines before the cut are blank paper.
    expect(inkedCells(lines.length - 1, 0, 32).some(Boolean)).toBe(false);
  });

  it('prints bold lines darker, marks accents, and wraps an overlong line as the printer does', () => {
    const text = 'TOTAL:  $839.00';
    // Rows 0 to 5 form three pairs to compare. The 40-character line must stay last, because
    // wrapping gives it two rows and would shift the index of anything after it.
    const { inkCount, inkedCells } = decode(renderTicketPng([L(text), L(text, true), L('a'), L('á'), L('n'), L('ñ'), L('x'.repeat(40))]));
    expect(inkCount(1)).toBeGreaterThan(inkCount(0));
    expect(inkCount(3)).toBeGreaterThan(inkCount(2));
    expect(inkCount(5)).toBeGreaterThan(inkCount(4));
    expect(inkedCells(6, 0, 32).every(Boolean)).toBe(true);
    // 40 characters leave 40 - 32 = 8 for the second row, and the other 24 cells stay blank.
    expect(inkedCells(7, 0, 32)).toEqual([...Array(8).fill(true), ...Array(24).fill(false)]);
  });
});

/**
 * The figures are consistent: 40% of 1436 is 574.40, which leaves 861.60.
 */
const corte = Corte.fromJson({
  uuid: 'c0a1e2d3-0000-4000-8000-000000000001',
  cliente_id: 'cliente-1',
  cliente_nombre: 'Abarrotes La Esperanza',
  week_start: '2026-07-06',
  week_end: '2026-07-12',
  fecha_corte: '2026-07-08',
  comision_pct_usada: 0.4,
  neto_cliente: 1436,
  pago_cliente: 574.4,
  ganancia_dueno: 861.6,
  estado: 'CERRADO',
  folio: 17,
  operador_nombre: 'Operador Demo',
});
/**
 * One machine was captured and carries the whole 1436; the other was skipped with a reason, so the
 * ticket has to handle both states.
 */
const detalles = [
  CorteDetalle.fromJson({ uuid: 'd1', corte_id: corte.uuid, maquina_id: 'm1', maquina_codigo: 'GCF 101', estado_maquina: 'CAPTURADA', recaudable: 1436 }),
  CorteDetalle.fromJson({ uuid: 'd2', corte_id: corte.uuid, maquina_id: 'm2', maquina_codigo: 'GCF 102', estado_maquina: 'OMITIDA', motivo_omision_nombre: 'Local cerrado' }),
];

class FakeSheet implements ShareSheet {
  readonly files: SharedFile[] = [];
  constructor(private readonly _answer: () => Promise<ShareOutcome>) {}
  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    // Recorded before answering, so the file is kept even when the answer rejects.
    this.files.push(file);
    return this._answer();
  }
}

/**
 * Rejecting inside a function creates the failed promise at call time; one created up front could
 * be reported as an unhandled rejection.
 */
const offline = { getConfigValue: () => Promise.reject(new Error('Network Error')) };
const noClientes = { query: () => Promise.reject(new Error('no database')) };

describe('Compartir ticket', () => {
  it('offline, shares the client copy as a PNG of the printed ticket with the default business name', async () => {
    const sheet = new FakeSheet(async () => 'shared');
    const service = new TicketShareService(new CorteTicketService(offline, noClientes, null as never), async () => sheet);
    expect(await service.compartir(corte, detalles)).toEqual({ text: 'Ticket compartido', tone: 'success' });
    expect(sheet.files).toHaveLength(1);
    const [file] = sheet.files;
    expect(file).toMatchObject({ name: 'ticket_17.png', mimeType: 'image/png', text: 'Ticket de Abarrotes La Esperanza · Folio 17 · 08/07/2026' });
    // Built with the default config and a null town, the values expected when both lookups fail.
    const expected = readTicketLines(
      CorteTicketService.build(corte, { config: defaultTicketConfig, poblacion: null, fecha: '08/07/2026', maquinas: detalles.map((d) => CorteTicketService.ticketMaquina(d)) }, 'Copia cliente'),
    );
    // These literals pin the heading itself. Both sides of the pixel comparison use the same
    // defaults, so a changed default name would otherwise go unnoticed.
    expect(expected[0]).toEqual(C('MORLEN KAVRO', true));
    expect(expected[1]).toEqual(C('-- COPIA CLIENTE --', true));
    const { image, inkedCells } = decode(file.bytes);
    expect([image.width, image.height]).toEqual([384, expected.length * LINE_HEIGHT]);
    expected.forEach((line, row) => expect(inkedCells(row, offsetOf(line), [...line.text].length)).toEqual([...line.text].map((ch) => ch !== ' ')));
  });

  // The first two answers resolve and give a refusal, even when the image was downloaded; a
  // rejected answer gives an error.
  it.each([
    ['cancelled', async () => 'cancelled' as const, { text: 'No se compartió el ticket', tone: 'refusal' }],
    ['no sheet that takes files', async () => 'downloaded' as const, { text: 'Este equipo no puede compartir archivos: el ticket se descargó como imagen', tone: 'refusal' }],
    ['the share plug-in fails', () => Promise.reject(new Error('Share plugin not implemented')), { text: 'No se pudo compartir el ticket. Inténtalo de nuevo.', tone: 'error' }],
  ])('a sheet that ends %s gives a clear message', async (_name, answer, expected) => {
    const service = new TicketShareService(new CorteTicketService(offline, noClientes, null as never), async () => new FakeSheet(answer));
    expect(await service.compartir(corte, detalles)).toEqual(expected);
  });

  it('a platform without any share sheet says so', async () => {
    // Here obtaining the sheet fails, before there is anything to call, yet the result is the same
    // message as a failing plug-in and not a rejected promise.
    const service = new TicketShareService(new CorteTicketService(offline, noClientes, null as never), () => Promise.reject(new Error('sin hoja')));
    expect(await service.compartir(corte, detalles)).toEqual({ text: 'No se pudo compartir el ticket. Inténtalo de nuevo.', tone: 'error' });
  });

  it('a draft without folio gets a safe file name', () => {
    // Spreading the JSON into a new object overrides the folio without touching the shared corte.
    expect(TicketShareService.fileName(Corte.fromJson({ ...corte.toJson(), folio: null }))).toBe('ticket_borrador.png');
  });
});

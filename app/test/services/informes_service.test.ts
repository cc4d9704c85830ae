import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSheet } from 'read-excel-file/node';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { RunningServer } from '../../../server/src/index';
import type { JsonMap } from '../../src/data/models/json_reader';
import type { ShareSheet, SharedFile } from '../../src/platform/share/share_sheet';
import { csvBytes, cortePdf, estadoCuentaPdf, tablaCortes, tablaLineas, xlsxBytes, type Tabla } from '../../src/services/informe_documents';
import { InformesService, type InformeFiltros } from '../../src/services/informes_service';
import { TestDevice, startReferenceServer } from '../support/sync_reference_server';
import { clockFrom, testToday } from '../support/test_clock';

/** RFC 4180 as a spreadsheet reads it: quoted fields, doubled quotes, CRLF rows. */
function parseCsv(text: string): string[][] {
  // A row is stored only when its CRLF arrives, so text after the last CRLF is dropped. A file
  // whose final row lacks the line ending would come back one row short and fail the comparison.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing quote. In "Bar ""El 7"", centro" the
      // pair adds one quote and i skips its second half; otherwise the cell would close there and
      // the comma would split it.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  return rows;
}

// The PDF reader expects Node 22's Promise.withResolvers; the suite runs on Node 20.
const promiseCtor = Promise as unknown as { withResolvers?: () => unknown };
// An existing implementation is kept because of ??=. The assignment runs after the imports are
// evaluated but before any test body, so it is in place when getDocument is first called.
promiseCtor.withResolvers ??= () => {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return; the ! tells the type checker so.
  let resolve!: (value: unknown) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

/**
 * Resolving the package's own package.json finds its folder wherever the package manager installed
 * it. The trailing slash matters because pdf.js appends the font file name to this string.
 */
const fontsDir = `${dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))}/standard_fonts/`;

async function pdfText(bytes: Uint8Array): Promise<string> {
  // pdf.js may take over the buffer it is given, so it gets a copy. The statement test still needs
  // its bytes afterwards to share them.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, standardFontDataUrl: fontsDir }).promise;
  const pages: string[] = [];
  // PDF pages are numbered from 1, hence the inclusive upper bound.
  for (let p = 1; p <= doc.numPages; p++) {
    const content = await (await doc.getPage(p)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  // Text pieces are joined with a space and may hold spaces themselves, so runs are collapsed to
  // one. Expected strings such as "Total $10.00 $4.00" can then be matched whatever the column
  // gaps; the line breaks between pages stay.
  return pages.join('\n').replace(/[ \t]+/g, ' ');
}

/**
 * CSV has no null, so a null cell is expected as empty text and a number as its String form.
 */
const asText = (tabla: Tabla) => [tabla.headers.map(String), ...tabla.rows.map((r) => r.map((v) => (v === null ? '' : String(v))))];

describe('office exports from the reference server', () => {
  let server: RunningServer;
  let device: TestDevice;
  let service: InformesService;
  const shared: SharedFile[] = [];
  const sheet: ShareSheet = { shareFile: async (file) => (shared.push(file), 'shared') };
  // Built from the local date parts, because toISOString would give the UTC day, which can differ
  // near midnight. getMonth counts from 0, so March gives 2 + 1, padded to "03".
  const day = `${testToday.getFullYear()}-${String(testToday.getMonth() + 1).padStart(2, '0')}-${String(testToday.getDate()).padStart(2, '0')}`;
  const filtros: InformeFiltros = { semanas: 12, hasta: day };

  // The order matters: the device needs the server's address, and the service uses the device's
  // api, which must be signed in before a report is fetched.
  beforeAll(async () => {
    server = await startReferenceServer(clockFrom(testToday));
    device = await TestDevice.create(server.url);
    await device.loginAs('admin');
    service = new InformesService(device.api, async () => sheet);
  });
  afterAll(() => server.close());

  it('the lines of the run as CSV and as a spreadsheet read back to the rows the server sent', async () => {
    const lineas = await service.lineas(filtros);
    expect(lineas.length).toBeGreaterThan(10);
    const tabla = tablaLineas(lineas);
    expect(tabla.rows).toHaveLength(lineas.length);
    // A name with a comma and quotes, as a venue may be called, survives both files.
    const tricky: Tabla = { headers: tabla.headers, rows: [...tabla.rows, ['7', '2030-03-11', 'Bar "El 7", centro', null, 'GCF 1', 'OMITIDA', null, null, null, null, null, null, null, '', 'Local cerrado']] };
    // TextDecoder drops a leading byte order mark by default; ignoreBOM keeps it in the text, so
    // the next check can see it.
    const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(csvBytes(tricky));
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(parseCsv(csv.slice(1))).toEqual(asText(tricky));

    const rows = await readSheet(Buffer.from(await xlsxBytes(tricky, 'Líneas')));
    expect(rows[0]).toEqual(tricky.headers);
    // A spreadsheet does not tell an empty string from an empty cell: both read back as null,
    // while numbers keep their type.
    expect(rows.slice(1)).toEqual(tricky.rows.map((r) => r.map((v) => (v === '' ? null : v))));
  });

  it('the closed cortes of the run, page after page, are the ones the list filter counts', async () => {
    const semanas = await service.semanas(filtros);
    const cortes = await service.cortes(filtros, semanas.desde);
    expect(cortes.length).toBe(semanas.totales.cortes);
    const tabla = tablaCortes(cortes);
    const rows = await readSheet(Buffer.from(await xlsxBytes(tabla, 'Cortes')));
    expect(rows.slice(1).map((r) => r[0])).toEqual(cortes.map((c) => c.folio));
    // Summed in whole cents because toBe compares exactly. Adding 0.1 and 0.2 directly gives
    // 0.30000000000000004; as 10 + 20 cents it gives 0.3.
    const neto = tabla.rows.reduce((a, r) => a + Math.round((r[6] as number) * 100), 0) / 100;
    expect(neto).toBe(semanas.totales.neto);
  });

  it('a corte as PDF carries its figures, its lines and its signature check', async () => {
    const [first] = await service.cortes(filtros, (await service.semanas(filtros)).desde);
    const corte = await device.api.getCorte(String(first.uuid));
    const detalles = await device.api.getCorteDetalles(String(first.uuid));
    const text = await pdfText(cortePdf(corte, detalles, 'Kavro Demo'));
    expect(text).toContain(`Corte folio ${String(corte.folio)}`);
    expect(text).toContain(`Cliente: ${String(corte.cliente_nombre)}`);
    expect(text).toContain(`Neto: $${(corte.neto_cliente as number).toFixed(2)}`);
    for (const d of detalles) expect(text).toContain(String(d.maquina_codigo));
    expect(text).toContain('Firma: Sin firma del equipo');
  });

  it("a client's statement lists each week's neto and share with the run's total, and goes to the share sheet", async () => {
    const clientes = await device.api.getClientes(true);
    const billar = clientes.find((c: JsonMap) => c.nombre === 'Billar El Tiro')!;
    const semanas = await service.semanas({ ...filtros, clienteId: String(billar.uuid) });
    const bytes = estadoCuentaPdf('Billar El Tiro', semanas.desde, semanas.hasta, semanas.semanas, 'Kavro Demo');
    const text = await pdfText(bytes);
    expect(text).toContain('Estado de cuenta: Billar El Tiro');
    // Weeks without a corte are left out, so the amounts looked for come from weeks with activity;
    // the next check keeps the loop from passing on an empty list.
    const withCorte = semanas.semanas.filter((s) => s.cortes > 0);
    expect(withCorte.length).toBeGreaterThan(2);
    for (const s of withCorte) expect(text).toContain(`$${s.pago_cliente.toFixed(2)}`);
    expect(text).toContain(`Total $${semanas.totales.neto.toFixed(2)} $${semanas.totales.pago_cliente.toFixed(2)}`);
    expect(await service.compartir('estado.pdf', bytes, 'application/pdf', 'Estado de cuenta')).toBe('shared');
    expect(shared.at(-1)).toMatchObject({ name: 'estado.pdf', mimeType: 'application/pdf' });
  });
});

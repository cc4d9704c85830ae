import { jsPDF } from 'jspdf';
import writeXlsxFile from 'write-excel-file/universal';
import type { JsonMap } from '../data/models/json_reader';

/**
 * The files the office takes away from its reports: tables of cortes and machine lines as CSV or
 * spreadsheet, a corte and a client's statement as PDF. Loaded only with the reports screen.
 */

export type Celda = string | number | null;

export interface Tabla {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly Celda[])[];
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const money = (v: unknown): string => `$${(num(v) ?? 0).toFixed(2)}`;

const FIRMA: Record<string, string> = {
  VERIFICADO: 'Firma verificada',
  NO_AUTORIZADO: 'Equipo no autorizado',
  FIRMA_INVALIDA: 'Firma inválida',
};

/** What the server's signature check said, in words; a corte closed without a device signature says so. */
export function firmaTexto(status: unknown): string {
  return typeof status === 'string' && status !== '' ? (FIRMA[status] ?? status) : 'Sin firma del equipo';
}

export function tablaCortes(cortes: readonly JsonMap[]): Tabla {
  return {
    headers: ['Folio', 'Semana inicio', 'Semana fin', 'Cliente', 'Cobrador', 'Estado', 'Neto', 'Pago cliente', 'Ganancia dueño', 'Firma'],
    rows: cortes.map((c) => [
      num(c.folio),
      text(c.week_start),
      text(c.week_end),
      text(c.cliente_nombre),
      text(c.operador_nombre),
      text(c.estado),
      num(c.neto_cliente),
      num(c.pago_cliente),
      num(c.ganancia_dueno),
      firmaTexto(c.atestacion_status),
    ]),
  };
}

export function tablaLineas(lineas: readonly JsonMap[]): Tabla {
  return {
    headers: [
      'Folio',
      'Semana inicio',
      'Cliente',
      'Cobrador',
      'Máquina',
      'Estado',
      'Efectivo',
      'Score tarjeta',
      'Fondo',
      'Recaudable',
      'Diferencia',
      'Contador entrada',
      'Contador salida',
      'Causa irregularidad',
      'Motivo omisión',
    ],
    rows: lineas.map((l) => [
      num(l.folio),
      text(l.week_start),
      text(l.cliente_nombre),
      text(l.operador_nombre),
      text(l.maquina_codigo),
      text(l.estado_maquina),
      num(l.efectivo_total),
      num(l.score_tarjeta),
      num(l.fondo),
      num(l.recaudable),
      num(l.diferencia_score),
      num(l.contador_entrada_actual),
      num(l.contador_salida_actual),
      text(l.causa_irregularidad),
      text(l.motivo_omision),
    ]),
  };
}

function csvCell(value: Celda): string {
  if (value === null) return '';
  const s = String(value);
  // A leading =, +, - or @ makes a spreadsheet run the cell as a formula.
  const safe = typeof value === 'string' && /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** CSV with a header row, CRLF line ends and a byte-order mark, so spreadsheets read the accents. */
export function csvBytes(tabla: Tabla): Uint8Array {
  const lines = [tabla.headers, ...tabla.rows].map((row) => row.map(csvCell).join(','));
  return new TextEncoder().encode(`\uFEFF${lines.join('\r\n')}\r\n`);
}

/** A one-sheet workbook: the header row in bold, numbers as numbers. */
export async function xlsxBytes(tabla: Tabla, sheet: string): Promise<Uint8Array> {
  const data = [
    tabla.headers.map((h) => ({ value: h, fontWeight: 'bold' as const })),
    ...tabla.rows.map((row) => row.map((value) => (value === null ? null : { value }))),
  ];
  const blob = await writeXlsxFile(data, { sheet, columns: tabla.headers.map((h) => ({ width: Math.max(10, h.length + 2) })) }).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

/** Lines of text laid out top to bottom on A4 pages, a new page when one is full. */
class PdfWriter {
  readonly doc = new jsPDF({ unit: 'mm', format: 'a4' });
  private _y = 18;

  line(content: string, options: { size?: number; bold?: boolean; gap?: number } = {}): void {
    const size = options.size ?? 10;
    if (this._y > 280) {
      this.doc.addPage();
      this._y = 18;
    }
    this.doc.setFont('helvetica', options.bold ? 'bold' : 'normal');
    this.doc.setFontSize(size);
    this.doc.text(content, 14, this._y);
    this._y += size * 0.45 + (options.gap ?? 1.5);
  }

  /** Cells at fixed columns on one row. */
  row(cells: readonly string[], columns: readonly number[], bold = false): void {
    if (this._y > 280) {
      this.doc.addPage();
      this._y = 18;
    }
    this.doc.setFont('helvetica', bold ? 'bold' : 'normal');
    this.doc.setFontSize(9);
    cells.forEach((cell, i) => this.doc.text(cell, columns[i], this._y));
    this._y += 5.5;
  }

  bytes(): Uint8Array {
    return new Uint8Array(this.doc.output('arraybuffer'));
  }
}

/** A corte as on its ticket: the figures, every machine line and the signature check. */
export function cortePdf(corte: JsonMap, detalles: readonly JsonMap[], negocio: string): Uint8Array {
  const w = new PdfWriter();
  w.line(negocio, { size: 14, bold: true });
  w.line(`Corte folio ${text(corte.folio) || 'sin folio'}`, { size: 12, bold: true });
  w.line(`Cliente: ${text(corte.cliente_nombre)}`);
  w.line(`Semana: ${text(corte.week_start)} a ${text(corte.week_end)}`);
  w.line(`Cobrador: ${text(corte.operador_nombre)}`);
  w.line(`Estado: ${text(corte.estado)}`, { gap: 4 });
  w.row(['Máquina', 'Estado', 'Efectivo', 'Fondo', 'Recaudable', 'Entrada', 'Salida'], [14, 44, 74, 100, 122, 150, 176], true);
  for (const d of detalles) {
    const captured = d.estado_maquina === 'CAPTURADA';
    w.row(
      [
        text(d.maquina_codigo),
        captured ? 'Capturada' : 'Omitida',
        captured ? money(d.efectivo_total) : '',
        captured ? money(d.fondo) : '',
        captured ? money(d.recaudable) : '',
        text(d.contador_entrada_actual),
        text(d.contador_salida_actual),
      ],
      [14, 44, 74, 100, 122, 150, 176],
    );
    const nota = captured ? text(d.causa_irregularidad_nombre) : text(d.motivo_omision_nombre);
    if (nota !== '') w.row([`   ${captured ? 'Irregularidad' : 'Motivo'}: ${nota}`], [14]);
  }
  w.line('', { gap: 2 });
  w.line(`Neto: ${money(corte.neto_cliente)}`, { bold: true });
  w.line(`Comisión del cliente: ${Math.round((num(corte.comision_pct_usada) ?? 0) * 100)}%`);
  w.line(`Pago al cliente: ${money(corte.pago_cliente)}`);
  w.line(`Ganancia dueño: ${money(corte.ganancia_dueno)}`, { gap: 4 });
  w.line(`Firma: ${firmaTexto(corte.atestacion_status)}`);
  return w.bytes();
}

export interface SemanaEstado {
  readonly week_start: string;
  readonly week_end: string;
  readonly cortes: number;
  readonly neto: number;
  readonly pago_cliente: number;
}

/** A client's statement for the run: each week's neto, the client's share and what was paid. */
export function estadoCuentaPdf(cliente: string, desde: string, hasta: string, semanas: readonly SemanaEstado[], negocio: string): Uint8Array {
  const w = new PdfWriter();
  w.line(negocio, { size: 14, bold: true });
  w.line(`Estado de cuenta: ${cliente}`, { size: 12, bold: true });
  w.line(`Del ${desde} al ${hasta}`, { gap: 4 });
  const columns = [14, 60, 100, 140];
  w.row(['Semana', 'Neto', 'Su parte', 'Pagado'], columns, true);
  let neto = 0;
  let pago = 0;
  for (const s of semanas) {
    const hubo = s.cortes > 0;
    w.row([`${s.week_start} a ${s.week_end}`, hubo ? money(s.neto) : 'Sin corte', hubo ? money(s.pago_cliente) : '', hubo ? money(s.pago_cliente) : ''], columns);
    neto += Math.round(s.neto * 100);
    pago += Math.round(s.pago_cliente * 100);
  }
  w.row(['Total', money(neto / 100), money(pago / 100), money(pago / 100)], columns, true);
  return w.bytes();
}

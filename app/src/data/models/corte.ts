/*
 * Holds one client's weekly collection as a frozen record and converts it between the server's
 * full JSON, the server's shorter list JSON and the row of the local "cortes" table. Each reader
 * takes its fields through a FieldReader and ends in the constructor, which settles the one
 * optional field and freezes the result. The two writers go the other way, and neither carries the
 * whole record, so a round trip can lose fields. The machines left without a line travel as an
 * array in JSON and as a JSON text in the row; null for them means not known, which is different
 * from an empty list.
 */
import { FieldReader, type DbRow, type JsonMap } from './json_reader';

/**
 * A value that is not known is passed as null; only the roster at the end may be left out
 * altogether.
 */
export interface CorteFields {
  uuid: string;
  clienteId: string;
  clienteNombre: string | null;
  /**
   * In a new database file "cortes" is unique on client id and week start, so the phone holds at
   * most one corte per client and week.
   */
  weekStart: string;
  weekEnd: string;
  fechaCorte: string | null;
  comisionPctUsada: number;
  netoCliente: number;
  pagoCliente: number;
  gananciaDueno: number;
  estado: string;
  folio: number | null;
  operadorNombre: string | null;
  syncStatus: string;
  /** Of a closed corte, as the server kept them at its close; none when not known (a draft, an older copy on the phone). */
  maquinasSinLinea?: readonly MaquinaSinLinea[] | null;
}

/** A machine a closed corte left without a line, with its code at the close. */
export interface MaquinaSinLinea {
  readonly uuid: string;
  readonly codigo: string;
}

/**
 * Takes the whole corte object rather than the list, so that a server answer and a kept copy pass
 * through the same checks. An error over a single entry is not caught here: fromJson lets it
 * through to its caller, while readKeptSinLinea turns it into null.
 */
function readSinLinea(json: unknown): MaquinaSinLinea[] | null {
  const list = typeof json === 'object' && json !== null ? (json as JsonMap).maquinas_sin_linea : undefined;
  // A missing or non-array value means not known. An empty array passes this test and comes back
  // as an empty list, meaning that no machine was left out.
  if (!Array.isArray(list)) return null;
  return list.map((each: unknown) => {
    const r = new FieldReader('Corte.maquinas_sin_linea', each, 'json');
    return { uuid: r.text('uuid'), codigo: r.text('codigo') };
  });
}

/**
 * The roster as the phone keeps it with its copy of the corte (a JSON text). A text that cannot be
 * read counts as not known: the phone's machines are shown instead, never an error.
 */
function readKeptSinLinea(text: string | null): MaquinaSinLinea[] | null {
  if (text === null) return null;
  try {
    // The kept text is the bare array, so it is wrapped under the key readSinLinea looks up. A
    // text of [{"uuid":"u1","codigo":"M7"}] gives one entry, while {} parses but is no array and
    // gives null. An error over one entry drops the whole roster, because the try spans all of it.
    return readSinLinea({ maquinas_sin_linea: JSON.parse(text) as unknown });
  } catch {
    return null;
  }
}

/** The weekly collection of one client. */
export class Corte implements Readonly<CorteFields> {
  readonly uuid: string;
  readonly clienteId: string;
  readonly clienteNombre: string | null;
  readonly weekStart: string;
  readonly weekEnd: string;
  readonly fechaCorte: string | null;
  /** The client's share applied, as a fraction (0.40 = 40 %). */
  readonly comisionPctUsada: number;
  readonly netoCliente: number;
  readonly pagoCliente: number;
  readonly gananciaDueno: number;
  readonly estado: string;
  readonly folio: number | null;
  readonly operadorNombre: string | null;
  readonly syncStatus: string;
  readonly maquinasSinLinea: readonly MaquinaSinLinea[] | null;

  constructor(fields: CorteFields) {
    this.uuid = fields.uuid;
    this.clienteId = fields.clienteId;
    this.clienteNombre = fields.clienteNombre;
    this.weekStart = fields.weekStart;
    this.weekEnd = fields.weekEnd;
    this.fechaCorte = fields.fechaCorte;
    this.comisionPctUsada = fields.comisionPctUsada;
    this.netoCliente = fields.netoCliente;
    this.pagoCliente = fields.pagoCliente;
    this.gananciaDueno = fields.gananciaDueno;
    this.estado = fields.estado;
    this.folio = fields.folio;
    this.operadorNombre = fields.operadorNombre;
    this.syncStatus = fields.syncStatus;
    // Turns a left-out roster into null, because toDb and toJson test for null exactly and would
    // call map on undefined.
    this.maquinasSinLinea = fields.maquinasSinLinea ?? null;
    // The freeze is shallow: the roster array is the caller's own and is protected only by its
    // readonly type, so do not change it after passing it in.
    Object.freeze(this);
  }

  /**
   * An exact comparison; a corte in some other state is neither a draft nor closed, so do not take
   * one getter as the opposite of the other.
   */
  get isBorrador(): boolean {
    return this.estado === 'BORRADOR';
  }

  get isCerrado(): boolean {
    return this.estado === 'CERRADO';
  }

  /** The full corte as the server sends it. */
  static fromJson(json: unknown): Corte {
    const r = new FieldReader('Corte.fromJson', json, 'json');
    const uuid = r.text('uuid');
    const clienteId = r.text('cliente_id');
    const clienteNombre = r.textOrNone('cliente_nombre');
    const weekStart = r.text('week_start');
    const weekEnd = r.text('week_end');
    const fechaCorte = r.textOrNone('fecha_corte');
    const comisionPctUsada = r.number('comision_pct_usada');
    const netoCliente = r.number('neto_cliente');
    const pagoCliente = r.number('pago_cliente');
    const gananciaDueno = r.number('ganancia_dueno');
    const estado = r.text('estado');
    const folio = r.wholeOrNone('folio');
    // Read but not kept, like "created_at" below: the record has no field for either, so no writer
    // can pass them on.
    r.textOrNone('created_by');
    const operadorNombre = r.textOrNone('operador_nombre');
    r.textOrNone('created_at');
    return new Corte({
      uuid, clienteId, clienteNombre, weekStart, weekEnd, fechaCorte, comisionPctUsada,
      netoCliente, pagoCliente, gananciaDueno, estado, folio, operadorNombre, syncStatus: 'synced',
      maquinasSinLinea: readSinLinea(json),
    });
  }

  /** The shorter form of the corte list; it carries neither the client id nor the commission. */
  static fromSummaryJson(json: unknown): Corte {
    const r = new FieldReader('Corte.fromSummaryJson', json, 'json');
    const uuid = r.text('uuid');
    const clienteNombre = r.textOrNone('cliente_nombre');
    const operadorNombre = r.textOrNone('operador_nombre');
    const weekStart = r.text('week_start');
    const weekEnd = r.text('week_end');
    const netoCliente = r.number('neto_cliente');
    const pagoCliente = r.number('pago_cliente');
    const gananciaDueno = r.number('ganancia_dueno');
    const estado = r.text('estado');
    const folio = r.wholeOrNone('folio');
    // The client id and commission set here do not come from the server, and the roster is left
    // out and becomes null. Do not store such a record as a local copy or calculate with its
    // commission.
    return new Corte({
      uuid, clienteId: '', clienteNombre, weekStart, weekEnd, fechaCorte: null, comisionPctUsada: 0,
      netoCliente, pagoCliente, gananciaDueno, estado, folio, operadorNombre, syncStatus: 'synced',
    });
  }

  static fromDb(row: unknown): Corte {
    const r = new FieldReader('Corte.fromDb', row, 'db');
    const uuid = r.text('uuid');
    const clienteId = r.text('cliente_id');
    const weekStart = r.text('week_start');
    const weekEnd = r.text('week_end');
    const fechaCorte = r.textOrNone('fecha_corte');
    const comisionPctUsada = r.number('comision_pct_usada');
    const netoCliente = r.number('neto_cliente');
    const pagoCliente = r.number('pago_cliente');
    const gananciaDueno = r.number('ganancia_dueno');
    const estado = r.text('estado');
    r.textOrNone('created_by');
    r.textOrNone('created_at');
    const syncStatus = r.syncStatus();
    // Unlike the columns around it, a damaged roster text does not stop the row from being read.
    const maquinasSinLinea = readKeptSinLinea(r.textOrNone('maquinas_sin_linea'));
    const operadorNombre = r.textOrNone('operador_nombre');
    return new Corte({
      uuid, clienteId, clienteNombre: null, weekStart, weekEnd, fechaCorte, comisionPctUsada,
      netoCliente, pagoCliente, gananciaDueno, estado, folio: null, operadorNombre, syncStatus, maquinasSinLinea,
    });
  }

  /** The "cortes" row; the client name and folio are not stored locally. */
  toDb(): DbRow {
    // "created_by" and "created_at" are columns of the table but are not in this row, so an
    // insert-or-replace leaves them null.
    return {
      uuid: this.uuid,
      cliente_id: this.clienteId,
      week_start: this.weekStart,
      week_end: this.weekEnd,
      fecha_corte: this.fechaCorte,
      comision_pct_usada: this.comisionPctUsada,
      neto_cliente: this.netoCliente,
      pago_cliente: this.pagoCliente,
      ganancia_dueno: this.gananciaDueno,
      estado: this.estado,
      sync_status: this.syncStatus,
      maquinas_sin_linea: this.maquinasSinLinea === null ? null : JSON.stringify(this._sinLineaJson(this.maquinasSinLinea)),
      operador_nombre: this.operadorNombre,
    };
  }

  toJson(): JsonMap {
    // The sync status is left out, and fromJson sets "synced" on whatever it reads, so a pending
    // state does not survive a trip through JSON. The roster key is absent when the roster is
    // null, yet an empty roster is still written as an empty array.
    return {
      uuid: this.uuid,
      cliente_id: this.clienteId,
      cliente_nombre: this.clienteNombre,
      week_start: this.weekStart,
      week_end: this.weekEnd,
      fecha_corte: this.fechaCorte,
      comision_pct_usada: this.comisionPctUsada,
      neto_cliente: this.netoCliente,
      pago_cliente: this.pagoCliente,
      ganancia_dueno: this.gananciaDueno,
      estado: this.estado,
      folio: this.folio,
      operador_nombre: this.operadorNombre,
      ...(this.maquinasSinLinea !== null ? { maquinas_sin_linea: this._sinLineaJson(this.maquinasSinLinea) } : {}),
    };
  }

  /**
   * Both writers share this shape, and its two keys must stay the ones readSinLinea reads, or kept
   * rosters would no longer load.
   */
  private _sinLineaJson(sinLinea: readonly MaquinaSinLinea[]): JsonMap[] {
    return sinLinea.map((m) => ({ uuid: m.uuid, codigo: m.codigo }));
  }
}

/*
 * Holds one business expense as a frozen record and moves it between server JSON, the local row
 * and memory. Both inputs go through one private reader, so they obey the same field rules. The
 * row has all the fields and restores the same record when read back, while the JSON is a smaller
 * body for creating the expense.
 */
import { FieldReader, type DbRow, type JsonMap } from './json_reader';

export interface GastoFields {
  uuid: string;
  /**
   * Kept as the text received; no date parsing or format check happens here.
   */
  fecha: string;
  categoria: string;
  descripcion: string;
  monto: number;
  notas: string | null;
  createdBy: string | null;
  createdAt: string | null;
  syncStatus: string;
}

/** An expense of the business. */
export class Gasto implements Readonly<GastoFields> {
  readonly uuid: string;
  readonly fecha: string;
  readonly categoria: string;
  readonly descripcion: string;
  /** Pesos. */
  readonly monto: number;
  readonly notas: string | null;
  readonly createdBy: string | null;
  readonly createdAt: string | null;
  readonly syncStatus: string;

  constructor(fields: GastoFields) {
    this.uuid = fields.uuid;
    this.fecha = fields.fecha;
    this.categoria = fields.categoria;
    this.descripcion = fields.descripcion;
    this.monto = fields.monto;
    this.notas = fields.notas;
    this.createdBy = fields.createdBy;
    this.createdAt = fields.createdAt;
    this.syncStatus = fields.syncStatus;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Gasto {
    return Gasto._read(new FieldReader('Gasto.fromJson', json, 'json'));
  }

  static fromDb(row: unknown): Gasto {
    return Gasto._read(new FieldReader('Gasto.fromDb', row, 'db'));
  }

  private static _read(r: FieldReader): Gasto {
    const uuid = r.text('uuid');
    const fecha = r.text('fecha');
    const categoria = r.text('categoria');
    const descripcion = r.text('descripcion');
    // Must be present and finite, otherwise the conversion throws. Zero and negative amounts are
    // accepted, and nothing is rounded: 150.5 stays 150.5.
    const monto = r.number('monto');
    const notas = r.textOrNone('notas');
    const createdBy = r.textOrNone('created_by');
    const createdAt = r.textOrNone('created_at');
    // For server JSON this gives "synced" without looking at the object; only a row can bring
    // another status.
    const syncStatus = r.syncStatus();
    return new Gasto({ uuid, fecha, categoria, descripcion, monto, notas, createdBy, createdAt, syncStatus });
  }

  /**
   * Null notes, author and creation time are written as explicit nulls.
   */
  toDb(): DbRow {
    return {
      uuid: this.uuid,
      fecha: this.fecha,
      categoria: this.categoria,
      descripcion: this.descripcion,
      monto: this.monto,
      notas: this.notas,
      created_by: this.createdBy,
      created_at: this.createdAt,
      sync_status: this.syncStatus,
    };
  }

  /**
   * The body that creates the expense on the server. It carries the phone's id, so a resend is
   * the same expense; a server that does not know the key drops it and assigns its own.
   */
  toJson(): JsonMap {
    const json: JsonMap = { uuid: this.uuid, fecha: this.fecha, categoria: this.categoria, descripcion: this.descripcion, monto: this.monto };
    // Without notes the key is absent rather than null. The author, creation time and sync status
    // are not sent in either case.
    if (this.notas !== null) json.notas = this.notas;
    return json;
  }
}

/*
 * Holds one machine as a frozen value and converts it between server JSON, the local "maquinas"
 * row and plain fields. Both readers wrap their input in a FieldReader tagged with its source and
 * hand it to one shared routine, so the two forms have the same keys and the same fallbacks. The
 * two writers differ: the row carries the sync status and passes the active flag through dbFlag,
 * while the JSON keeps the boolean and leaves the sync status out. An edit means building a new
 * instance from a full set of fields.
 */
import { dbFlag, FieldReader, type DbRow, type JsonMap } from './json_reader';

export interface MaquinaFields {
  uuid: string;
  codigo: string;
  barcode: string | null;
  numeroPermiso: string;
  fondo: number;
  clienteId: string | null;
  activo: boolean;
  clienteNombre: string | null;
  syncStatus: string;
}

/** A gaming machine placed at a client's venue. */
export class Maquina implements Readonly<MaquinaFields> {
  readonly uuid: string;
  readonly codigo: string;
  /** The code printed on the machine's label. */
  readonly barcode: string | null;
  readonly numeroPermiso: string;
  /** The standard float left in the machine, in pesos. */
  readonly fondo: number;
  readonly clienteId: string | null;
  readonly activo: boolean;
  readonly clienteNombre: string | null;
  readonly syncStatus: string;

  constructor(fields: MaquinaFields) {
    this.uuid = fields.uuid;
    this.codigo = fields.codigo;
    this.barcode = fields.barcode;
    this.numeroPermiso = fields.numeroPermiso;
    this.fondo = fields.fondo;
    this.clienteId = fields.clienteId;
    this.activo = fields.activo;
    this.clienteNombre = fields.clienteNombre;
    this.syncStatus = fields.syncStatus;
    // Freezing is shallow, which is enough because each field is a primitive; a later assignment
    // from module code throws.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Maquina {
    return Maquina._read(new FieldReader('Maquina.fromJson', json, 'json'));
  }

  /** A "maquinas" row, optionally joined with the client's name as "cliente_nombre". */
  static fromDb(row: unknown): Maquina {
    return Maquina._read(new FieldReader('Maquina.fromDb', row, 'db'));
  }

  private static _read(r: FieldReader): Maquina {
    const uuid = r.text('uuid');
    const codigo = r.text('codigo');
    const barcode = r.textOrNone('barcode');
    const numeroPermiso = r.textOrNone('numero_permiso') ?? '';
    // An absent float is read as 0, so from here on it cannot be told apart from a real 0, and
    // both writers put out 0 for it.
    const fondo = r.numberOrNone('fondo') ?? 0;
    const clienteId = r.textOrNone('cliente_id');
    const activo = r.flag('activo');
    const clienteNombre = r.textOrNone('cliente_nombre');
    const syncStatus = r.syncStatus();
    return new Maquina({ uuid, codigo, barcode, numeroPermiso, fondo, clienteId, activo, clienteNombre, syncStatus });
  }

  /** The "maquinas" row; the client's name belongs to the client and is not written. */
  toDb(): DbRow {
    return {
      uuid: this.uuid,
      codigo: this.codigo,
      barcode: this.barcode,
      numero_permiso: this.numeroPermiso,
      fondo: this.fondo,
      cliente_id: this.clienteId,
      activo: dbFlag(this.activo),
      sync_status: this.syncStatus,
    };
  }

  /**
   * The client's name is left out here as well as in the row.
   */
  toJson(): JsonMap {
    return {
      uuid: this.uuid,
      codigo: this.codigo,
      barcode: this.barcode,
      numero_permiso: this.numeroPermiso,
      fondo: this.fondo,
      cliente_id: this.clienteId,
      activo: this.activo,
    };
  }
}

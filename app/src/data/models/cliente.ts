/*
 * Keeps one client as a frozen record and converts it between the server's JSON and a local
 * database row. Both inputs are wrapped in a FieldReader and meet in one private reader, so a
 * change to how a field is read affects both sources. The origin handed to that reader decides how
 * the active flag and the sync status are obtained. On the way out, the row carries every field,
 * while the JSON leaves out the sync status and optional fields that are null.
 */
import { dbFlag, FieldReader, type DbRow, type JsonMap } from './json_reader';

export interface ClienteFields {
  uuid: string;
  nombre: string;
  telefono: string;
  email: string | null;
  direccionPostal: string | null;
  colonia: string | null;
  poblacion: string | null;
  comisionPct: number;
  activo: boolean;
  syncStatus: string;
}

/** A client: the venue where machines stand. */
export class Cliente implements Readonly<ClienteFields> {
  readonly uuid: string;
  readonly nombre: string;
  readonly telefono: string;
  readonly email: string | null;
  readonly direccionPostal: string | null;
  /** Neighbourhood. */
  readonly colonia: string | null;
  /** Town. */
  readonly poblacion: string | null;
  /** The client's share of the takings, as a fraction (0.40 = 40 %). */
  readonly comisionPct: number;
  readonly activo: boolean;
  readonly syncStatus: string;

  constructor(fields: ClienteFields) {
    this.uuid = fields.uuid;
    this.nombre = fields.nombre;
    this.telefono = fields.telefono;
    this.email = fields.email;
    this.direccionPostal = fields.direccionPostal;
    this.colonia = fields.colonia;
    this.poblacion = fields.poblacion;
    this.comisionPct = fields.comisionPct;
    this.activo = fields.activo;
    this.syncStatus = fields.syncStatus;
    // The fields are all plain values, so this shallow freeze fixes the whole record; a change
    // needs a new instance.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Cliente {
    return Cliente._read(new FieldReader('Cliente.fromJson', json, 'json'));
  }

  static fromDb(row: unknown): Cliente {
    return Cliente._read(new FieldReader('Cliente.fromDb', row, 'db'));
  }

  private static _read(r: FieldReader): Cliente {
    const uuid = r.text('uuid');
    const nombre = r.text('nombre');
    // A missing or null phone becomes empty text, so callers need no null check here, unlike for
    // the optional fields below.
    const telefono = r.textOrNone('telefono') ?? '';
    const email = r.textOrNone('email');
    const direccionPostal = r.textOrNone('direccion_postal');
    const colonia = r.textOrNone('colonia');
    const poblacion = r.textOrNone('poblacion');
    const comisionPct = r.number('comision_pct');
    // A missing or null flag in a row reads as false, but in server JSON it throws.
    const activo = r.flag('activo');
    const syncStatus = r.syncStatus();
    return new Cliente({ uuid, nombre, telefono, email, direccionPostal, colonia, poblacion, comisionPct, activo, syncStatus });
  }

  toDb(): DbRow {
    return {
      uuid: this.uuid,
      nombre: this.nombre,
      telefono: this.telefono,
      email: this.email,
      direccion_postal: this.direccionPostal,
      colonia: this.colonia,
      poblacion: this.poblacion,
      comision_pct: this.comisionPct,
      activo: dbFlag(this.activo),
      sync_status: this.syncStatus,
    };
  }

  /**
   * Null optional fields are left out as keys, whereas the database row writes them as explicit
   * nulls.
   */
  toJson(): JsonMap {
    const json: JsonMap = { uuid: this.uuid, nombre: this.nombre, telefono: this.telefono };
    if (this.email !== null) json.email = this.email;
    if (this.direccionPostal !== null) json.direccion_postal = this.direccionPostal;
    if (this.colonia !== null) json.colonia = this.colonia;
    if (this.poblacion !== null) json.poblacion = this.poblacion;
    json.comision_pct = this.comisionPct;
    json.activo = this.activo;
    return json;
  }
}

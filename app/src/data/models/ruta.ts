/*
 * Holds one route as a frozen value and moves it between server JSON, the local row and plain
 * fields. The two readers differ only in the source they give the FieldReader; one private routine
 * then picks the fields, so a new field is added there once for both. The class carries the
 * route's own data only: neither writer puts out machines or collectors.
 */
import { dbFlag, FieldReader, type DbRow, type JsonMap } from './json_reader';

export interface RutaFields {
  uuid: string;
  nombre: string;
  descripcion: string | null;
  activo: boolean;
  syncStatus: string;
}

/** A collection route: machines and the collectors assigned to visit them. */
export class Ruta implements Readonly<RutaFields> {
  readonly uuid: string;
  readonly nombre: string;
  readonly descripcion: string | null;
  readonly activo: boolean;
  readonly syncStatus: string;

  constructor(fields: RutaFields) {
    this.uuid = fields.uuid;
    this.nombre = fields.nombre;
    this.descripcion = fields.descripcion;
    this.activo = fields.activo;
    this.syncStatus = fields.syncStatus;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Ruta {
    return Ruta._read(new FieldReader('Ruta.fromJson', json, 'json'));
  }

  static fromDb(row: unknown): Ruta {
    return Ruta._read(new FieldReader('Ruta.fromDb', row, 'db'));
  }

  private static _read(r: FieldReader): Ruta {
    const uuid = r.text('uuid');
    const nombre = r.text('nombre');
    const descripcion = r.textOrNone('descripcion');
    const activo = r.flag('activo');
    return new Ruta({ uuid, nombre, descripcion, activo, syncStatus: r.syncStatus() });
  }

  toDb(): DbRow {
    return {
      uuid: this.uuid,
      nombre: this.nombre,
      descripcion: this.descripcion,
      activo: dbFlag(this.activo),
      sync_status: this.syncStatus,
    };
  }

  /**
   * The sync status is written only by toDb; here the active flag stays a boolean.
   */
  toJson(): JsonMap {
    return { uuid: this.uuid, nombre: this.nombre, descripcion: this.descripcion, activo: this.activo };
  }
}

import { dbFlag, FieldReader, type DbRow, type JsonMap } from './json_reader';

/** The catalogues the server keeps; an entry's type is the catalogue it was fetched from. */
export type CatalogType = 'irregularidad' | 'omision' | 'evento_contador';

export interface CatalogItemFields {
  uuid: string;
  nombre: string;
  requiereNota: boolean;
  activo: boolean;
}

/** An entry of a server catalogue: an irregularity cause, an omission reason or a counter event. */
export class CatalogItem implements Readonly<CatalogItemFields> {
  readonly uuid: string;
  readonly nombre: string;
  /** Choosing this entry requires a free-text note. */
  readonly requiereNota: boolean;
  readonly activo: boolean;

  constructor(fields: CatalogItemFields) {
    this.uuid = fields.uuid;
    this.nombre = fields.nombre;
    this.requiereNota = fields.requiereNota;
    this.activo = fields.activo;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CatalogItem {
    return CatalogItem._read(new FieldReader('CatalogItem.fromJson', json, 'json'));
  }

  static fromDb(row: unknown): CatalogItem {
    return CatalogItem._read(new FieldReader('CatalogItem.fromDb', row, 'db'));
  }

  private static _read(r: FieldReader): CatalogItem {
    const uuid = r.text('uuid');
    const nombre = r.text('nombre');
    const requiereNota = r.flag('requiere_nota');
    const activo = r.flag('activo');
    return new CatalogItem({ uuid, nombre, requiereNota, activo });
  }

  /** The "catalogs" row; entries are only ever read from the server, so they are "synced". */
  toDb(catalogType: string): DbRow {
    return {
      uuid: this.uuid,
      catalog_type: catalogType,
      nombre: this.nombre,
      requiere_nota: dbFlag(this.requiereNota),
      activo: dbFlag(this.activo),
      sync_status: 'synced',
    };
  }

  toJson(): JsonMap {
    return { uuid: this.uuid, nombre: this.nombre, requiere_nota: this.requiereNota, activo: this.activo };
  }
}

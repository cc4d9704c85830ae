import type { Db } from '../db/database';
import { flag } from '../http/json';

export interface ClienteRow {
  uuid: string;
  tenant_id: string;
  nombre: string;
  telefono: string;
  email: string | null;
  direccion_postal: string | null;
  colonia: string | null;
  poblacion: string | null;
  comision_pct: number;
  activo: number;
  /** The venue's position set by an administrator; both or neither. */
  local_lat?: number | null;
  local_lng?: number | null;
  created_at: string;
  updated_at: string;
}

export function clienteJson(row: ClienteRow) {
  return {
    uuid: row.uuid,
    nombre: row.nombre,
    telefono: row.telefono,
    email: row.email,
    direccion_postal: row.direccion_postal,
    colonia: row.colonia,
    poblacion: row.poblacion,
    comision_pct: row.comision_pct,
    activo: flag(row.activo),
    local_lat: row.local_lat ?? null,
    local_lng: row.local_lng ?? null,
  };
}

export class ClienteRepository {
  constructor(private readonly _db: Db) {}

  byId(tenantId: string, uuid: string): ClienteRow | undefined {
    return this._db.prepare('SELECT * FROM clientes WHERE tenant_id = ? AND uuid = ?').get(tenantId, uuid) as ClienteRow | undefined;
  }

  list(tenantId: string, activo?: boolean): ClienteRow[] {
    if (activo === undefined) {
      return this._db.prepare('SELECT * FROM clientes WHERE tenant_id = ? ORDER BY nombre').all(tenantId) as ClienteRow[];
    }
    return this._db
      .prepare('SELECT * FROM clientes WHERE tenant_id = ? AND activo = ? ORDER BY nombre')
      .all(tenantId, activo ? 1 : 0) as ClienteRow[];
  }

  save(row: ClienteRow): void {
    this._db
      .prepare(
        `INSERT INTO clientes (uuid, tenant_id, nombre, telefono, email, direccion_postal, colonia, poblacion, comision_pct, activo, local_lat, local_lng, created_at, updated_at)
         VALUES (@uuid, @tenant_id, @nombre, @telefono, @email, @direccion_postal, @colonia, @poblacion, @comision_pct, @activo, @local_lat, @local_lng, @created_at, @updated_at)
         ON CONFLICT (uuid) DO UPDATE SET nombre = excluded.nombre, telefono = excluded.telefono, email = excluded.email,
           direccion_postal = excluded.direccion_postal, colonia = excluded.colonia, poblacion = excluded.poblacion,
           comision_pct = excluded.comision_pct, activo = excluded.activo,
           local_lat = excluded.local_lat, local_lng = excluded.local_lng, updated_at = excluded.updated_at
         WHERE clientes.tenant_id = excluded.tenant_id`,
      )
      .run({ local_lat: null, local_lng: null, ...row });
  }
}

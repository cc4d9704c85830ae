/*
 * Reads and writes the clientes table and shapes its rows for JSON answers. Reads and updates
 * filter by tenant, and save guards its conflict branch with the same check, so a uuid from
 * another tenant behaves like one that does not exist. Rows travel in the store's own form, with
 * numeric flags and snake_case names, until clienteJson converts them.
 */
import type { Db } from '../db/store';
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
  /**
   * Held as 1 or 0, the values list compares with; clienteJson passes it through flag.
   */
  activo: number;
  /** The venue's position set by an administrator; both or neither. */
  local_lat?: number | null;
  local_lng?: number | null;
  /** Stamped by the store on every write. */
  cambio_seq?: number;
  created_at: string;
  updated_at: string;
}

/**
 * Leaves out the tenant, the change number and the timestamps. An absent position becomes null,
 * because JSON.stringify would drop an undefined key.
 */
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

  byId(tenantId: string, uuid: string): Promise<ClienteRow | undefined> {
    return this._db.selectFrom('clientes').selectAll().where('tenant_id', '=', tenantId).where('uuid', '=', uuid).executeTakeFirst();
  }

  list(tenantId: string, activo?: boolean): Promise<ClienteRow[]> {
    let query = this._db.selectFrom('clientes').selectAll().where('tenant_id', '=', tenantId);
    // Compared with undefined rather than tested for truth, since false is a real request for the
    // inactive clients.
    if (activo !== undefined) query = query.where('activo', '=', activo ? 1 : 0);
    // The uuid settles the order between clients of the same name.
    return query.orderBy('nombre').orderBy('uuid').execute();
  }

  /** Clients of the tenant written after change number `seq`, active or not. */
  changedSince(tenantId: string, seq: number): Promise<ClienteRow[]> {
    return this._db.selectFrom('clientes').selectAll().where('tenant_id', '=', tenantId).where('cambio_seq', '>', seq).execute();
  }

  /** Inserts or updates by uuid; a uuid of another tenant is left as it is. */
  async save(row: ClienteRow): Promise<void> {
    // The change number belongs to the store, so a row read earlier and saved again must not carry
    // its old stamp back.
    const { cambio_seq: _stamped, ...rest } = row;
    // A row without a position is written with nulls, which on conflict clears the position stored
    // before.
    const values = { ...rest, local_lat: row.local_lat ?? null, local_lng: row.local_lng ?? null };
    // created_at is missing from the update set, so the first creation time survives. When the
    // tenants differ, the condition turns the conflict into no change, with no error and no sign
    // to the caller.
    await this._db
      .insertInto('clientes')
      .values(values)
      .onConflict((oc) =>
        oc
          .column('uuid')
          .doUpdateSet((eb) => ({
            nombre: eb.ref('excluded.nombre'),
            telefono: eb.ref('excluded.telefono'),
            email: eb.ref('excluded.email'),
            direccion_postal: eb.ref('excluded.direccion_postal'),
            colonia: eb.ref('excluded.colonia'),
            poblacion: eb.ref('excluded.poblacion'),
            comision_pct: eb.ref('excluded.comision_pct'),
            activo: eb.ref('excluded.activo'),
            local_lat: eb.ref('excluded.local_lat'),
            local_lng: eb.ref('excluded.local_lng'),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          .whereRef('clientes.tenant_id', '=', 'excluded.tenant_id'),
      )
      .execute();
  }

  /** Writes only the given columns of the tenant's client. */
  async update(tenantId: string, uuid: string, changes: Partial<Omit<ClienteRow, 'uuid' | 'tenant_id'>>): Promise<void> {
    // Needs at least one column, as an UPDATE with an empty SET is not valid SQL. updated_at moves
    // only if the caller includes it, and a client that is not found passes silently.
    await this._db.updateTable('clientes').set(changes).where('tenant_id', '=', tenantId).where('uuid', '=', uuid).execute();
  }
}

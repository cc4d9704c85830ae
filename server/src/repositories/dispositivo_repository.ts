/*
 * Keeps a tenant's devices in the `dispositivos` table. Reads share one select that joins the
 * linked user's name, while writes touch the table alone and carry the tenant id, so one tenant's
 * call cannot reach another's rows. Inserting and changing the state report through a row count
 * whether they took effect, and a row becomes a reply through `dispositivoJson`.
 */
import type { Db } from '../db/store';
import { flag } from '../http/json';

export type EstadoDispositivo = 'PENDIENTE' | 'AUTORIZADO' | 'REVOCADO';

export interface DispositivoRow {
  uuid: string;
  tenant_id: string;
  device_id: string;
  public_key: string;
  nombre: string;
  plataforma: string;
  hardware_backed: number;
  estado: EstadoDispositivo;
  usuario_id: string | null;
  created_at: string;
  updated_at: string;
  usuario_nombre?: string | null;
}

/**
 * The public key and the tenant id stay out of the reply. A row read without the joined name gives
 * null, not a missing field.
 */
export function dispositivoJson(row: DispositivoRow) {
  return {
    uuid: row.uuid,
    device_id: row.device_id,
    nombre: row.nombre,
    plataforma: row.plataforma,
    hardware_backed: flag(row.hardware_backed),
    estado: row.estado,
    usuario_id: row.usuario_id,
    usuario_nombre: row.usuario_nombre ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export class DispositivoRepository {
  constructor(private readonly _db: Db) {}

  byDeviceId(tenantId: string, deviceId: string): Promise<DispositivoRow | undefined> {
    return this._select().where('d.tenant_id', '=', tenantId).where('d.device_id', '=', deviceId).executeTakeFirst();
  }

  /** The phone holding that key, the latest enrolled when an older store holds it twice. */
  byPublicKey(tenantId: string, publicKey: string): Promise<DispositivoRow | undefined> {
    // Rows with an equal `updated_at` are settled by uuid, so repeated calls pick the same one.
    return this._select()
      .where('d.tenant_id', '=', tenantId)
      .where('d.public_key', '=', publicKey)
      .orderBy('d.updated_at', 'desc')
      .orderBy('d.uuid', 'desc')
      .executeTakeFirst();
  }

  byId(tenantId: string, uuid: string): Promise<DispositivoRow | undefined> {
    return this._select().where('d.tenant_id', '=', tenantId).where('d.uuid', '=', uuid).executeTakeFirst();
  }

  list(tenantId: string, onlyUsuarioId?: string): Promise<DispositivoRow[]> {
    let query = this._select().where('d.tenant_id', '=', tenantId);
    if (onlyUsuarioId) query = query.where('d.usuario_id', '=', onlyUsuarioId);
    return query.orderBy('d.created_at', 'desc').orderBy('d.uuid', 'desc').execute();
  }

  /** False when the tenant already has a phone of that device id. */
  async insert(row: DispositivoRow): Promise<boolean> {
    // The user's name comes from the join and is no column of this table, so it is taken off
    // before the values are written.
    const { usuario_nombre: _u, ...values } = row;
    const result = await this._db
      .insertInto('dispositivos')
      .values(values)
      .onConflict((oc) => oc.columns(['tenant_id', 'device_id']).doNothing())
      .executeTakeFirst();
    // A new row counts 1 and gives true; a held (tenant_id, device_id) pair writes nothing, counts
    // 0 and gives false. A clash on another unique rule still throws.
    return Number(result.numInsertedOrUpdatedRows) === 1;
  }

  /**
   * Finds the row by tenant and uuid and leaves `created_at` as it was. When nothing matches it
   * ends without an error.
   */
  async update(row: DispositivoRow): Promise<void> {
    await this._db
      .updateTable('dispositivos')
      .set({
        device_id: row.device_id,
        public_key: row.public_key,
        nombre: row.nombre,
        plataforma: row.plataforma,
        hardware_backed: row.hardware_backed,
        estado: row.estado,
        usuario_id: row.usuario_id,
        updated_at: row.updated_at,
      })
      .where('tenant_id', '=', row.tenant_id)
      .where('uuid', '=', row.uuid)
      .execute();
  }

  /** False when the tenant has no such phone. */
  async setEstado(tenantId: string, uuid: string, estado: EstadoDispositivo, at: string): Promise<boolean> {
    const result = await this._db
      .updateTable('dispositivos')
      .set({ estado, updated_at: at })
      .where('tenant_id', '=', tenantId)
      .where('uuid', '=', uuid)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * The left join keeps devices with no user: their `usuario_nombre` is null. An inner join would
   * drop them from every read.
   */
  private _select() {
    return this._db
      .selectFrom('dispositivos as d')
      .leftJoin('usuarios as u', 'u.uuid', 'd.usuario_id')
      .selectAll('d')
      .select('u.nombre as usuario_nombre');
  }
}

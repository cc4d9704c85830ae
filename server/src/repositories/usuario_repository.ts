/*
 * Reads and writes the users of a tenant in `usuarios`, with every lookup and update bound to the
 * tenant as well as to the user. Rows carry the password hash for checking a login, and
 * `usuarioJson` is the shape without it that can go to clients. The hash has two ways to change:
 * the full `update`, and a conditional swap that gives way to a concurrent change.
 */
import type { Db } from '../db/store';
import { flag } from '../http/json';
import type { Rol } from '../http/types';

export interface UsuarioRow {
  uuid: string;
  tenant_id: string;
  username: string;
  nombre: string;
  rol: Rol;
  password_hash: string;
  activo: number;
  created_at: string;
  updated_at: string;
}

/**
 * Names its fields one by one instead of spreading the row, which keeps `password_hash` and any
 * column added later out of responses.
 */
export function usuarioJson(row: UsuarioRow) {
  return {
    uuid: row.uuid,
    username: row.username,
    nombre: row.nombre,
    rol: row.rol,
    activo: flag(row.activo),
    created_at: row.created_at,
  };
}

export class UsuarioRepository {
  constructor(private readonly _db: Db) {}

  byId(tenantId: string, uuid: string): Promise<UsuarioRow | undefined> {
    return this._db.selectFrom('usuarios').selectAll().where('tenant_id', '=', tenantId).where('uuid', '=', uuid).executeTakeFirst();
  }

  /** User names compare without regard to case. */
  byUsername(tenantId: string, username: string): Promise<UsuarioRow | undefined> {
    return this._db.selectFrom('usuarios').selectAll().where('tenant_id', '=', tenantId).where('username', '=', username).executeTakeFirst();
  }

  list(tenantId: string, activo?: boolean): Promise<UsuarioRow[]> {
    let query = this._db.selectFrom('usuarios').selectAll().where('tenant_id', '=', tenantId);
    // False selects the inactive users; only undefined means no filter.
    if (activo !== undefined) query = query.where('activo', '=', activo ? 1 : 0);
    return query.orderBy('nombre').orderBy('username').execute();
  }

  /** False when the tenant already has a user of that name. */
  async insert(row: UsuarioRow): Promise<boolean> {
    const result = await this._db
      .insertInto('usuarios')
      .values(row)
      .onConflict((oc) => oc.columns(['tenant_id', 'username']).doNothing())
      .executeTakeFirst();
    // A taken username is skipped by the conflict rule and counts 0 rows, so two simultaneous
    // inserts of one name yield a single true.
    return Number(result.numInsertedOrUpdatedRows) === 1;
  }

  /**
   * `username` and `created_at` are not written. `password_hash` is, so a row read earlier and
   * saved here puts back the hash it was read with.
   */
  async update(row: UsuarioRow): Promise<void> {
    await this._db
      .updateTable('usuarios')
      .set({ nombre: row.nombre, rol: row.rol, password_hash: row.password_hash, activo: row.activo, updated_at: row.updated_at })
      .where('uuid', '=', row.uuid)
      .where('tenant_id', '=', row.tenant_id)
      .execute();
  }

  /** Swaps the hash only while it is still `current`, so a password changed meanwhile is not undone. */
  async replacePasswordHash(tenantId: string, uuid: string, current: string, next: string): Promise<boolean> {
    // The comparison with `current` sits in the update itself, so no other write can slip in
    // between check and swap. If the hash has changed, 0 rows match and the result is false;
    // `updated_at` is left alone.
    const result = await this._db
      .updateTable('usuarios')
      .set({ password_hash: next })
      .where('tenant_id', '=', tenantId)
      .where('uuid', '=', uuid)
      .where('password_hash', '=', current)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async countActiveAdmins(tenantId: string): Promise<number> {
    const row = await this._db
      .selectFrom('usuarios')
      .select((eb) => eb.fn.countAll().as('c'))
      .where('tenant_id', '=', tenantId)
      .where('rol', '=', 'ADMIN')
      .where('activo', '=', 1)
      .executeTakeFirstOrThrow();
    // Drivers may return a count as a number, string or bigint, so it is normalised here. A tenant
    // with no active admin gives 0.
    return Number(row.c);
  }
}

import type { Db } from '../db/database';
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

  byId(tenantId: string, uuid: string): UsuarioRow | undefined {
    return this._db.prepare('SELECT * FROM usuarios WHERE tenant_id = ? AND uuid = ?').get(tenantId, uuid) as UsuarioRow | undefined;
  }

  byUsername(tenantId: string, username: string): UsuarioRow | undefined {
    return this._db.prepare('SELECT * FROM usuarios WHERE tenant_id = ? AND username = ?').get(tenantId, username) as UsuarioRow | undefined;
  }

  list(tenantId: string, activo?: boolean): UsuarioRow[] {
    if (activo === undefined) {
      return this._db.prepare('SELECT * FROM usuarios WHERE tenant_id = ? ORDER BY nombre, username').all(tenantId) as UsuarioRow[];
    }
    return this._db
      .prepare('SELECT * FROM usuarios WHERE tenant_id = ? AND activo = ? ORDER BY nombre, username')
      .all(tenantId, activo ? 1 : 0) as UsuarioRow[];
  }

  insert(row: UsuarioRow): void {
    this._db
      .prepare(
        `INSERT INTO usuarios (uuid, tenant_id, username, nombre, rol, password_hash, activo, created_at, updated_at)
         VALUES (@uuid, @tenant_id, @username, @nombre, @rol, @password_hash, @activo, @created_at, @updated_at)`,
      )
      .run(row);
  }

  update(row: UsuarioRow): void {
    this._db
      .prepare(
        `UPDATE usuarios SET nombre = @nombre, rol = @rol, password_hash = @password_hash, activo = @activo, updated_at = @updated_at
         WHERE uuid = @uuid AND tenant_id = @tenant_id`,
      )
      .run(row);
  }

  /** Swaps the hash only while it is still `current`, so a password changed meanwhile is not undone. */
  replacePasswordHash(tenantId: string, uuid: string, current: string, next: string): boolean {
    return (
      this._db.prepare('UPDATE usuarios SET password_hash = ? WHERE tenant_id = ? AND uuid = ? AND password_hash = ?').run(next, tenantId, uuid, current)
        .changes === 1
    );
  }

  countActiveAdmins(tenantId: string): number {
    return (
      this._db.prepare("SELECT COUNT(*) AS c FROM usuarios WHERE tenant_id = ? AND rol = 'ADMIN' AND activo = 1").get(tenantId) as { c: number }
    ).c;
  }
}

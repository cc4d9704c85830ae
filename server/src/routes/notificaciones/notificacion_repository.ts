import type { Db } from '../../db/database';
import { flag } from '../../http/json';

export interface NotificacionRow {
  uuid: string;
  type: string;
  categoria: string;
  priority: string;
  title: string;
  message: string;
  corte_id: string | null;
  read: number;
  created_at: string;
}

export function notificacionJson(row: NotificacionRow) {
  return {
    uuid: row.uuid,
    type: row.type,
    categoria: row.categoria,
    priority: row.priority,
    title: row.title,
    message: row.message,
    corte_id: row.corte_id,
    read: flag(row.read),
    created_at: row.created_at,
  };
}

/** Each user's own notifications and their read marks. */
export class NotificacionRepository {
  constructor(private readonly _db: Db) {}

  list(tenantId: string, usuarioId: string, limit: number, soloNoLeidas: boolean): NotificacionRow[] {
    return this._db
      .prepare(
        `SELECT uuid, type, categoria, priority, title, message, corte_id, read, created_at FROM notificaciones
         WHERE tenant_id = ? AND usuario_id = ? AND (? = 0 OR read = 0)
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(tenantId, usuarioId, soloNoLeidas ? 1 : 0, limit) as NotificacionRow[];
  }

  noLeidas(tenantId: string, usuarioId: string): number {
    const row = this._db
      .prepare('SELECT COUNT(*) AS c FROM notificaciones WHERE tenant_id = ? AND usuario_id = ? AND read = 0')
      .get(tenantId, usuarioId) as { c: number };
    return row.c;
  }

  /** False when the notification is not one of this user's. */
  marcarLeida(tenantId: string, usuarioId: string, uuid: string, at: string): boolean {
    const exists = this._db
      .prepare('SELECT 1 FROM notificaciones WHERE tenant_id = ? AND usuario_id = ? AND uuid = ?')
      .get(tenantId, usuarioId, uuid);
    if (!exists) return false;
    this._db
      .prepare('UPDATE notificaciones SET read = 1, read_at = ? WHERE tenant_id = ? AND usuario_id = ? AND uuid = ? AND read = 0')
      .run(at, tenantId, usuarioId, uuid);
    return true;
  }

  marcarTodas(tenantId: string, usuarioId: string, at: string): number {
    return this._db
      .prepare('UPDATE notificaciones SET read = 1, read_at = ? WHERE tenant_id = ? AND usuario_id = ? AND read = 0')
      .run(at, tenantId, usuarioId).changes;
  }
}

/*
 * Reads and marks the notifications of one user in one tenant. Each query filters on both tenant
 * and user, so another person's uuid behaves as if it did not exist. Marking touches only rows
 * that are still unread, which keeps the first read_at when a notification is marked again.
 */
import type { Db } from '../../db/store';
import { flag } from '../../http/json';

export interface NotificacionRow {
  uuid: string;
  type: string;
  categoria: string;
  priority: string;
  title: string;
  message: string;
  corte_id: string | null;
  /**
   * Stored as a number, 0 for unread and 1 for read; notificacionJson converts it for the answer.
   */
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

  list(tenantId: string, usuarioId: string, limit: number, soloNoLeidas: boolean): Promise<NotificacionRow[]> {
    let query = this._db
      .selectFrom('notificaciones')
      .select(['uuid', 'type', 'categoria', 'priority', 'title', 'message', 'corte_id', 'read', 'created_at'])
      .where('tenant_id', '=', tenantId)
      .where('usuario_id', '=', usuarioId);
    // Query builders are immutable, so the narrowed query has to be assigned back or the filter is
    // lost.
    if (soloNoLeidas) query = query.where('read', '=', 0);
    // Notifications raised at the same instant keep one order on both engines.
    return query.orderBy('created_at', 'desc').orderBy('uuid', 'desc').limit(limit).execute();
  }

  async noLeidas(tenantId: string, usuarioId: string): Promise<number> {
    const row = await this._db
      .selectFrom('notificaciones')
      .select((eb) => eb.fn.countAll().as('c'))
      .where('tenant_id', '=', tenantId)
      .where('usuario_id', '=', usuarioId)
      .where('read', '=', 0)
      .executeTakeFirstOrThrow();
    // Drivers may return a count as a string or bigint, hence the conversion.
    return Number(row.c);
  }

  /** False when the notification is not one of this user's. */
  async marcarLeida(tenantId: string, usuarioId: string, uuid: string, at: string): Promise<boolean> {
    const mine = this._db
      .updateTable('notificaciones')
      .set({ read: 1, read_at: at })
      .where('tenant_id', '=', tenantId)
      .where('usuario_id', '=', usuarioId)
      .where('uuid', '=', uuid);
    // Zero updated rows can mean already read or not this user's. The select below tells them
    // apart, so a second call on the same notification still returns true.
    const updated = await mine.where('read', '=', 0).executeTakeFirst();
    if (Number(updated.numUpdatedRows) > 0) return true;
    const exists = await this._db
      .selectFrom('notificaciones')
      .select('uuid')
      .where('tenant_id', '=', tenantId)
      .where('usuario_id', '=', usuarioId)
      .where('uuid', '=', uuid)
      .executeTakeFirst();
    return exists !== undefined;
  }

  /**
   * Returns how many rows changed, 0 when nothing was unread.
   */
  async marcarTodas(tenantId: string, usuarioId: string, at: string): Promise<number> {
    const result = await this._db
      .updateTable('notificaciones')
      .set({ read: 1, read_at: at })
      .where('tenant_id', '=', tenantId)
      .where('usuario_id', '=', usuarioId)
      .where('read', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}

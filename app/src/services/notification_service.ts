import { ValueNotifier } from '../core/value_notifier';
import type { AppDatabase, SqlValues } from '../data/database/app_database';
import { isJsonMap, optionalText } from '../data/models/json_reader';
import type { SqlRow } from '../platform/sqlite/sql_driver';
import type { ApiClient } from './api_client';

const pollIntervalMs = 90_000;

/**
 * The user's server notifications, cached in "notifications". A notification read on the device
 * counts as read at once ("read_local"); the server hears of it now or, when offline, at the
 * start of a later `refresh`.
 */
export class NotificationService {
  /** Notifications unread both on the server and on the device. */
  readonly noLeidas = new ValueNotifier<number>(0);
  /** The unread count the server reported last; null until it has answered once. */
  private _ultimoEstado: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
  ) {}

  /** Arms the light poll once for the life of the process, and refreshes now. */
  start(): Promise<void> {
    this._timer ??= setInterval(() => void this.pollLigero(), pollIntervalMs);
    return this.refresh();
  }

  /** Reports offline reads, downloads the latest notifications and recounts. Never fails. */
  async refresh(): Promise<void> {
    try {
      await this._reportarLeidas();
      const reply = await this._api.getNotificaciones();
      if (typeof reply.no_leidas === 'number') this._ultimoEstado = reply.no_leidas;
      const items = Array.isArray(reply.items) ? reply.items : [];
      // Read afresh: a mark made while the list was downloading must not be overwritten.
      const waiting = new Set(await this._database.pendingNotifReads());
      const rows = items.flatMap((item) => {
        const row = notificationRow(item, waiting);
        return row === null ? [] : [row];
      });
      await this._database.upsertBatch('notifications', rows);
      await this._database.pruneNotifications();
    } catch {}
    await this._recount();
  }

  /** Downloads the list only when the server's unread count moved since it was last seen. */
  async pollLigero(): Promise<void> {
    try {
      const n = await this._api.getNotifEstado();
      if (this._ultimoEstado === null || this._ultimoEstado !== n) await this.refresh();
      this._ultimoEstado = n;
    } catch {
      await this._recount();
    }
  }

  /** Newest first; with `soloNoLeidas` only those unread both on the server and here. */
  list(soloNoLeidas = false): Promise<SqlRow[]> {
    const where = soloNoLeidas ? 'read = 0 AND read_local = 0' : undefined;
    return this._database.query('notifications', where, [], 'created_at DESC');
  }

  async marcarLeida(uuid: string): Promise<void> {
    await this._database.update('notifications', { read_local: 1 }, 'uuid = ?', [uuid]);
    await this._recount();
    try {
      await this._api.marcarNotifLeida(uuid);
      await this._database.update('notifications', { read: 1 }, 'uuid = ?', [uuid]);
    } catch {
      // Stays waiting; the next refresh reports it.
    }
  }

  async marcarTodas(): Promise<void> {
    await this._database.update('notifications', { read_local: 1 }, 'read = 0');
    this.noLeidas.set(0);
    try {
      await this._api.marcarNotifsTodas();
      await this._database.update('notifications', { read: 1 }, 'read = 0');
    } catch {
      // Each one stays waiting; the next refresh reports them one by one.
    }
  }

  /**
   * The cached notifications are gone (a wipe, another account): the bell shows none, and the next
   * light poll downloads the list again even when the server's count has not moved.
   */
  reset(): void {
    this._ultimoEstado = null;
    this.noLeidas.set(0);
  }

  private async _reportarLeidas(): Promise<void> {
    for (const uuid of await this._database.pendingNotifReads()) {
      try {
        await this._api.marcarNotifLeida(uuid);
        await this._database.update('notifications', { read: 1 }, 'uuid = ?', [uuid]);
      } catch {
        // Only this one waits for the next refresh.
      }
    }
  }

  private async _recount(): Promise<void> {
    try {
      this.noLeidas.set(await this._database.unreadNotifCount());
    } catch {}
  }
}

/** The row of one server item, or null for an item that lacks what the table needs. */
function notificationRow(item: unknown, waiting: ReadonlySet<string>): SqlValues | null {
  if (!isJsonMap(item)) return null;
  const { uuid, type, title, message } = item;
  if (typeof uuid !== 'string' || uuid === '' || typeof type !== 'string' || typeof title !== 'string' || typeof message !== 'string') {
    return null;
  }
  const categoria = optionalText(item.categoria);
  const priority = optionalText(item.priority);
  const corteId = optionalText(item.corte_id);
  const createdAt = optionalText(item.created_at);
  if (categoria === undefined || priority === undefined || corteId === undefined || createdAt === undefined) return null;
  if (item.read !== undefined && item.read !== null && typeof item.read !== 'boolean') return null;
  return {
    uuid,
    type,
    categoria,
    priority: priority ?? 'media',
    title,
    message,
    corte_id: corteId,
    read: item.read === true ? 1 : 0,
    read_local: waiting.has(uuid) ? 1 : 0,
    created_at: createdAt,
  };
}

import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import type { Rol } from '../http/types';
import type { EventBus } from './event_bus';

export type Categoria = 'cortes' | 'antifraude' | 'seguridad' | 'operativas' | 'chat' | (string & {});

export interface NotificationInput {
  tenantId: string;
  /** Recipients: the given users, plus every active user of the given roles. */
  usuarioIds?: string[];
  roles?: Rol[];
  /** Never notify this user (the one who caused the event). */
  exceptUsuarioId?: string;
  type: string;
  categoria: Categoria;
  priority?: 'alta' | 'media' | 'baja';
  title: string;
  message: string;
  corteId?: string | null;
}

export const CATEGORIAS: readonly string[] = ['cortes', 'antifraude', 'seguridad', 'operativas', 'chat'];

/** What a user wants to receive: a master switch and a switch per category (a missing one is on). */
export interface NotifPreferencias {
  enabled: boolean;
  categorias: Record<string, boolean>;
}

export interface StoredNotification {
  uuid: string;
  usuario_id: string;
  type: string;
  categoria: string;
  priority: string;
  title: string;
  message: string;
  corte_id: string | null;
  read: boolean;
  created_at: string;
}

/** Stores a notification per recipient in "notificaciones" and pushes it on the event bus. */
export class NotificationService {
  constructor(
    private readonly _db: Db,
    private readonly _bus: EventBus,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  /** The stored preferences with every known category spelled out. */
  preferencias(tenantId: string, usuarioId: string): NotifPreferencias {
    const row = this._db
      .prepare('SELECT enabled, categorias FROM notificacion_preferencias WHERE tenant_id = ? AND usuario_id = ?')
      .get(tenantId, usuarioId) as { enabled: number; categorias: string } | undefined;
    const stored = row ? (JSON.parse(row.categorias) as Record<string, boolean>) : {};
    const categorias: Record<string, boolean> = {};
    for (const key of CATEGORIAS) categorias[key] = stored[key] !== false;
    for (const [key, value] of Object.entries(stored)) if (!(key in categorias)) categorias[key] = value === true;
    return { enabled: row ? row.enabled === 1 : true, categorias };
  }

  /** Replaces the master switch and, when given, the category switches. */
  guardarPreferencias(tenantId: string, usuarioId: string, enabled: boolean, categorias?: Record<string, boolean>): NotifPreferencias {
    const next = categorias ?? this.preferencias(tenantId, usuarioId).categorias;
    this._db
      .prepare(
        `INSERT INTO notificacion_preferencias (usuario_id, tenant_id, enabled, categorias, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (usuario_id) DO UPDATE SET enabled = excluded.enabled, categorias = excluded.categorias, updated_at = excluded.updated_at`,
      )
      .run(usuarioId, tenantId, enabled ? 1 : 0, JSON.stringify(next), this._clock().toISOString());
    return this.preferencias(tenantId, usuarioId);
  }

  wantsCategoria(tenantId: string, usuarioId: string, categoria: string): boolean {
    const prefs = this.preferencias(tenantId, usuarioId);
    return prefs.enabled && prefs.categorias[categoria] !== false;
  }

  notify(input: NotificationInput): StoredNotification[] {
    const recipients = this._recipients(input);
    const createdAt = this._clock().toISOString();
    const insert = this._db.prepare(
      `INSERT INTO notificaciones (uuid, tenant_id, usuario_id, type, categoria, priority, title, message, corte_id, read, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const stored: StoredNotification[] = [];
    this._db.transaction(() => {
      for (const usuarioId of recipients) {
        const n: StoredNotification = {
          uuid: randomUUID(),
          usuario_id: usuarioId,
          type: input.type,
          categoria: input.categoria,
          priority: input.priority ?? 'media',
          title: input.title,
          message: input.message,
          corte_id: input.corteId ?? null,
          read: false,
          created_at: createdAt,
        };
        insert.run(n.uuid, input.tenantId, usuarioId, n.type, n.categoria, n.priority, n.title, n.message, n.corte_id, createdAt);
        stored.push(n);
      }
    })();
    for (const n of stored) {
      this._bus.publishToUsers(input.tenantId, [n.usuario_id], { evento: 'notificacion', ...n });
    }
    return stored;
  }

  private _recipients(input: NotificationInput): string[] {
    const ids = new Set(input.usuarioIds ?? []);
    if (input.roles && input.roles.length > 0) {
      const byRole = this._db.prepare('SELECT uuid FROM usuarios WHERE tenant_id = ? AND rol = ? AND activo = 1');
      for (const rol of input.roles) {
        for (const row of byRole.all(input.tenantId, rol) as { uuid: string }[]) ids.add(row.uuid);
      }
    }
    if (input.exceptUsuarioId) ids.delete(input.exceptUsuarioId);
    // Only users of this tenant can receive it, whatever ids a caller passed.
    const belongs = this._db.prepare('SELECT 1 FROM usuarios WHERE uuid = ? AND tenant_id = ? AND activo = 1');
    return [...ids].filter(
      (id) => belongs.get(id, input.tenantId) !== undefined && this.wantsCategoria(input.tenantId, id, input.categoria),
    );
  }
}

import { randomUUID } from 'node:crypto';
import type { Db } from '../db/store';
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

/** The stored switches of a user (none stored: everything on) with every known category spelled out. */
function preferenciasOf(row: { enabled: number | null; categorias: string | null } | undefined): NotifPreferencias {
  const stored = row?.categorias ? (JSON.parse(row.categorias) as Record<string, boolean>) : {};
  const categorias: Record<string, boolean> = {};
  for (const key of CATEGORIAS) categorias[key] = stored[key] !== false;
  for (const [key, value] of Object.entries(stored)) if (!(key in categorias)) categorias[key] = value === true;
  return { enabled: (row?.enabled ?? 1) === 1, categorias };
}

const wants = (prefs: NotifPreferencias, categoria: string): boolean => prefs.enabled && prefs.categorias[categoria] !== false;

/** Stores a notification per recipient in "notificaciones" and pushes it on the event bus. */
export class NotificationService {
  constructor(
    private readonly _db: Db,
    private readonly _bus: EventBus,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  /** The stored preferences with every known category spelled out. */
  async preferencias(tenantId: string, usuarioId: string): Promise<NotifPreferencias> {
    const row = await this._db
      .selectFrom('notificacion_preferencias')
      .select(['enabled', 'categorias'])
      .where('tenant_id', '=', tenantId)
      .where('usuario_id', '=', usuarioId)
      .executeTakeFirst();
    return preferenciasOf(row);
  }

  /** Replaces the master switch and, when given, the category switches (else the stored ones stay). */
  async guardarPreferencias(tenantId: string, usuarioId: string, enabled: boolean, categorias?: Record<string, boolean>): Promise<NotifPreferencias> {
    const updatedAt = this._clock().toISOString();
    await this._db
      .insertInto('notificacion_preferencias')
      .values({ usuario_id: usuarioId, tenant_id: tenantId, enabled: enabled ? 1 : 0, categorias: JSON.stringify(categorias ?? {}), updated_at: updatedAt })
      .onConflict((oc) =>
        oc.column('usuario_id').doUpdateSet((eb) => ({
          enabled: eb.ref('excluded.enabled'),
          updated_at: eb.ref('excluded.updated_at'),
          ...(categorias ? { categorias: eb.ref('excluded.categorias') } : {}),
        })),
      )
      .execute();
    return this.preferencias(tenantId, usuarioId);
  }

  async wantsCategoria(tenantId: string, usuarioId: string, categoria: string): Promise<boolean> {
    return wants(await this.preferencias(tenantId, usuarioId), categoria);
  }

  /** Stores the notifications (one statement: all or none), then pushes them live. */
  async notify(input: NotificationInput): Promise<StoredNotification[]> {
    const createdAt = this._clock().toISOString();
    const recipients = await this._recipients(input);
    const stored: StoredNotification[] = recipients.map((usuarioId) => ({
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
    }));
    if (stored.length > 0) {
      await this._db
        .insertInto('notificaciones')
        .values(stored.map((n) => ({ ...n, tenant_id: input.tenantId, read: 0 })))
        .execute();
    }
    // Queued together, the pushes leave in one statement.
    await Promise.all(stored.map((n) => this._bus.publishToUsers(input.tenantId, [n.usuario_id], { evento: 'notificacion', ...n })));
    return stored;
  }

  /** The given users and those of the given roles, active users of this tenant only, whose switches let it through. */
  private async _recipients(input: NotificationInput): Promise<string[]> {
    const ids = [...new Set(input.usuarioIds ?? [])];
    const roles = input.roles ?? [];
    if (ids.length === 0 && roles.length === 0) return [];
    const rows = await this._db
      .selectFrom('usuarios as u')
      .leftJoin('notificacion_preferencias as p', (join) => join.onRef('p.usuario_id', '=', 'u.uuid').onRef('p.tenant_id', '=', 'u.tenant_id'))
      .select(['u.uuid', 'p.enabled', 'p.categorias'])
      // Only users of this tenant can receive it, whatever ids a caller passed.
      .where('u.tenant_id', '=', input.tenantId)
      .where('u.activo', '=', 1)
      .where((eb) => {
        const either = [];
        if (ids.length > 0) either.push(eb('u.uuid', 'in', ids));
        if (roles.length > 0) either.push(eb('u.rol', 'in', roles));
        return eb.or(either);
      })
      .orderBy('u.uuid')
      .execute();
    return rows
      .filter((row) => row.uuid !== input.exceptUsuarioId && wants(preferenciasOf(row), input.categoria))
      .map((row) => row.uuid);
  }
}

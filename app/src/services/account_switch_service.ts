import { accountKey } from '../core/record_owners';
import { ReferenceEtags } from '../core/reference_etags';
import type { SettingsStore } from '../core/settings_store';
import type { ValueNotifier } from '../core/value_notifier';
import type { AppDatabase } from '../data/database/app_database';
import { KeptLists } from './kept_list';
import type { NotificationService } from './notification_service';

/** The account that signed in last on this phone, as `accountKey` gives it. */
const lastAccountKey = 'ultima_cuenta';

/** What a sign-in changed: nothing, the user within the same business, or the business. */
export type AccountChange = 'same' | 'user' | 'business';

export interface AccountSwitchServices {
  readonly database: AppDatabase;
  readonly settings: SettingsStore;
  readonly notifications: Pick<NotificationService, 'reset'>;
  /** The chat's unread count on the home screen. */
  readonly chatNoLeidos: ValueNotifier<number>;
}

// Only what the server sent: rows made here and not yet confirmed stay for their own account.
const userCaches = ['DELETE FROM notifications', 'DELETE FROM chat_mensajes'];
const businessCaches = [
  'DELETE FROM maquina_ruta',
  'DELETE FROM maquinas',
  'DELETE FROM clientes',
  'DELETE FROM rutas',
  'DELETE FROM usuarios',
  'DELETE FROM catalogs',
  "DELETE FROM gastos WHERE sync_status = 'synced'",
  // A confirmed line whose photo has not been uploaded is still waiting.
  "DELETE FROM corte_detalle WHERE sync_status = 'synced' AND NOT (foto_local IS NOT NULL AND foto_synced = 0)",
  // A corte that still holds a waiting line stays with it.
  "DELETE FROM cortes WHERE sync_status = 'synced' AND uuid NOT IN (SELECT corte_id FROM corte_detalle)",
];

/**
 * A shared phone: when another account signs in, what the server sent to the previous one is
 * dropped before the new one sees anything (its notifications, bell, chat and kept lists; with another business
 * also the clients, machines, routes, catalogues and confirmed cortes). Work still waiting to be
 * sent (pending or refused rows, the chat outbox, location pings) is kept for its own account.
 */
export class AccountSwitchService {
  constructor(private readonly _services: AccountSwitchServices) {}

  /**
   * Called at each successful sign-in, before the home screen. A phone that never recorded an
   * account may hold anybody's data, so it is treated as another business.
   */
  async signedIn(tenant: string, userUuid: string): Promise<AccountChange> {
    const account = accountKey(tenant, userUuid);
    const last = this._services.settings.getString(lastAccountKey);
    if (last === account) return 'same';
    const change: AccountChange = last !== undefined && tenantOf(last) === tenant ? 'user' : 'business';
    const statements = change === 'user' ? userCaches : [...userCaches, ...businessCaches];
    // The lists differ by business and by role: the next account's pull asks for them in full.
    // Forgotten before any row goes, so no tag outlives the rows it stood for.
    await new ReferenceEtags(this._services.settings).forgetAll();
    await (await this._services.database.database).batch(statements.map((sql) => ({ sql })));
    await new KeptLists(this._services.settings).forgetAll();
    this._services.notifications.reset();
    this._services.chatNoLeidos.set(0);
    // Written last: a clean-up that failed runs again at the next sign-in.
    await this._services.settings.setString(lastAccountKey, account);
    return change;
  }
}

function tenantOf(account: string): string {
  return account.slice(0, account.lastIndexOf('/'));
}

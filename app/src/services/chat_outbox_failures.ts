import { readJsonMap, textEntry } from '../core/settings_json_map';
import type { SettingsStore } from '../core/settings_store';

const storageKey = 'chat_outbox_fallidos';

/**
 * The chat outbox entries refused for good, each with the reason to show. Kept in the settings, by
 * the entry's "client_uuid", so the outbox table keeps the columns stored files know; an entry
 * here whose row is gone (sent, discarded, wiped) means nothing and is dropped by `keepOnly`.
 */
export class ChatOutboxFailures {
  constructor(private readonly _settings: SettingsStore) {}

  all(): Record<string, string> {
    return readJsonMap(this._settings, storageKey, textEntry);
  }

  reasonOf(clientUuid: string): string | undefined {
    return this.all()[clientUuid];
  }

  async mark(clientUuid: string, reason: string): Promise<void> {
    await this._write({ ...this.all(), [clientUuid]: reason });
  }

  async forget(clientUuid: string): Promise<void> {
    const map = this.all();
    if (!(clientUuid in map)) return;
    delete map[clientUuid];
    await this._write(map);
  }

  /** Drops the marks of entries no longer in the outbox. */
  async keepOnly(clientUuids: ReadonlySet<string>): Promise<void> {
    const map = this.all();
    const kept = Object.fromEntries(Object.entries(map).filter(([id]) => clientUuids.has(id)));
    if (Object.keys(kept).length !== Object.keys(map).length) await this._write(kept);
  }

  private async _write(map: Record<string, string>): Promise<void> {
    if (Object.keys(map).length === 0) await this._settings.remove(storageKey);
    else await this._settings.setString(storageKey, JSON.stringify(map));
  }
}

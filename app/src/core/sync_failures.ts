import { entryKey, type OwnedRecordKind } from './record_owners';
import { readJsonMap } from './settings_json_map';
import type { SettingsStore } from './settings_store';

/** Why the server refused a record for good, and when it did. */
export interface SyncFailure {
  readonly reason: string;
  /** ISO 8601. */
  readonly at: string;
}

const storageKey = 'sync_failures';

/**
 * The reasons of records refused for good, for the tables that have no column for them (cortes,
 * expenses, location pings). Kept in the settings so the local schema stays as stored files know it.
 */
export class SyncFailures {
  constructor(private readonly _settings: SettingsStore) {}

  get(kind: OwnedRecordKind, id: string): SyncFailure | undefined {
    return this._read()[entryKey(kind, id)];
  }

  async set(kind: OwnedRecordKind, id: string, reason: string, at: Date): Promise<void> {
    const map = this._read();
    map[entryKey(kind, id)] = { reason, at: at.toISOString() };
    await this._write(map);
  }

  async forget(kind: OwnedRecordKind, ids: readonly string[]): Promise<void> {
    const map = this._read();
    let changed = false;
    for (const id of ids) {
      const key = entryKey(kind, id);
      if (key in map) {
        delete map[key];
        changed = true;
      }
    }
    if (changed) await this._write(map);
  }

  /** The ids of `kind` with a stored failure. */
  ids(kind: OwnedRecordKind): string[] {
    const prefix = `${kind}:`;
    return Object.keys(this._read())
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  }

  private _read(): Record<string, SyncFailure> {
    return readJsonMap(this._settings, storageKey, (value) => {
      if (value === null || typeof value !== 'object') return undefined;
      const { reason, at } = value as Record<string, unknown>;
      return typeof reason === 'string' && typeof at === 'string' ? { reason, at } : undefined;
    });
  }

  private _write(map: Record<string, SyncFailure>): Promise<void> {
    return this._settings.setString(storageKey, JSON.stringify(map));
  }
}

import { entryKey, type OwnedRecordKind } from './record_owners';
import { SettingsRecordMap } from './settings_record_map';
import type { SettingsStore } from './settings_store';

/** Why the server refused a record for good, and when it did. */
export interface SyncFailure {
  readonly reason: string;
  /** ISO 8601. */
  readonly at: string;
}

const legacyKey = 'sync_failures';
const recordPrefix = 'sync_failure.';

function failureEntry(value: unknown): SyncFailure | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { reason, at } = value as Record<string, unknown>;
  return typeof reason === 'string' && typeof at === 'string' ? { reason, at } : undefined;
}

/**
 * The reasons of records refused for good, for the tables that have no column for them (cortes,
 * expenses, location pings). Kept in the settings so the local schema stays as stored files know
 * it, one key per record.
 */
export class SyncFailures {
  private readonly _map: SettingsRecordMap<SyncFailure>;

  constructor(settings: SettingsStore) {
    this._map = new SettingsRecordMap(settings, recordPrefix, legacyKey, failureEntry);
  }

  get(kind: OwnedRecordKind, id: string): SyncFailure | undefined {
    return this._map.get(entryKey(kind, id));
  }

  set(kind: OwnedRecordKind, id: string, reason: string, at: Date): Promise<void> {
    return this._map.set(entryKey(kind, id), { reason, at: at.toISOString() });
  }

  forget(kind: OwnedRecordKind, ids: readonly string[]): Promise<void> {
    return this._map.delete(ids.map((id) => entryKey(kind, id)));
  }

  /** The ids of `kind` with a stored failure. */
  ids(kind: OwnedRecordKind): string[] {
    const prefix = `${kind}:`;
    return [...this._map.entries().keys()].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
  }
}

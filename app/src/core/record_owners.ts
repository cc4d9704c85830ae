import type { CurrentUser } from './current_user';
import { SettingsKeys } from './settings_keys';
import { readJsonMap, textEntry } from './settings_json_map';
import type { SettingsStore } from './settings_store';

/** The kinds of record made on the phone that wait for the server. */
export type OwnedRecordKind = 'corte' | 'detalle' | 'gasto' | 'ping' | 'chat';

/** The account a record belongs to: the business id and the user's uuid. */
export function accountKey(tenant: string, userUuid: string): string {
  return `${tenant}/${userUuid}`;
}

/** The account signed in now: the business id of the settings and the user's uuid; null with no user. */
export function signedInAccount(settings: SettingsStore, user: CurrentUser | null): string | null {
  const uuid = user?.uuid;
  if (typeof uuid !== 'string' || uuid === '') return null;
  return accountKey(SettingsKeys.tenantSlug.read(settings), uuid);
}

/** Gives a record just kept on the phone to the account signed in. */
export type OwnerStamp = (kind: OwnedRecordKind, id: string) => Promise<void>;

/** Stamps with the account signed in at the moment of the call; without a user nothing is stamped. */
export function ownerStamp(settings: SettingsStore, currentUser: { get(): CurrentUser | null }): OwnerStamp {
  const owners = new RecordOwners(settings);
  return async (kind, id) => {
    const account = signedInAccount(settings, currentUser.get());
    if (account !== null) await owners.stamp(kind, id, account);
  };
}

/** For services used without an account (tools, old tests): records stay without owner. */
export const noOwnerStamp: OwnerStamp = async () => {};

const storageKey = 'record_owners';

/**
 * Which account made each record still waiting on the phone. A shared phone may hold work of
 * several accounts; each is pushed only while its own account is signed in. Kept in the settings
 * (not the database) so the local schema stays as stored files know it. A record with no entry
 * was made before owners were kept and belongs to whoever is signed in.
 */
export class RecordOwners {
  constructor(private readonly _settings: SettingsStore) {}

  ownerOf(kind: OwnedRecordKind, id: string): string | undefined {
    return this._read()[entryKey(kind, id)];
  }

  /** Whether `account` may push this record: its own, or one made before owners were kept. */
  belongsTo(kind: OwnedRecordKind, id: string, account: string): boolean {
    const owner = this.ownerOf(kind, id);
    return owner === undefined || owner === account;
  }

  async stamp(kind: OwnedRecordKind, id: string, account: string): Promise<void> {
    const map = this._read();
    map[entryKey(kind, id)] = account;
    await this._write(map);
  }

  /** A record that left the phone (or was discarded) no longer needs an owner. */
  async forget(kind: OwnedRecordKind, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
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

  /** Every record of these kinds left the phone at once (the local wipe). */
  async forgetKinds(kinds: readonly OwnedRecordKind[]): Promise<void> {
    const map = this._read();
    const prefixes = kinds.map((kind) => entryKey(kind, ''));
    const kept = Object.fromEntries(Object.entries(map).filter(([key]) => !prefixes.some((prefix) => key.startsWith(prefix))));
    if (Object.keys(kept).length !== Object.keys(map).length) await this._write(kept);
  }

  /** A record re-keyed on the phone (an offline corte that became a server one) keeps its owner. */
  async rename(kind: OwnedRecordKind, oldId: string, newId: string): Promise<void> {
    const map = this._read();
    const owner = map[entryKey(kind, oldId)];
    if (owner === undefined) return;
    delete map[entryKey(kind, oldId)];
    map[entryKey(kind, newId)] = owner;
    await this._write(map);
  }

  /** Stamps every record of `ids` that has no owner yet, in one write. */
  async claim(kind: OwnedRecordKind, ids: readonly string[], account: string): Promise<void> {
    const map = this._read();
    let changed = false;
    for (const id of ids) {
      const key = entryKey(kind, id);
      if (map[key] === undefined) {
        map[key] = account;
        changed = true;
      }
    }
    if (changed) await this._write(map);
  }

  /** Every account other than `account` that owns at least one record, with how many. */
  othersThan(account: string): Map<string, number> {
    const counts = new Map<string, number>();
    for (const owner of Object.values(this._read())) {
      if (owner !== account) counts.set(owner, (counts.get(owner) ?? 0) + 1);
    }
    return counts;
  }

  async clear(): Promise<void> {
    await this._settings.remove(storageKey);
  }

  private _read(): Record<string, string> {
    return readJsonMap(this._settings, storageKey, textEntry);
  }

  private _write(map: Record<string, string>): Promise<void> {
    return this._settings.setString(storageKey, JSON.stringify(map));
  }
}

export function entryKey(kind: OwnedRecordKind, id: string): string {
  return `${kind}:${id}`;
}

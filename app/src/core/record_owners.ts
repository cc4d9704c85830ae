import type { CurrentUser } from './current_user';
import { SettingsKeys } from './settings_keys';
import { textEntry } from './settings_json_map';
import { SettingsRecordMap } from './settings_record_map';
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

const legacyKey = 'record_owners';
const recordPrefix = 'record_owner.';

/**
 * Which account made each record still waiting on the phone. A shared phone may hold work of
 * several accounts; each is pushed only while its own account is signed in. Kept in the settings
 * (not the database) so the local schema stays as stored files know it, one key per record. A
 * record with no entry was made before owners were kept and belongs to whoever is signed in.
 */
export class RecordOwners {
  private readonly _map: SettingsRecordMap<string>;

  constructor(private readonly _settings: SettingsStore) {
    this._map = new SettingsRecordMap(_settings, recordPrefix, legacyKey, textEntry);
  }

  ownerOf(kind: OwnedRecordKind, id: string): string | undefined {
    return this._map.get(entryKey(kind, id));
  }

  /** Whether `account` may push this record: its own, or one made before owners were kept. */
  belongsTo(kind: OwnedRecordKind, id: string, account: string): boolean {
    const owner = this.ownerOf(kind, id);
    return owner === undefined || owner === account;
  }

  stamp(kind: OwnedRecordKind, id: string, account: string): Promise<void> {
    return this._map.set(entryKey(kind, id), account);
  }

  /** A record that left the phone (or was discarded) no longer needs an owner. */
  forget(kind: OwnedRecordKind, ids: readonly string[]): Promise<void> {
    return this._map.delete(ids.map((id) => entryKey(kind, id)));
  }

  /** Every record of these kinds left the phone at once (the local wipe). */
  async forgetKinds(kinds: readonly OwnedRecordKind[]): Promise<void> {
    const prefixes = kinds.map((kind) => entryKey(kind, ''));
    await this._map.delete([...this._map.entries().keys()].filter((key) => prefixes.some((prefix) => key.startsWith(prefix))));
  }

  /** A record re-keyed on the phone (an offline corte that became a server one) keeps its owner. */
  async rename(kind: OwnedRecordKind, oldId: string, newId: string): Promise<void> {
    const owner = this.ownerOf(kind, oldId);
    if (owner === undefined) return;
    await this._map.set(entryKey(kind, newId), owner);
    await this._map.delete([entryKey(kind, oldId)]);
  }

  /** Stamps every record of `ids` that has no owner yet. */
  async claim(kind: OwnedRecordKind, ids: readonly string[], account: string): Promise<void> {
    for (const id of ids) {
      if (this.ownerOf(kind, id) === undefined) await this._map.set(entryKey(kind, id), account);
    }
  }

  /** Every account other than `account` that owns at least one record, with how many. */
  othersThan(account: string): Map<string, number> {
    const counts = new Map<string, number>();
    for (const owner of this._map.entries().values()) {
      if (owner !== account) counts.set(owner, (counts.get(owner) ?? 0) + 1);
    }
    return counts;
  }

  async clear(): Promise<void> {
    await this._map.clear();
  }
}

export function entryKey(kind: OwnedRecordKind, id: string): string {
  return `${kind}:${id}`;
}

import type { SettingsStore } from '../core/settings_store';
import { isJsonMap, type JsonMap } from '../data/models/json_reader';

/** The lists kept this way, by setting key. */
export const keptListKeys = {
  cortes: 'lista_guardada.cortes',
  historial: 'lista_guardada.historial',
} as const;

/** What a kept list holds: its rows and how many the server said there were in all. */
export interface KeptRows {
  readonly items: readonly JsonMap[];
  readonly total: number;
}

/**
 * The last answer of one server list, kept on the phone so that the screen can show it when the
 * server cannot be reached. It belongs to the account that received it: another account signed
 * in on the phone reads nothing, and its own answer replaces it.
 */
export class KeptList {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _key: string,
    /** The signed-in account, or null with none. */
    private readonly _account: () => string | null,
  ) {}

  async keep(items: readonly JsonMap[], total: number = items.length): Promise<void> {
    const account = this._account();
    if (account === null) return;
    await this._settings.setString(this._key, JSON.stringify({ account, items, total }));
  }

  /** Null when nothing was kept for the account signed in, or what was kept cannot be read. */
  read(): KeptRows | null {
    const account = this._account();
    const text = this._settings.getString(this._key);
    if (account === null || text === undefined) return null;
    try {
      const kept: unknown = JSON.parse(text);
      if (!isJsonMap(kept) || kept.account !== account || !Array.isArray(kept.items)) return null;
      const items = kept.items.filter(isJsonMap);
      return { items, total: typeof kept.total === 'number' ? kept.total : items.length };
    } catch {
      return null;
    }
  }

  forget(): Promise<void> {
    return this._settings.remove(this._key);
  }
}

/** Every kept list on the phone, whoever's: the local wipe takes them with the rest. */
export class KeptLists {
  constructor(private readonly _settings: SettingsStore) {}

  async forgetAll(): Promise<void> {
    for (const key of Object.values(keptListKeys)) await this._settings.remove(key);
  }
}

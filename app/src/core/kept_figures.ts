import { isJsonMap, parseJson, type JsonMap } from '../data/models/json_reader';
import type { SettingsStore } from './settings_store';

const key = 'home_figures';

/** Home's last figures as the server answered them, and when (the phone's clock, ms since 1970). */
export interface KeptFigures {
  readonly summary: JsonMap;
  readonly fetchedAt: number;
}

/**
 * The last dashboard answer, kept with the account it belongs to (business id and user), so that
 * home opens on figures before the server has answered. Another account never reads them, and a
 * logout forgets them.
 */
export const KeptFigures = {
  async write(settings: SettingsStore, account: string, figures: KeptFigures): Promise<void> {
    await settings.setString(key, JSON.stringify({ account, fetched_at: figures.fetchedAt, summary: figures.summary }));
  },

  /** The figures of `account`; none when nothing readable is kept, or when they are another account's. */
  read(settings: SettingsStore, account: string | null): KeptFigures | null {
    const text = settings.getString(key);
    if (text === undefined || account === null) return null;
    try {
      const value = parseJson(text);
      if (!isJsonMap(value) || value.account !== account || !isJsonMap(value.summary)) return null;
      if (typeof value.fetched_at !== 'number' || !Number.isFinite(value.fetched_at)) return null;
      return { summary: value.summary, fetchedAt: value.fetched_at };
    } catch {
      return null;
    }
  },

  /** Forgets figures kept for any account but `account` (all of them without one). */
  async removeUnless(settings: SettingsStore, account: string | null): Promise<void> {
    if (settings.getString(key) === undefined) return;
    if (account !== null && KeptFigures.read(settings, account) !== null) return;
    await settings.remove(key);
  },
};

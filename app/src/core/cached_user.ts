import type { CurrentUser } from './current_user';
import { SettingsKeys } from './settings_keys';
import type { SettingsStore } from './settings_store';

const key = 'cached_user';

/**
 * The last user the server confirmed, with the business id it belongs to, so that a start
 * without signal can open the session it left. A logout forgets it.
 */
export const CachedUser = {
  async write(settings: SettingsStore, user: CurrentUser): Promise<void> {
    await settings.setString(key, JSON.stringify({ tenant: SettingsKeys.tenantSlug.read(settings), user }));
  },

  /** The cached user and its business id; none when nothing (or nothing readable) is stored. */
  read(settings: SettingsStore): { readonly tenant: string; readonly user: CurrentUser } | null {
    const text = settings.getString(key);
    if (text === undefined) return null;
    try {
      // Plain JSON: the start-up reads it before the decoder of the server's answers has loaded.
      const value: unknown = JSON.parse(text);
      if (!isMap(value) || typeof value.tenant !== 'string' || !isMap(value.user)) return null;
      if (typeof value.user.uuid !== 'string' || typeof value.user.rol !== 'string') return null;
      return { tenant: value.tenant, user: value.user };
    } catch {
      return null;
    }
  },

  /** The user a start opens at once: tokens are stored and the cached user is of the stored business id. */
  forStoredSession(settings: SettingsStore): CurrentUser | null {
    if (!SettingsKeys.accessToken.isStored(settings)) return null;
    const cached = CachedUser.read(settings);
    return cached !== null && cached.tenant === SettingsKeys.tenantSlug.read(settings) ? cached.user : null;
  },

  remove(settings: SettingsStore): Promise<void> {
    return settings.remove(key);
  },
};

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

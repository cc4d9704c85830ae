import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { Usuario } from '../data/models/usuario';
import type { ApiClient } from './api_client';

/**
 * Turns a user name and password into a stored token pair and a user, tells whether the stored
 * session still holds, and forgets the tokens at logout. The tokens live only in the settings
 * store; the session counts as logged in exactly while "access_token" is stored.
 */
export class AuthService {
  constructor(
    private readonly _api: ApiClient,
    private readonly _settings: SettingsStore,
  ) {}

  get isLoggedIn(): boolean {
    return SettingsKeys.accessToken.isStored(this._settings);
  }

  /** Failures reach the caller unchanged: the HTTP error of the request, or a TypeError for an answer without tokens. */
  async login(username: string, password: string): Promise<Usuario> {
    // The login request itself must carry no stale token.
    await this._removeTokens();
    const answer = await this._api.login(username, password);
    const { access_token: access, refresh_token: refresh } = answer;
    if (typeof access !== 'string') throw new TypeError("login: the answer has no 'access_token' text");
    await SettingsKeys.accessToken.write(this._settings, access);
    if (typeof refresh !== 'string') throw new TypeError("login: the answer has no 'refresh_token' text");
    await SettingsKeys.refreshToken.write(this._settings, refresh);
    return Usuario.fromJson(await this._api.getMe());
  }

  /** The stored session's user; none without a stored token (no request then) or on any failure. */
  async getCurrentUser(): Promise<Usuario | null> {
    if (!this.isLoggedIn) return null;
    try {
      return Usuario.fromJson(await this._api.getMe());
    } catch {
      return null;
    }
  }

  /** There is no server call: cached data stays, only the tokens go. */
  async logout(): Promise<void> {
    await this._removeTokens();
  }

  private async _removeTokens(): Promise<void> {
    await SettingsKeys.accessToken.remove(this._settings);
    await SettingsKeys.refreshToken.remove(this._settings);
  }
}

import { CachedUser } from '../core/cached_user';
import { KeptFigures } from '../core/kept_figures';
import { accountKey } from '../core/record_owners';
import type { CurrentUser } from '../core/current_user';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { Usuario } from '../data/models/usuario';
import type { ApiClient } from './api_client';
import { HttpError } from './http_error';

/**
 * What the stored session amounts to: no token; a user the server confirmed; tokens the server
 * refuses; or no answer, with the cached user when it belongs to the stored business id
 * ('otherTenant' when the cached user is of another one, 'noUser' when none is cached).
 */
export type StoredSession =
  | { readonly kind: 'none' }
  | { readonly kind: 'confirmed'; readonly user: Usuario }
  | { readonly kind: 'refused' }
  | { readonly kind: 'unconfirmed'; readonly user: CurrentUser }
  | { readonly kind: 'otherTenant' }
  | { readonly kind: 'noUser' };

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
    const answer = await this._api.login(username, password, SettingsKeys.dispositivoLogin.read(this._settings));
    const { access_token: access, refresh_token: refresh, dispositivo_login: dispositivo } = answer;
    if (typeof dispositivo === 'string') await SettingsKeys.dispositivoLogin.write(this._settings, dispositivo);
    if (typeof access !== 'string') throw new TypeError("login: the answer has no 'access_token' text");
    await SettingsKeys.accessToken.write(this._settings, access);
    if (typeof refresh !== 'string') throw new TypeError("login: the answer has no 'refresh_token' text");
    await SettingsKeys.refreshToken.write(this._settings, refresh);
    return this.confirmUser(await this._api.getMe());
  }

  /** A user the server just answered for: kept on the phone for a start without signal. */
  async confirmUser(json: unknown): Promise<Usuario> {
    const user = Usuario.fromJson(json);
    await CachedUser.write(this._settings, user.toJson());
    // Figures kept for someone else are never shown to this user.
    await KeptFigures.removeUnless(this._settings, accountKey(SettingsKeys.tenantSlug.read(this._settings), user.uuid));
    return user;
  }

  /**
   * Asks the server about the stored tokens. Only a 401 or 403 that survived the refresh counts as
   * refused; no answer, a server failure or an answer of the wrong shape leave the session to the
   * cached user.
   */
  async checkStoredSession(): Promise<StoredSession> {
    if (!this.isLoggedIn) return { kind: 'none' };
    try {
      return { kind: 'confirmed', user: await this.confirmUser(await this._api.getMe()) };
    } catch (error) {
      if (error instanceof HttpError && (error.status === 401 || error.status === 403)) return { kind: 'refused' };
    }
    return this.cachedSession();
  }

  /** The session the phone can open without the server. */
  cachedSession(): StoredSession {
    if (!this.isLoggedIn) return { kind: 'none' };
    const cached = CachedUser.read(this._settings);
    if (cached === null) return { kind: 'noUser' };
    if (cached.tenant !== SettingsKeys.tenantSlug.read(this._settings)) return { kind: 'otherTenant' };
    return { kind: 'unconfirmed', user: cached.user };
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

  /**
   * Cached data stays; the tokens, the cached user and home's kept figures go at once, and the server is then told to
   * end the session (a few seconds at most; without an answer it ends at its own expiry).
   */
  async logout(): Promise<void> {
    const accessToken = SettingsKeys.accessToken.read(this._settings);
    await this._removeTokens();
    await CachedUser.remove(this._settings);
    await KeptFigures.removeUnless(this._settings, null);
    if (accessToken !== undefined) await this._api.endSession(accessToken);
  }

  private async _removeTokens(): Promise<void> {
    await SettingsKeys.accessToken.remove(this._settings);
    await SettingsKeys.refreshToken.remove(this._settings);
  }
}

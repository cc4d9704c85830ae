import { AuthState } from '../core/auth_state';
import type { CurrentUser } from '../core/current_user';
import type { ProviderContainer } from '../core/provider_container';
import { apiClientProvider, authStateProvider, currentUserProvider, sharedPrefsProvider } from '../core/providers';
import { SettingsKeys } from '../core/settings_keys';
import { Usuario } from '../data/models/usuario';
import { KavroNavigator } from './navigation/kavro_navigator';

/**
 * The root's state: created once, it lives for the whole process. It owns the one navigator of
 * the application and runs the session check when it is created.
 */
export class _KavroAppState {
  readonly navigatorKey = new KavroNavigator();
  private _isMounted = false;
  private _isInitialised = false;

  constructor(private readonly _container: ProviderContainer) {}

  get isMounted(): boolean {
    return this._isMounted;
  }

  /** Runs once; the tasks it starts are not awaited. */
  initState(): void {
    this._isMounted = true;
    if (this._isInitialised) return;
    this._isInitialised = true;
    // The lifecycle observer, the update check and the printer probe start here, around the
    // session check, once their services exist.
    void this._checkAuth();
  }

  dispose(): void {
    this._isMounted = false;
  }

  /** The session check: a user found means authenticated; anything else, unauthenticated. */
  async _checkAuth(): Promise<void> {
    const authState = this._container.read(authStateProvider);
    try {
      const user = await this._getCurrentUser();
      if (user !== null && this._isMounted) {
        this._container.read(currentUserProvider).set(user);
        authState.set(AuthState.authenticated);
        return;
      }
    } catch {
      // Falls through to unauthenticated; the stored tokens stay.
    }
    if (this._isMounted) authState.set(AuthState.unauthenticated);
  }

  /**
   * The stored session's user, or none when no access token is stored (no request then) or the
   * server cannot confirm it for any reason.
   */
  private async _getCurrentUser(): Promise<CurrentUser | null> {
    const settings = this._container.read(sharedPrefsProvider);
    if (!SettingsKeys.accessToken.isStored(settings)) return null;
    try {
      const answer = await this._container.read(apiClientProvider).getMe();
      return Usuario.fromJson(answer).toJson();
    } catch {
      return null;
    }
  }
}

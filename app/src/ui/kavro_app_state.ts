import type { ProviderContainer } from '../core/provider_container';
import { checkSession } from '../core/session_check';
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
  _checkAuth(): Promise<void> {
    return checkSession(this._container, () => this._isMounted);
  }
}

import type { ProviderContainer } from '../core/provider_container';
import { checkSession } from '../core/session_check';
import { printerGatewayProvider, updateServiceProvider } from '../core/providers';
import { KavroNavigator } from './navigation/kavro_navigator';
import { UpdateDialogs } from './update/update_dialogs';
import { checkForUpdates } from './update/update_flow';

/**
 * The root's state: created once, it lives for the whole process. It owns the one navigator of
 * the application and runs the session check when it is created.
 */
export class _KavroAppState {
  readonly navigatorKey = new KavroNavigator();
  /** Where the update check shows its dialogs; drawn by the root. */
  readonly updateDialogs = new UpdateDialogs();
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
    void this._checkAuth();
    void this._checkForUpdates();
    void this._probeBuiltInPrinter();
  }

  dispose(): void {
    this._isMounted = false;
  }

  /** Finds out once whether this terminal has a built-in printer, so the first print knows. */
  async _probeBuiltInPrinter(): Promise<void> {
    try {
      await this._container.read(printerGatewayProvider).detectNative();
    } catch (error) {
      console.error('Printer probe failed:', error);
    }
  }

  /** The session check: a user found means authenticated; anything else, unauthenticated. */
  _checkAuth(): Promise<void> {
    return checkSession(this._container, () => this._isMounted);
  }

  /** Two seconds after start, offers a newer release of the Android package; never fails. */
  async _checkForUpdates(): Promise<void> {
    try {
      await checkForUpdates({
        service: this._container.read(updateServiceProvider),
        host: this.updateDialogs,
        isRootMounted: () => this._isMounted && this.navigatorKey.isMounted,
      });
    } catch (error) {
      console.error('Update check failed:', error);
    }
  }
}

import { AuthState } from '../../../core/auth_state';
import type { ProviderContainer } from '../../../core/provider_container';
import {
  apiClientProvider,
  authServiceProvider,
  authStateProvider,
  databaseProvider,
  kioskServiceProvider,
  platformProvider,
  sharedPrefsProvider,
  syncServiceProvider,
} from '../../../core/providers';
import { ValueNotifier } from '../../../core/value_notifier';
import type { JsonMap } from '../../../data/models/json_reader';
import { syncMessage } from './home_rules';

/** Everything the home screen draws besides the current user. */
export interface HomeView {
  /** The last successful dashboard answer. */
  readonly summary: JsonMap | null;
  readonly isLoading: boolean;
  readonly isSyncing: boolean;
  /** Local records waiting for upload. */
  readonly pendingCount: number;
  /** "v" + version name + "+" + build number, or "" until known. */
  readonly versionLabel: string;
}

/** Lets the screens that watch a value just assigned redraw first. */
const afterRedraw = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What the screen around the state does for it. */
export interface HomeScreenHost {
  showMessage(text: string, isSuccess: boolean): void;
  /** Replaces the home page with the login page; there is no way back. */
  showLogin(): void;
}

/**
 * The state of the home screen. Every change made after a wait is applied only while the screen
 * is shown.
 */
export class _HomeScreenState {
  readonly view = new ValueNotifier<HomeView>({
    summary: null,
    isLoading: true,
    isSyncing: false,
    pendingCount: 0,
    versionLabel: '',
  });
  private _isMounted = false;
  private _isInitialised = false;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _host: HomeScreenHost,
  ) {}

  get isMounted(): boolean {
    return this._isMounted;
  }

  /** None of the steps is awaited. */
  initState(): void {
    this._isMounted = true;
    if (this._isInitialised) return;
    this._isInitialised = true;
    void this._loadDashboard();
    void this._loadPendingCount();
    void this._loadVersion();
    // The starts of the background services (notification and chat polls, the realtime channel)
    // come here, then the kiosk auto-enable and, after the first frame, the location consent.
    void this._container.read(kioskServiceProvider).autoEnableIfWanted(this._container.read(sharedPrefsProvider));
  }

  dispose(): void {
    this._isMounted = false;
  }

  /** Failures are silent: the figures already shown stay. */
  async _loadDashboard(): Promise<void> {
    this._setState({ isLoading: true });
    try {
      const summary = await this._container.read(apiClientProvider).getDashboardSummary();
      this._setState({ summary });
    } catch {
      // The previous summary (none on the first load) stays.
    } finally {
      this._setState({ isLoading: false });
    }
  }

  async _loadPendingCount(): Promise<void> {
    try {
      const pendingCount = await this._container.read(databaseProvider).countPending();
      this._setState({ pendingCount });
    } catch {
      // The old count stays.
    }
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await this._container.read(platformProvider).packageInfo.load();
      this._setState({ versionLabel: `v${info.versionName}+${info.buildNumber}` });
    } catch {
      // The label stays empty.
    }
  }

  /** A failure that escapes the sync itself reaches the caller, without a message. */
  async _sync(): Promise<void> {
    if (this.view.get().isSyncing) return;
    this._setState({ isSyncing: true });
    try {
      const result = await this._container.read(syncServiceProvider).fullSync();
      if (this._isMounted) {
        const { text, isSuccess } = syncMessage(result);
        this._host.showMessage(text, isSuccess);
      }
      await this._loadDashboard();
      await this._loadPendingCount();
      // The notification list is refreshed here too, once the notification service exists.
    } finally {
      this._setState({ isSyncing: false });
    }
  }

  async _logout(): Promise<void> {
    // Location pings and background messaging are stopped first, once those services exist.
    await this._container.read(authServiceProvider).logout();
    this._container.read(authStateProvider).set(AuthState.unauthenticated);
    // When this page is the gate's own, the gate has put the login page in its place by now.
    await afterRedraw();
    if (this._isMounted) this._host.showLogin();
  }

  private _setState(patch: Partial<HomeView>): void {
    if (!this._isMounted) return;
    this.view.set({ ...this.view.get(), ...patch });
  }
}

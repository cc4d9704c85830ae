import { AuthState } from '../../../core/auth_state';
import type { ProviderContainer } from '../../../core/provider_container';
import {
  apiClientProvider,
  authServiceProvider,
  authStateProvider,
  chatServiceProvider,
  kioskServiceProvider,
  locationServiceProvider,
  messagingServiceProvider,
  notificationServiceProvider,
  pendingCounterProvider,
  platformProvider,
  referenceDataStatusProvider,
  realtimeServiceProvider,
  sharedPrefsProvider,
  syncServiceProvider,
} from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { afterNextFrame } from '../../after_next_frame';
import { syncMessage } from './home_rules';
import { ScreenState } from '../screen_state';

/** Everything the home screen draws besides the current user. */
export interface HomeView {
  /** The last successful dashboard answer. */
  readonly summary: JsonMap | null;
  readonly isLoading: boolean;
  readonly isSyncing: boolean;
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
  /** The one-time location question; true for "Aceptar". */
  askLocationConsent(): Promise<boolean>;
}

/**
 * The state of the home screen. Every change made after a wait is applied only while the screen
 * is shown.
 */
export class _HomeScreenState extends ScreenState<HomeView> {
  private _isInitialised = false;
  private _stopWatchingPending: (() => void) | null = null;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _host: HomeScreenHost,
  ) {
    super({
      summary: null,
      isLoading: true,
      isSyncing: false,
      versionLabel: '',
    });
  }

  /** None of the steps is awaited. */
  override initState(): void {
    super.initState();
    // Records that leave or join the queue change the server's figures: they follow quietly.
    this._stopWatchingPending ??= this._container.read(pendingCounterProvider).subscribe(() => void this._loadDashboard({ isQuiet: true }));
    if (this._isInitialised) return;
    this._isInitialised = true;
    void this._loadDashboard();
    void this._loadPendingCount();
    void this._loadVersion();
    // The polls are armed once per process by the services; a second home screen arms nothing.
    void this._container.read(notificationServiceProvider).start();
    void this._container.read(chatServiceProvider).start();
    this._container.read(realtimeServiceProvider).start();
    void this._container.read(kioskServiceProvider).autoEnableIfWanted(this._container.read(sharedPrefsProvider));
    afterNextFrame(() => void this._initUbicacion());
  }

  override dispose(): void {
    this._stopWatchingPending?.();
    this._stopWatchingPending = null;
    super.dispose();
  }

  /** Failures are silent: the figures already shown stay. A quiet load keeps them on screen meanwhile. */
  async _loadDashboard(options: { isQuiet?: boolean } = {}): Promise<void> {
    if (options.isQuiet !== true) this._setState({ isLoading: true });
    try {
      const summary = await this._container.read(apiClientProvider).getDashboardSummary();
      this._setState({ summary });
    } catch {
      // The previous summary (none on the first load) stays.
    } finally {
      this._setState({ isLoading: false });
    }
  }

  /** The badge watches the counter; this only makes it count once when the screen opens. */
  async _loadPendingCount(): Promise<void> {
    await this._container.read(pendingCounterProvider).refresh();
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await this._container.read(platformProvider).packageInfo.load();
      this._setState({ versionLabel: `v${info.versionName}+${info.buildNumber}` });
    } catch {
      // The label stays empty.
    }
  }

  /** Asks for the location consent once per device; an answer given before starts the pings or not. */
  async _initUbicacion(): Promise<void> {
    try {
      const location = this._container.read(locationServiceProvider);
      if (location.consentAnswered) {
        if (location.consentGiven) location.start();
        return;
      }
      if (!this.isMounted) return;
      const isGiven = await this._host.askLocationConsent();
      // The consent stands even when the system then refuses the permission.
      if (isGiven) await location.requestPermission().catch(() => false);
      await location.setConsent(isGiven);
    } catch (error) {
      console.error('Location consent failed:', error);
    }
  }

  /** The chat tile's screen has closed: the count follows what was read there. */
  _onChatClosed(): void {
    void this._container.read(chatServiceProvider).refreshUnread();
  }

  /** A failure that escapes the sync itself reaches the caller, without a message. */
  async _sync(): Promise<void> {
    if (this.view.get().isSyncing) return;
    this._setState({ isSyncing: true });
    try {
      const result = await this._container.read(syncServiceProvider).fullSync();
      // A full run pulls the reference data too.
      if (result.error === null) await this._container.read(referenceDataStatusProvider).markPulled();
      if (this.isMounted) {
        const { text, isSuccess } = syncMessage(result);
        this._host.showMessage(text, isSuccess);
      }
      await this._loadDashboard();
      await this._loadPendingCount();
      await this._container.read(notificationServiceProvider).refresh();
    } finally {
      this._setState({ isSyncing: false });
    }
  }

  async _logout(): Promise<void> {
    this._container.read(locationServiceProvider).stop();
    void this._container.read(messagingServiceProvider).stop();
    await this._container.read(authServiceProvider).logout();
    this._container.read(authStateProvider).set(AuthState.unauthenticated);
    // When this page is the gate's own, the gate has put the login page in its place by now.
    await afterRedraw();
    if (this.isMounted) this._host.showLogin();
  }
}

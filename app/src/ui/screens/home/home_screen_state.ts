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
  platformProvider,
  realtimeServiceProvider,
  sharedPrefsProvider,
  syncServiceProvider,
  unsentRecordsServiceProvider,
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
  /** Records of the signed-in account still on the phone: waiting, or refused and in the unsent list. */
  readonly pendingCount: number;
  /** Of those, the ones the server refused for good. */
  readonly refusedCount: number;
  /** Records another account left on this phone; never sent under this one. */
  readonly othersCount: number;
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
  /** The question before a logout that leaves `count` records on the phone. */
  askLogoutWithPending(count: number): Promise<'sync' | 'logout' | 'cancel'>;
}

/**
 * The state of the home screen. Every change made after a wait is applied only while the screen
 * is shown.
 */
export class _HomeScreenState extends ScreenState<HomeView> {
  private _isInitialised = false;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _host: HomeScreenHost,
  ) {
    super({
      summary: null,
      isLoading: true,
      isSyncing: false,
      pendingCount: 0,
      refusedCount: 0,
      othersCount: 0,
      versionLabel: '',
    });
  }

  /** None of the steps is awaited. */
  override initState(): void {
    super.initState();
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
      const counts = await this._container.read(unsentRecordsServiceProvider).counts();
      this._setState({ pendingCount: counts.mine, refusedCount: counts.refused, othersCount: counts.others });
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

  /**
   * Work left on the phone is asked about first: it waits for this account and is never sent
   * under the next one, so the user may sync before leaving.
   */
  async _logout(): Promise<void> {
    const unsent = this._container.read(unsentRecordsServiceProvider);
    for (;;) {
      const count = await unsent.pendingCount().catch(() => 0);
      if (count === 0) break;
      const answer = await this._host.askLogoutWithPending(count);
      if (answer === 'cancel') return;
      if (answer === 'logout') break;
      await this._sync();
    }
    this._container.read(locationServiceProvider).stop();
    void this._container.read(messagingServiceProvider).stop();
    await unsent.claimForLeavingAccount().catch((error: unknown) => console.error('Unsent records not claimed:', error));
    await this._container.read(authServiceProvider).logout();
    this._container.read(authStateProvider).set(AuthState.unauthenticated);
    // When this page is the gate's own, the gate has put the login page in its place by now.
    await afterRedraw();
    if (this.isMounted) this._host.showLogin();
  }
}

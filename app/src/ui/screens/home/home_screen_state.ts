import { AuthState } from '../../../core/auth_state';
import type { ProviderContainer } from '../../../core/provider_container';
import {
  authServiceProvider,
  authStateProvider,
  chatServiceProvider,
  currentUserProvider,
  homeFiguresServiceProvider,
  kioskServiceProvider,
  locationServiceProvider,
  messagingServiceProvider,
  notificationServiceProvider,
  pendingCounterProvider,
  platformProvider,
  referenceDataStatusProvider,
  realtimeServiceProvider,
  sessionNoticeProvider,
  sharedPrefsProvider,
  syncServiceProvider,
  unsentRecordsServiceProvider,
} from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { afterNextFrame } from '../../after_next_frame';
import { versionLabel } from '../../../platform/package_info/package_info';
import type { WaitingCounts } from '../../../services/waiting_records';
import { isAskedForLocation } from '../../../services/location_service';
import { syncErrors } from '../../../services/sync_service';
import { syncMessage } from './home_rules';
import { ScreenState } from '../screen_state';

/** Everything the home screen draws besides the current user. */
export interface HomeView {
  /** The last successful dashboard answer, or the one kept on the phone until this start has its own. */
  readonly summary: JsonMap | null;
  /** When the kept figures on screen were fetched (ms since 1970); null once the server answered here. */
  readonly keptAt: number | null;
  readonly isLoading: boolean;
  readonly isSyncing: boolean;
  /** Records of the signed-in account still on the phone: waiting, or refused and in the unsent list. */
  readonly pendingCount: number;
  /** Of those, the ones the server refused for good. */
  readonly refusedCount: number;
  /** Records another account left on this phone; never sent under this one. */
  readonly othersCount: number;
  /** "v" + version name + "+" + build number + " · " + build mark, or "" until known. */
  readonly versionLabel: string;
}

/** Lets the screens that watch a value just assigned redraw first. */
const afterRedraw = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What the screen around the state does for it. */
export interface HomeScreenHost {
  showMessage(text: string, isSuccess: boolean): void;
  /** Replaces the home page with the login page; there is no way back. */
  showLogin(): void;
  /** Fetches the code of the pages home opens, once the figures have been asked for. */
  loadPagesAhead?(): void;
  /** The one-time location question; true for "Aceptar". */
  askLocationConsent(): Promise<boolean>;
  /** The question before a logout that leaves `count` records on the phone, `waiting` by kind. */
  askLogoutWithPending(count: number, waiting: WaitingCounts | undefined): Promise<'sync' | 'logout' | 'cancel'>;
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
    const kept = _container.read(homeFiguresServiceProvider).kept();
    super({
      summary: kept?.summary ?? null,
      keptAt: kept?.fetchedAt ?? null,
      // Kept figures are drawn at once; only a phone without any waits on a spinner.
      isLoading: kept === null,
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
    // Records that leave or join the queue change the server's figures: they follow quietly.
    this._stopWatchingPending ??= this._container.read(pendingCounterProvider).subscribe(() => {
      void this._loadDashboard({ isQuiet: true });
      void this._loadCounts();
    });
    if (this._isInitialised) return;
    this._isInitialised = true;
    // The start asked for the figures already, beside the session: this joins that request.
    void this._loadDashboard({ isQuiet: this.view.get().summary !== null, joinRunning: true }).finally(() => this._host.loadPagesAhead?.());
    // The rest starts once home is drawn: none of it is on screen in its first frame, and the
    // local store's first opening (for the counts) is slow on a phone.
    afterNextFrame(() => {
      void this._loadPendingCount();
      void this._loadVersion();
      // The polls are armed once per process by the services; a second home screen arms nothing.
      void this._container.read(notificationServiceProvider).start();
      void this._container.read(chatServiceProvider).start();
      this._container.read(realtimeServiceProvider).start();
      void this._container.read(kioskServiceProvider).autoEnableIfWanted(this._container.read(sharedPrefsProvider));
      void this._initUbicacion();
    });
  }

  override dispose(): void {
    this._stopWatchingPending?.();
    this._stopWatchingPending = null;
    super.dispose();
  }

  /** Failures are silent: the figures already shown stay. A quiet load keeps them on screen meanwhile. */
  async _loadDashboard(options: { isQuiet?: boolean; joinRunning?: boolean } = {}): Promise<void> {
    if (options.isQuiet !== true) this._setState({ isLoading: true });
    try {
      const summary = await this._container.read(homeFiguresServiceProvider).fetch({ joinRunning: options.joinRunning });
      this._setState({ summary, keptAt: null });
    } catch {
      // The previous summary (none on the first load) stays.
    } finally {
      this._setState({ isLoading: false });
    }
  }

  /** The badge watches the counter; this only makes it count once when the screen opens. */
  async _loadPendingCount(): Promise<void> {
    await this._container.read(pendingCounterProvider).refresh();
    await this._loadCounts();
  }

  /** The counts the notes under the header show; the badge itself follows the live counter. */
  private async _loadCounts(): Promise<void> {
    try {
      const counts = await this._container.read(unsentRecordsServiceProvider).counts();
      this._setState({ pendingCount: counts.mine, refusedCount: counts.refused, othersCount: counts.others });
    } catch {
      // The old counts stay.
    }
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await this._container.read(platformProvider).packageInfo.load();
      this._setState({ versionLabel: versionLabel(info) });
    } catch {
      // The label stays empty.
    }
  }

  /**
   * Asks a collector for the location consent once per account on this phone; an answer given
   * before (here or in the configuration tab) starts the pings or not.
   */
  async _initUbicacion(): Promise<void> {
    try {
      const location = this._container.read(locationServiceProvider);
      if (location.consentAnswered) {
        if (location.consentGiven) location.start();
        return;
      }
      if (!this.isMounted || !isAskedForLocation(this._container.read(currentUserProvider).get())) return;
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
      if (result.isSessionEnded) {
        // What is left waits on the phone for this account; the login says why it is shown.
        await this._leave(syncErrors.sessionEnded);
        return;
      }
      // A full run pulls the reference data too.
      if (result.error === null) await this._container.read(referenceDataStatusProvider).markPulled();
      // The chat's queue goes with the rest, so the message can say what is really left.
      if (result.error === null) await this._container.read(chatServiceProvider).flush().catch(() => 0);
      const waiting = await this._container.read(unsentRecordsServiceProvider).waiting().catch(() => result.waiting);
      if (this.isMounted) {
        const { text, isSuccess } = syncMessage(result, waiting);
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
      const waiting = await unsent.waiting().catch(() => undefined);
      const answer = await this._host.askLogoutWithPending(count, waiting);
      if (answer === 'cancel') return;
      if (answer === 'logout') break;
      await this._sync();
      // The sync may have found the session ended and left already.
      if (this._container.read(authStateProvider).get() !== AuthState.authenticated) return;
    }
    await this._leave(null);
  }

  /** Out of the account: the background work stops, what waits stays this account's, the login follows (with `notice` when given). */
  private async _leave(notice: string | null): Promise<void> {
    const unsent = this._container.read(unsentRecordsServiceProvider);
    this._container.read(locationServiceProvider).stop();
    void this._container.read(messagingServiceProvider).stop();
    await unsent.claimForLeavingAccount().catch((error: unknown) => console.error('Unsent records not claimed:', error));
    await this._container.read(authServiceProvider).logout();
    if (notice !== null) this._container.read(sessionNoticeProvider).set(notice);
    this._container.read(authStateProvider).set(AuthState.unauthenticated);
    // When this page is the gate's own, the gate has put the login page in its place by now.
    await afterRedraw();
    if (this.isMounted) this._host.showLogin();
  }
}

import { AuthState } from '../core/auth_state';
import type { ProviderContainer } from '../core/provider_container';
import { checkSession } from '../core/session_check';
import {
  authStateProvider,
  messagingServiceProvider,
  notificationServiceProvider,
  platformProvider,
  printerGatewayProvider,
  reachabilityProvider,
  realtimeServiceProvider,
  sessionNoticeProvider,
  sharedPrefsProvider,
  systemNotifierProvider,
  updateServiceProvider,
} from '../core/providers';
import type { AppLifecycleState } from '../platform/app_lifecycle/app_lifecycle';
import { afterNextFrame } from './after_next_frame';
import { appAddresses } from './navigation/app_addresses';
import { KavroNavigator, type PageBuilder } from './navigation/kavro_navigator';
import { UpdateDialogs } from './update/update_dialogs';
import { checkForUpdates } from './update/update_flow';

/** What the root is given besides the registry. */
export interface KavroAppOptions {
  /** Loads the page a tapped chat notification opens (the screens load on demand). */
  chatPage?: () => Promise<PageBuilder<unknown>>;
  /** Loads the login page, shown over every page when the server refuses a session opened offline. */
  loginPage?: (notice: string) => Promise<PageBuilder<never>>;
  navigator?: KavroNavigator;
}

/**
 * The root's state: created once, it lives for the whole process. It owns the one navigator of
 * the application, runs the session check when it is created, and ties the realtime channel and
 * background messaging to the session and to the app's moves between foreground and background.
 */
export class _KavroAppState {
  readonly navigatorKey: KavroNavigator;
  /** Where the update check shows its dialogs; drawn by the root. */
  readonly updateDialogs = new UpdateDialogs();
  private _isMounted = false;
  private _isInitialised = false;

  private readonly _chatPage: (() => Promise<PageBuilder<unknown>>) | null;
  private readonly _loginPage: ((notice: string) => Promise<PageBuilder<never>>) | null;

  constructor(
    private readonly _container: ProviderContainer,
    options: KavroAppOptions = {},
  ) {
    this.navigatorKey = options.navigator ?? new KavroNavigator();
    this._chatPage = options.chatPage ?? null;
    this._loginPage = options.loginPage ?? null;
  }

  get isMounted(): boolean {
    return this._isMounted;
  }

  /** Runs once; the tasks it starts are not awaited. */
  initState(): void {
    this._isMounted = true;
    if (this._isInitialised) return;
    this._isInitialised = true;
    // Both listen for the life of the process, as the root does.
    this._container.read(authStateProvider).subscribe((state, previous) => {
      if (state !== previous) this._onAuthState(state, previous);
    });
    this._container.read(platformProvider).appLifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    this._container.read(reachabilityProvider).subscribe((isReachable) => {
      if (isReachable) this._onServerBack();
    });
    // The first render may have opened the session kept on the phone already.
    if (this._container.read(authStateProvider).get() === AuthState.authenticated) this._onAuthenticated();
    void this._checkAuth();
    void this._checkForUpdates();
    void this._probeBuiltInPrinter();
  }

  dispose(): void {
    this._isMounted = false;
  }

  _onAuthState(state: AuthState, previous?: AuthState): void {
    if (state === AuthState.authenticated) this._onAuthenticated();
    else if (state === AuthState.unauthenticated) {
      this._container.read(realtimeServiceProvider).stop();
      // A session ended with a note (the server refused it) while pages may be open over home.
      const notice = this._container.read(sessionNoticeProvider).get();
      if (previous === AuthState.authenticated && notice !== null) void this._showLogin(notice);
    }
  }

  /**
   * The gate's own page turns into a login at once and takes the note: alone on the stack, it is
   * the login. Otherwise the login put in place of every page is handed the note, or it would open
   * without saying why.
   */
  private async _showLogin(notice: string): Promise<void> {
    try {
      if (this._loginPage === null || !this.navigatorKey.isMounted) return;
      if (this.navigatorKey.isFirstPageTheGate && !(await this.navigatorKey.canGoBack())) return;
      const page = await this._loginPage(notice);
      if (this.navigatorKey.isMounted) await this.navigatorKey.replaceAll(page);
    } catch (error) {
      console.error('Showing the login failed:', error);
    }
  }

  /** On every sign-in, from the session check or a login; the realtime start is idempotent. */
  _onAuthenticated(): void {
    this._container.read(realtimeServiceProvider).start();
    void this._container.read(systemNotifierProvider).ensurePermission();
    void this._container.read(messagingServiceProvider).startIfEnabled(this._container.read(sharedPrefsProvider));
    afterNextFrame(() => void this._handleLaunchRoute());
  }

  /**
   * Opens the chat when the app was opened from a chat notification. The native side hands a
   * route out once, so two calls close together push at most one chat page.
   */
  async _handleLaunchRoute(): Promise<void> {
    try {
      const route = await this._container.read(systemNotifierProvider).consumeLaunchRoute();
      if (route !== 'chat' || this._chatPage === null) return;
      if (this._container.read(authStateProvider).get() !== AuthState.authenticated || !this.navigatorKey.isMounted) return;
      const page = await this._chatPage();
      if (this.navigatorKey.isMounted) void this.navigatorKey.push(page, appAddresses.chat);
    } catch (error) {
      console.error('Launch route failed:', error);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const messaging = this._container.read(messagingServiceProvider);
    if (state === 'resumed') {
      void messaging.setForeground(true);
      void this._onResumed();
    } else if (state === 'paused' || state === 'detached') {
      void messaging.setForeground(false);
    }
  }

  /** Back in the foreground: settings written meanwhile are read, and the channel is reconnected. */
  async _onResumed(): Promise<void> {
    try {
      await this._container.read(sharedPrefsProvider).reload();
      this._container.read(realtimeServiceProvider).ensureConnected();
    } catch (error) {
      console.error('Resume failed:', error);
    }
    void this._handleLaunchRoute();
  }

  /** The server answers again: what was read offline is brought up to date, what was marked is reported. */
  _onServerBack(): void {
    if (this._container.read(authStateProvider).get() !== AuthState.authenticated) return;
    void this._container.read(notificationServiceProvider).refresh();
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

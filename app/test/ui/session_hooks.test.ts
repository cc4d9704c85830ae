/*
 * Drives the app's root state and home screen state under Node, against one reference server
 * shared by all tests, and checks how they react to sign-in, logout, lifecycle moves and sync.
 * Before each test a real sign-in supplies the server address and tokens for a fresh settings
 * store, and a provider container is built over that store and a fake platform. Tests act through
 * the auth state, the platform's lifecycle or the screen's own methods, then read the effects from
 * the container's services and the recorded calls. Both states take the same container, so a
 * service started by one screen is still there for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { AuthState } from '../../src/core/auth_state';
import { ProviderContainer } from '../../src/core/provider_container';
import {
  authStateProvider,
  currentUserProvider,
  databaseProvider,
  locationServiceProvider,
  notificationServiceProvider,
  platformProvider,
  realtimeServiceProvider,
  sessionNoticeProvider,
  sharedPrefsProvider,
} from '../../src/core/providers';
import { RecordOwners, signedInAccount } from '../../src/core/record_owners';
import { consentKeyOf } from '../../src/services/location_service';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import type { AppLifecycleState } from '../../src/platform/app_lifecycle/app_lifecycle';
import { messagingChannelName } from '../../src/platform/messaging/messaging';
import { notifierChannelName } from '../../src/platform/notifier/notifier';
import { _KavroAppState } from '../../src/ui/kavro_app_state';
import { KavroNavigator, type PageBuilder } from '../../src/ui/navigation/kavro_navigator';
import { _HomeScreenState } from '../../src/ui/screens/home/home_screen_state';
import { FakePlatform } from '../support/fake_platform';
import { signIn, startReferenceServer } from '../support/messaging_server';

/** A page stack that is always there and records what was pushed. */
class RecordingNavigator extends KavroNavigator {
  pushed = 0;
  /**
   * Reports a mounted stack although `attach` is not called on this navigator, so a push is not
   * held back for want of an element.
   */
  override get isMounted(): boolean {
    return true;
  }
  /**
   * Counts the push and resolves at once with no result; the builder is not run, so no page is
   * made.
   */
  override push<T>(_build: PageBuilder<T>): Promise<T | undefined> {
    this.pushed++;
    return Promise.resolve(undefined);
  }
}

/** The page stack's element, as far as pushing on it goes: it counts the pages. */
class PageStack extends EventTarget {
  /**
   * A plain field in place of the DOM property, since Node has no document that the element could
   * be connected to.
   */
  readonly isConnected = true;
  pushed = 0;
  /** The first page and the pushed ones. */
  getLength = () => Promise.resolve(1 + this.pushed);
  /**
   * An arrow field, like `getLength`, so it keeps its `this` even when taken off the object. The
   * count goes up before the promise resolves, so a length asked for right after a push already
   * includes the new page.
   */
  push = () => {
    this.pushed++;
    return Promise.resolve(true);
  };
}

/** A platform whose lifecycle the test drives and whose native channels record their calls. */
class HookedPlatform extends FakePlatform {
  /**
   * A set, so registering the same function twice still gives one call per move.
   */
  readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  /**
   * Channel calls in the order they arrive, as `notifier.<method>` or `messaging.<method>`. Tests
   * filter it, count in it or empty it in place.
   */
  readonly calls: string[] = [];
  /** Handed out once, as the native side does. */
  launchRoute: string | null = null;
  /**
   * Counts attempts, not open sockets: `connect` raises it before it throws.
   */
  connects = 0;

  constructor(dir: string) {
    super(dir);
    // The fake's own lifecycle never moves; this one moves when the test says so.
    Object.defineProperty(this, 'appLifecycle', {
      value: {
        state: 'resumed',
        // Follows the subscribe contract of the real lifecycle: the returned function removes the
        // listener, which is how a disposed state stops hearing moves. The `state` beside it stays
        // 'resumed' whatever `move` announces.
        onChange: (listener: (state: AppLifecycleState) => void) => {
          this.lifecycleListeners.add(listener);
          return () => void this.lifecycleListeners.delete(listener);
        },
      },
    });
    // Reading the route also clears it, in one synchronous step. With `launchRoute` at 'chat', the
    // first `consumeLaunchRoute` returns 'chat' and the second returns null, so two quick resumes
    // cannot both receive it.
    this.channelHandlers.setMethodHandler(notifierChannelName, (method) => {
      this.calls.push(`notifier.${method}`);
      if (method !== 'consumeLaunchRoute') return null;
      const route = this.launchRoute;
      this.launchRoute = null;
      return route;
    });
    this.channelHandlers.setMethodHandler(messagingChannelName, (method, args) => {
      // The flag is written into the entry because the order of true and false matters to the
      // lifecycle test: `setForeground` with `{ value: false }` is logged as
      // `messaging.setForeground(false)`, while other methods are logged by name alone.
      this.calls.push(`messaging.${method}${method === 'setForeground' ? `(${String((args as { value: boolean }).value)})` : ''}`);
      return null;
    });
    // Every connection attempt is counted and refused; the channel's state is what matters here.
    this.webSockets = {
      // Being async, the throw reaches the caller as a rejected promise, as a failed network
      // connect would, and not as a synchronous exception.
      connect: async () => {
        this.connects++;
        throw new Error('refused');
      },
    };
  }

  /**
   * Calls the listeners synchronously, but work they start asynchronously is still pending when
   * this returns, so tests wait before they check the outcome.
   */
  move(state: AppLifecycleState): void {
    for (const listener of this.lifecycleListeners) listener(state);
  }
}

/**
 * Started once because starting it for each test would be slow; what keeps the tests apart is the
 * new folder, platform, settings and container of each one.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(() => server.close());

/**
 * Replaced before each test. Helpers such as `realtime` and `setAuth` read `container` when
 * called, so they reach the current one.
 */
let dir = '';
let platform: HookedPlatform;
let container: ProviderContainer;
let settings: SettingsStore;
let backend: MemorySettingsBackend;
let navigator: RecordingNavigator;
let root: _KavroAppState;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavro-hooks-'));
  platform = new HookedPlatform(dir);
  const user = await signIn(server.url, 'operador');
  backend = new MemorySettingsBackend();
  settings = await SettingsStore.open(backend);
  // Copies just the address and the two tokens out of the signed-in user's settings into this
  // test's own store. The `!` relies on the sign-in having stored all three.
  for (const key of ['base_url', 'access_token', 'refresh_token']) await settings.setString(key, user.settings.getString(key)!);
  // Both overrides are in place before a provider is read, so services are built on the fake
  // platform and on these settings.
  container = new ProviderContainer().override(platformProvider, platform).override(sharedPrefsProvider, settings);
  navigator = new RecordingNavigator();
  // Built but not initialised: the tests of the root call `initState` themselves, and the home
  // screen tests leave the root idle.
  root = new _KavroAppState(container, { navigator, chatPage: async () => () => null as never });
});
// The order matters: the root and the realtime channel stop first so they no longer use the
// services, then the database is closed, and last the folder is removed.
afterEach(async () => {
  root.dispose();
  container.read(realtimeServiceProvider).stop();
  vi.restoreAllMocks();
  await container.read(databaseProvider).close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Used where a test must show that something did not happen, since there is no condition to wait
 * for. 50 ms gives pending promises and short timers time to do it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const realtime = () => container.read(realtimeServiceProvider);
const setAuth = (state: AuthState) => container.read(authStateProvider).set(state);

describe('_KavroAppState session and lifecycle hooks', () => {
  it('the session check signs in: the channel starts, permission and background messaging are asked, the launch route is consumed', async () => {
    root.initState();
    await vi.waitFor(() => expect(container.read(authStateProvider).get()).toBe(AuthState.authenticated), { timeout: 10_000 });
    expect(realtime().isActive).toBe(true);
    await vi.waitFor(() => expect(platform.calls).toEqual(expect.arrayContaining(['messaging.start', 'notifier.consumeLaunchRoute'])));
    // The launch route was null, so it was consumed without opening a page.
    expect(navigator.pushed).toBe(0);
  });

  it('logging out stops the channel; logging in again starts it once', async () => {
    root.initState();
    await vi.waitFor(() => expect(realtime().isActive).toBe(true), { timeout: 10_000 });
    setAuth(AuthState.unauthenticated);
    expect(realtime().isActive).toBe(false);
    // Taken after the logout, so attempts made by the first start are not charged to the second.
    const before = platform.connects;
    setAuth(AuthState.authenticated);
    // The repeated state must not start a second channel; the difference below stays at 1.
    setAuth(AuthState.authenticated);
    await settle();
    // Active although each connect is refused: the flag tells that the channel is meant to run,
    // not that a socket is open.
    expect(realtime().isActive).toBe(true);
    expect(platform.connects - before).toBe(1);
    // An undecided session is not a logout, so the channel keeps running.
    setAuth(AuthState.unknown);
    expect(realtime().isActive).toBe(true);
  });

  it.each([
    ['a chat route while signed in opens the chat once, however often the app resumes', 'chat', AuthState.authenticated, 1],
    ['a chat route while signed out is consumed and opens nothing', 'chat', AuthState.unauthenticated, 0],
    ['another route opens nothing', 'notifs', AuthState.authenticated, 0],
  ])('%s', async (_case, route, auth, pushes) => {
    root.initState();
    await vi.waitFor(() => expect(container.read(authStateProvider).get()).toBe(AuthState.authenticated), { timeout: 10_000 });
    // The start-up consume has to be over before the route is set below; otherwise it could take
    // the route before the resumes under test.
    await vi.waitFor(() => expect(platform.calls).toContain('notifier.consumeLaunchRoute'));
    setAuth(auth);
    platform.launchRoute = route;
    platform.move('resumed');
    platform.move('resumed');
    // At least three: one at start-up and one for each of the two resumes. Only the first resume
    // finds the route, the second gets null, which is why the signed-in chat case ends at one push
    // and not two.
    await vi.waitFor(() => expect(platform.calls.filter((c) => c === 'notifier.consumeLaunchRoute').length).toBeGreaterThanOrEqual(3));
    await settle();
    expect(platform.launchRoute).toBeNull();
    expect(navigator.pushed).toBe(pushes);
  });

  it('a chat notification tapped while the chat is on top keeps that chat page and pushes no second one', async () => {
    const nav = new PageStack();
    const stack = new KavroNavigator();
    // The cast holds because the navigator needs no more of the element here than `PageStack`
    // offers.
    stack.attach(nav as unknown as HTMLIonNavElement);
    // The root from `beforeEach` is given up first, so that it does not compete for the launch
    // route. The new one goes into the same variable, and `afterEach` disposes it.
    root.dispose();
    root = new _KavroAppState(container, { navigator: stack, chatPage: async () => () => null as never });
    root.initState();
    await vi.waitFor(() => expect(container.read(authStateProvider).get()).toBe(AuthState.authenticated), { timeout: 10_000 });
    const consumed = () => platform.calls.filter((c) => c === 'notifier.consumeLaunchRoute').length;
    for (let tap = 1; tap <= 2; tap++) {
      // Counted anew for each tap, so the wait below ends on this tap's consume and not on an
      // earlier one.
      const before = consumed();
      platform.launchRoute = 'chat';
      platform.move('resumed');
      await vi.waitFor(() => expect(consumed()).toBeGreaterThan(before));
      await settle();
      // The first tap pushes the chat, making the count 1. The second finds `/chat` on top and
      // leaves it at 1.
      expect(nav.pushed).toBe(1);
    }
    expect(stack.topAddress).toBe('/chat');
  });

  it('resuming reloads the settings and reconnects at once; pausing and leaving clear the foreground flag', async () => {
    root.initState();
    await vi.waitFor(() => expect(realtime().isActive).toBe(true), { timeout: 10_000 });
    // Spied on after the channel has started, so the count below covers the resume alone.
    const ensureConnected = vi.spyOn(realtime(), 'ensureConnected');
    // Written "in the background", straight into storage.
    backend.entries.set('tenant_slug', JSON.stringify('norte'));
    // Emptied in place, because the channel handlers keep writing to this same array. It drops the
    // calls of the start-up.
    platform.calls.length = 0;
    platform.move('paused');
    platform.move('inactive');
    platform.move('hidden');
    platform.move('detached');
    platform.move('resumed');
    await vi.waitFor(() => expect(ensureConnected).toHaveBeenCalledTimes(1));
    // The store was opened before the value was put into its backend, so it can return 'norte'
    // only after reading the backend again.
    expect(settings.getString('tenant_slug')).toBe('norte');
    // Four moves away from the foreground give two false flags, not four, and the resume gives one
    // true. The exact list also fails if a move sends its flag twice.
    expect(platform.calls.filter((c) => c.startsWith('messaging.'))).toEqual([
      'messaging.setForeground(false)',
      'messaging.setForeground(false)',
      'messaging.setForeground(true)',
    ]);
  });
});

describe('_HomeScreenState live duties', () => {
  // Stands in for the dialogs. `answer` is the reply to the consent question; the logout question
  // is answered 'logout' unless a test queues another reply with `mockResolvedValueOnce`.
  const host = (answer: boolean) => ({
    showMessage: vi.fn(),
    showLogin: vi.fn(),
    askLocationConsent: vi.fn(async () => answer),
    askLogoutWithPending: vi.fn(async (): Promise<'sync' | 'logout' | 'cancel'> => 'logout'),
  });

  it('a second home screen in the same process arms no second poll', async () => {
    // The spy still calls the real `setInterval`, so it only observes what is armed.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const first = new _HomeScreenState(container, host(false));
    first.initState();
    // Whatever the first screen arms after its awaits counts as the first screen's.
    await settle();
    first.dispose();
    // Read after the first screen is gone. The second screen must leave this number unchanged,
    // which shows that the polls outlive the screen that armed them.
    const armedByFirst = intervals.mock.calls.length;
    const second = new _HomeScreenState(container, host(false));
    second.initState();
    await settle();
    second.dispose();
    // Only the realtime channel's keep-alive could add one, and its socket never opens here.
    expect(intervals.mock.calls.length).toBe(armedByFirst);
    // The chat unread poll (30 s) and the notification poll (90 s), each armed once in all.
    expect(intervals.mock.calls.map((call) => call[1]).sort()).toEqual([30_000, 90_000]);
    // Both screens are disposed and the channel still runs, so leaving a home screen does not end
    // it.
    expect(realtime().isActive).toBe(true);
  });

  /** The consent of the account signed in, which these tests sign in first. */
  const consentKey = () => {
    // The user has to be set before the key is made, as the key depends on the account; the `!`
    // relies on that.
    container.read(currentUserProvider).set({ uuid: 'u-operador', rol: 'OPERADOR' });
    return consentKeyOf(signedInAccount(settings, container.read(currentUserProvider).get())!);
  };

  it.each([
    ['"Aceptar" stores yes even when the system refuses the permission', true, 'denied' as const, 'si', true],
    ['"No compartir" stores no and starts nothing', false, 'whileInUse' as const, 'no', false],
  ])('%s', async (_case, answer, permission, stored, isRunning) => {
    const key = consentKey();
    // Starts as denied, so that a yes has to go through the permission request, which then ends as
    // the case says.
    platform.location.permission = 'denied';
    platform.location.permissionAfterRequest = permission;
    const h = host(answer);
    const state = new _HomeScreenState(container, h);
    state.initState();
    await vi.waitFor(() => expect(settings.getString(key)).toBe(stored));
    expect(h.askLocationConsent).toHaveBeenCalledTimes(1);
    // The system is asked exactly when the user agreed: with "No compartir" no request is made,
    // even though it would have been granted.
    expect(platform.location.calls.includes('requestPermission')).toBe(answer);
    expect(container.read(locationServiceProvider).isRunning).toBe(isRunning);
    state.dispose();
    // Stopped by hand, so a service found running further down was started by the next screen from
    // the stored answer.
    container.read(locationServiceProvider).stop();

    // Answered once: the next home screen does not ask again.
    const again = host(!answer);
    // This host would give the opposite answer, so asking again would also overturn what was
    // stored.
    const next = new _HomeScreenState(container, again);
    next.initState();
    await settle();
    expect(again.askLocationConsent).not.toHaveBeenCalled();
    expect(container.read(locationServiceProvider).isRunning).toBe(isRunning);
    next.dispose();
    container.read(locationServiceProvider).stop();
  });

  // Only the collectors' phones share the route; the office is never asked, and nothing runs.
  it.each([
    ['ADMIN', false],
    ['SUPERVISOR', false],
    ['OPERADOR', true],
  ])('the first home screen of a %s asks the location question: %s', async (rol, isAsked) => {
    container.read(currentUserProvider).set({ uuid: `u-${rol}`, rol });
    // Built as in `consentKey`, but for the role under test. The uuid contains the role, so each
    // case has a key of its own.
    const key = consentKeyOf(signedInAccount(settings, container.read(currentUserProvider).get())!);
    const h = host(true);
    const state = new _HomeScreenState(container, h);
    state.initState();
    // A collector's stored answer can be waited for. For the office nothing is expected to happen,
    // so the test just allows time for it.
    if (isAsked) await vi.waitFor(() => expect(settings.getString(key)).toBe('si'));
    else await settle();
    expect(h.askLocationConsent).toHaveBeenCalledTimes(isAsked ? 1 : 0);
    // For the office the key stays absent: not being asked is not recorded as a no.
    expect(settings.containsKey(key)).toBe(isAsked);
    expect(container.read(locationServiceProvider).isRunning).toBe(isAsked);
    state.dispose();
    container.read(locationServiceProvider).stop();
  });

  it('an administrator who turned the sharing on in the configuration tab has the pings started, unasked', async () => {
    // Set before `setConsent`, since consent is kept per account.
    container.read(currentUserProvider).set({ uuid: 'u-admin', rol: 'ADMIN' });
    await container.read(locationServiceProvider).setConsent(true);
    // Stopped so that the running service seen below is the home screen's doing and not left over
    // from `setConsent`.
    container.read(locationServiceProvider).stop();
    const h = host(false);
    const state = new _HomeScreenState(container, h);
    state.initState();
    await vi.waitFor(() => expect(container.read(locationServiceProvider).isRunning).toBe(true));
    expect(h.askLocationConsent).not.toHaveBeenCalled();
    state.dispose();
    container.read(locationServiceProvider).stop();
  });

  it('logout stops the location pings and background messaging before the tokens go', async () => {
    // With the yes already stored, the screen starts the pings without asking.
    await settings.setString(consentKey(), 'si');
    const h = host(true);
    const state = new _HomeScreenState(container, h);
    state.initState();
    await vi.waitFor(() => expect(container.read(locationServiceProvider).isRunning).toBe(true));
    // What each stop finds in the settings when it runs.
    const seen: string[] = [];
    const hasToken = () => (settings.getString('access_token') === undefined ? 'sin token' : 'con token');
    const location = container.read(locationServiceProvider);
    // Bound before the spy replaces `stop`; calling `location.stop` inside the mock would call the
    // mock again without end.
    const stopLocation = location.stop.bind(location);
    vi.spyOn(location, 'stop').mockImplementation(() => {
      seen.push(`ubicación ${hasToken()}`);
      stopLocation();
    });
    // Replaces the recording handler for this test alone, as the platform is new in each test.
    platform.channelHandlers.setMethodHandler(messagingChannelName, (method) => {
      seen.push(`mensajes.${method} ${hasToken()}`);
      return null;
    });
    await state._logout();
    // The exact list fixes both the order and the moment: pings first, then messaging, each with
    // the token still stored. A stop after the tokens were removed would read 'sin token'.
    expect(seen).toEqual(['ubicación con token', 'mensajes.stop con token']);
    expect(container.read(locationServiceProvider).isRunning).toBe(false);
    expect(settings.getString('access_token')).toBeUndefined();
    expect(container.read(authStateProvider).get()).toBe(AuthState.unauthenticated);
    state.dispose();
  });

  it('logout with records waiting asks first naming how many; leaving hands them to the leaving account', async () => {
    container.read(currentUserProvider).set({ uuid: 'u-operador', rol: 'OPERADOR' });
    const db = container.read(databaseProvider);
    for (const uuid of ['g-1', 'g-2']) {
      await db.insert('gastos', { uuid, fecha: '2031-01-02', categoria: 'OTRO', descripcion: 'x', monto: 5, sync_status: 'pending' });
    }
    const h = host(false);
    // Answers the first logout only; the second falls back to the host's 'logout'.
    h.askLogoutWithPending.mockResolvedValueOnce('cancel');
    const state = new _HomeScreenState(container, h);
    state.initState();

    await state._logout();
    expect(h.askLogoutWithPending).toHaveBeenCalledWith(2, expect.objectContaining({ gastos: 2 }));
    expect(settings.getString('access_token')).toBeDefined();
    // The root is not initialised here and the test sets no auth state, so it checks only that the
    // cancelled logout did not end the session.
    expect(container.read(authStateProvider).get()).not.toBe(AuthState.unauthenticated);

    await state._logout();
    expect(settings.getString('access_token')).toBeUndefined();
    // A new instance over the same settings shows that ownership was written to the store and
    // survives the logout.
    const owners = new RecordOwners(settings);
    expect([owners.ownerOf('gasto', 'g-1'), owners.ownerOf('gasto', 'g-2')]).toEqual(['kavro/u-operador', 'kavro/u-operador']);
    state.dispose();
  });

  it('the logout question counts a chat message and a line kept only for its photo', async () => {
    container.read(currentUserProvider).set({ uuid: 'u-operador', rol: 'OPERADOR' });
    const db = container.read(databaseProvider);
    await db.insert('chat_outbox', { client_uuid: 'c-1', texto: 'voy tarde', created_at: '2031-01-02T10:00:00Z' });
    // The line itself is 'synced', but its local photo has `foto_synced` 0. It therefore counts as
    // one photo and no line, and with the chat message the question names 1 + 1 = 2.
    await db.insert('corte_detalle', { uuid: 'd-1', corte_id: 'corte-1', maquina_id: 'm-1', estado_maquina: 'CAPTURADA', foto_local: '/f/a.jpg', foto_synced: 0, sync_status: 'synced' });
    const h = host(false);
    h.askLogoutWithPending.mockResolvedValueOnce('cancel');
    const state = new _HomeScreenState(container, h);
    state.initState();
    await state._logout();
    expect(h.askLogoutWithPending).toHaveBeenCalledWith(2, expect.objectContaining({ mensajes: 1, fotos: 1, lineas: 0 }));
    state.dispose();
  });

  it('a sync that finds the session ended takes the user to the login with the reason; what waits stays the account\'s', async () => {
    container.read(currentUserProvider).set({ uuid: 'u-operador', rol: 'OPERADOR' });
    await container.read(databaseProvider).insert('gastos', { uuid: 'g-9', fecha: '2031-01-02', categoria: 'OTRO', descripcion: 'x', monto: 5, sync_status: 'pending' });
    // Tokens the server no longer knows: every request is refused and so is the refresh.
    await settings.setString('access_token', 'revoked');
    await settings.setString('refresh_token', 'revoked');
    const h = host(false);
    const state = new _HomeScreenState(container, h);
    state.initState();
    // Set to signed in first, so that the unauthenticated state below is a change made by the
    // sync.
    setAuth(AuthState.authenticated);
    await state._sync();
    expect(container.read(authStateProvider).get()).toBe(AuthState.unauthenticated);
    expect(settings.getString('access_token')).toBeUndefined();
    // The ended session is explained by the notice on the login screen, so the general sync
    // failure message must not appear as well.
    expect(h.showMessage).not.toHaveBeenCalledWith(expect.stringContaining('No se pudo sincronizar'), false);
    expect(h.showLogin).toHaveBeenCalledTimes(1);
    expect(container.read(sessionNoticeProvider).get()).toBe('Tu sesión terminó. Inicia sesión de nuevo para enviar lo que quedó en el teléfono.');
    // The expense was not sent, yet it is bound to the account that recorded it even though this
    // logout was forced.
    expect(new RecordOwners(settings).ownerOf('gasto', 'g-9')).toBe('kavro/u-operador');
    state.dispose();
  });

  it('a manual sync ends with a notification refresh', async () => {
    const state = new _HomeScreenState(container, host(false));
    state.initState();
    // The services the screen starts once it is drawn refresh on their own first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Spied on after the short wait, so start-up refreshes are left out and the single call comes
    // from `_sync`.
    const refresh = vi.spyOn(container.read(notificationServiceProvider), 'refresh');
    await state._sync();
    expect(refresh).toHaveBeenCalledTimes(1);
    state.dispose();
  });
});

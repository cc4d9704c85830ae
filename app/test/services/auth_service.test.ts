/*
 * Checks signing in, reading the current user, signing out and the session check at start-up
 * against a running reference server. Requests normally pass through a proxy that records them
 * and, by rule, alters or replaces an answer, so a test can assert both the stored tokens and the
 * exact sequence of calls. Server and proxy are shared by the whole run, while every call of the
 * device helper makes a new device with its own settings. The hook after each test clears the
 * proxy and disposes of the devices; without it, one test's rules and recorded requests would leak
 * into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { AuthState } from '../../src/core/auth_state';
import { ProviderContainer } from '../../src/core/provider_container';
import { authStateProvider, currentUserProvider, platformProvider, sharedPrefsProvider } from '../../src/core/providers';
import { checkSession } from '../../src/core/session_check';
import { SettingsStore } from '../../src/core/settings_store';
import { AuthService } from '../../src/services/auth_service';
import { HttpError } from '../../src/services/http_error';
import { FakePlatform } from '../support/fake_platform';
import { apiBase, closedPortUrl, demoPassword, InterceptingProxy, startReferenceServer, TestDevice } from '../support/sync_reference_server';

let server: RunningServer;
let proxy: InterceptingProxy;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
  proxy = new InterceptingProxy(server.url);
  await proxy.start();
});

// The proxy forwards to the server, so it is stopped first and never points at a server that is
// already closed.
afterAll(async () => {
  await proxy.stop();
  await server.close();
});

afterEach(async () => {
  proxy.reset();
  vi.restoreAllMocks();
  // splice(0) empties the shared array while handing over its elements, so a device is disposed of
  // once and the next test starts with an empty list.
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

/**
 * The default address is evaluated at each call, after beforeAll has created the proxy. The
 * service is built on the device's own api and settings, so a token that a test writes to the
 * settings is the one the requests use.
 */
async function device(baseUrl = proxy.url): Promise<{ device: TestDevice; auth: AuthService; settings: SettingsStore }> {
  const d = await TestDevice.create(baseUrl);
  devices.push(d);
  return { device: d, auth: new AuthService(d.api, d.settings), settings: d.settings };
}

const tokens = (settings: SettingsStore) => [settings.getString('access_token'), settings.getString('refresh_token')];

describe('AuthService.login', () => {
  it('stores a fresh token pair and answers the user the server knows; stale tokens never reach the login request', async () => {
    const { auth, settings, device: d } = await device();
    await settings.setString('access_token', 'stale-access');
    await settings.setString('refresh_token', 'stale-refresh');
    const seenAuthorization: (string | undefined)[] = [];
    // The url filter matters because login goes on to call /auth/me, which does carry a token. The
    // callback has to return the config, since the request continues with what it returns.
    d.api.http.interceptors.request.use((config) => {
      if (config.url === '/auth/login') seenAuthorization.push(config.headers.get('Authorization') as string | undefined);
      return config;
    });

    const usuario = await auth.login('operador', demoPassword);

    expect(usuario.toJson()).toEqual({ uuid: expect.any(String), username: 'operador', nombre: 'Operador Demo', rol: 'OPERADOR', activo: true });
    // One undefined entry means one login request was seen, without the header; an empty array
    // would mean the interceptor never saw a login.
    expect(seenAuthorization).toEqual([undefined]);
    const [access, refresh] = tokens(settings);
    expect(access).toMatch(/.{20,}/);
    expect(refresh).toMatch(/.{20,}/);
    expect(access).not.toBe('stale-access');
    expect(auth.isLoggedIn).toBe(true);
    // The user comes from a second request, made after the token pair has been received.
    expect(proxy.requests(apiBase)).toEqual([`POST ${apiBase}/auth/login`, `GET ${apiBase}/auth/me`]);
  });

  it('a wrong password answers 401 without a refresh and leaves no token stored', async () => {
    const { auth, settings } = await device();
    // A refresh token is stored on purpose: a 401 elsewhere leads to a refresh, so with one at
    // hand the single recorded request shows that login is exempt from that.
    await settings.setString('access_token', 'old');
    await settings.setString('refresh_token', 'old-r');
    // The rejection is turned into a value so that its class and status can both be checked.
    // Should login succeed, the user object would fail the instance check.
    const failure = await auth.login('operador', 'wrong-password').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(401);
    expect(tokens(settings)).toEqual([undefined, undefined]);
    expect(proxy.requests(apiBase)).toEqual([`POST ${apiBase}/auth/login`]);
  });

  // The last column tells whether the access token stays stored. It is checked and stored before
  // the refresh token is looked at: a missing refresh_token fails with the new access token
  // already saved, while an access_token of 42 fails before anything is saved.
  it.each([
    ['no refresh_token', (json: Record<string, unknown>) => ({ ...json, refresh_token: undefined }), "login: the answer has no 'refresh_token' text", true],
    ['an access_token that is not text', (json: Record<string, unknown>) => ({ ...json, access_token: 42 }), "login: the answer has no 'access_token' text", false],
  ])('an answer with %s fails with its message', async (_case, damage, message, isAccessKept) => {
    const { auth, settings } = await device();
    // The server still handles the login normally; only the body of its answer is changed on the
    // way back.
    proxy.rules.push({ method: 'POST', path: `${apiBase}/auth/login`, rewrite: (json) => damage(json as Record<string, unknown>) });
    await expect(auth.login('operador', demoPassword)).rejects.toThrow(message);
    const [access, refresh] = tokens(settings);
    expect(access !== undefined).toBe(isAccessKept);
    expect(refresh).toBeUndefined();
    // The user was never asked for.
    expect(proxy.requests(apiBase)).toEqual([`POST ${apiBase}/auth/login`]);
  });

  it('logout forgets both tokens at once and ends the session on the server, so the old refresh token is refused', async () => {
    const { auth, settings, device: d } = await device();
    await auth.login('admin', demoPassword);
    // An unrelated setting, there to show that logout removes the tokens and does not empty the
    // whole store.
    await settings.setString('tenant_slug', 'kavro');
    // Read before logout, which deletes it from the settings; it is needed below to ask the server
    // directly.
    const refreshToken = settings.getString('refresh_token');
    proxy.reset();
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    expect(tokens(settings)).toEqual([undefined, undefined]);
    expect(settings.getString('tenant_slug')).toBe('kavro');
    expect(proxy.seen).toEqual([`POST ${apiBase}/auth/logout`]);
    // Forgetting the token on the device would not stop a copy from working. Sending the saved one
    // again and getting 401 shows that the server ended the session too.
    const refresh = await d.api.http.post('/auth/refresh', { refresh_token: refreshToken }).catch((e: unknown) => e);
    expect((refresh as HttpError).status).toBe(401);
  });

  it('logout without signal still forgets the tokens, and does not wait for the server', async () => {
    // Nothing listens at this address, so the logout request fails to connect, yet logout must
    // resolve and not reject.
    const { auth, settings } = await device(await closedPortUrl());
    await settings.setString('access_token', 'a');
    await settings.setString('refresh_token', 'r');
    await auth.logout();
    expect(tokens(settings)).toEqual([undefined, undefined]);
  });
});

describe('AuthService.getCurrentUser', () => {
  it('without a stored token answers none without any request', async () => {
    const { auth } = await device();
    expect(await auth.getCurrentUser()).toBeNull();
    expect(proxy.seen).toEqual([]);
  });

  it('an expired access token is refreshed once and the user comes back', async () => {
    const { auth, settings, device: d } = await device();
    await d.loginAs('supervisor');
    const goodRefresh = settings.getString('refresh_token');
    // Only the access token is spoiled. The refresh token stays valid, so the client can recover:
    // /auth/me is refused, the pair is renewed, and /auth/me is asked again.
    await settings.setString('access_token', 'expired-or-forged');
    proxy.reset();
    const user = await auth.getCurrentUser();
    expect(user?.username).toBe('supervisor');
    expect(proxy.requests(apiBase)).toEqual([`GET ${apiBase}/auth/me`, `POST ${apiBase}/auth/refresh`, `GET ${apiBase}/auth/me`]);
    // A refresh replaces the refresh token as well, so the new one has to be stored along with the
    // access token.
    expect(settings.getString('refresh_token')).not.toBe(goodRefresh);
  });

  it.each([
    ['the server cannot be reached', 'closed'],
    ['the token and its refresh are refused', 'refused'],
    ['the answer is not a user', 'damaged'],
  ] as const)('answers none and keeps the tokens when %s', async (_case, kind) => {
    const { auth, settings, device: d } = await device(kind === 'closed' ? await closedPortUrl() : proxy.url);
    // This case needs a real session, so that /auth/me succeeds and the numeric rol is the only
    // thing wrong with the answer.
    if (kind === 'damaged') {
      await d.loginAs('operador');
      proxy.rules.push({ method: 'GET', path: `${apiBase}/auth/me`, rewrite: (json) => ({ ...(json as object), rol: 7 }) });
    } else {
      // Any stored text will do here: it gets past the shortcut for a missing token, and the
      // request then fails because the server is out of reach or refuses both tokens.
      await settings.setString('access_token', 'a-token');
      await settings.setString('refresh_token', 'r-token');
    }
    const before = tokens(settings);
    expect(await auth.getCurrentUser()).toBeNull();
    // Even refused tokens stay stored: getCurrentUser reports that there is no user but leaves
    // signing out to others.
    expect(tokens(settings)).toEqual(before);
  });
});

describe('the session check', () => {
  // Builds a container over a real settings store and records the state changes. The subscription
  // starts before the check runs and does not deliver the current value, so an empty list means
  // nothing was assigned. Without an access token, neither token is stored.
  async function rootContainer(baseUrl: string, accessToken?: string) {
    const store = await SettingsStore.open();
    await store.setString('base_url', baseUrl);
    if (accessToken !== undefined) {
      await store.setString('access_token', accessToken);
      await store.setString('refresh_token', 'kept-refresh');
    }
    const container = new ProviderContainer().override(platformProvider, new FakePlatform('/nonexistent')).override(sharedPrefsProvider, store);
    const states: string[] = [];
    container.read(authStateProvider).subscribe((state) => states.push(String(state)));
    return { container, store, states };
  }

  it('a token the server confirms: the current user map, then authenticated', async () => {
    const d = (await device()).device;
    await d.loginAs('operador');
    const { container, states } = await rootContainer(proxy.url, d.settings.getString('access_token'));
    let userWhenAuthenticated: unknown = null;
    // Reads the user at the very moment the state changes. If the state were assigned before the
    // user, this would capture null and the match below would fail.
    container.read(authStateProvider).subscribe(() => (userWhenAuthenticated = container.read(currentUserProvider).get()));
    await checkSession(container, () => true);
    expect(states).toEqual(['AuthState.authenticated']);
    expect(userWhenAuthenticated).toMatchObject({ username: 'operador', rol: 'OPERADOR', nombre: 'Operador Demo', activo: true });
  });

  it('a stored token with an unreachable server: unauthenticated, tokens kept, no user', async () => {
    const { container, states, store } = await rootContainer(await closedPortUrl(), 'kept-access');
    await checkSession(container, () => true);
    expect(states).toEqual(['AuthState.unauthenticated']);
    expect(tokens(store)).toEqual(['kept-access', 'kept-refresh']);
    expect(container.read(currentUserProvider).get()).toBeNull();
  });

  it('assigns nothing once the root is gone', async () => {
    const { container, states } = await rootContainer(proxy.url);
    // The callback tells the check whether its result may still be assigned. With false, the state
    // stays unknown and does not even become unauthenticated.
    await checkSession(container, () => false);
    expect(states).toEqual([]);
    expect(container.read(authStateProvider).get()).toBe(AuthState.unknown);
  });
});

describe('tokens stay out of the logs', () => {
  it('no console line of a login, a refresh, a failed check or a logout holds a token', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    const { auth, settings } = await device();
    await auth.login('admin', demoPassword);
    // Login's tokens are noted before the refresh below replaces them, since neither pair may
    // appear in a log line.
    const seen = tokens(settings) as string[];
    // A forged access token forces a refresh, which issues the second pair that is added to the
    // list.
    await settings.setString('access_token', 'forged');
    await auth.getCurrentUser();
    seen.push(...(tokens(settings) as string[]));
    proxy.rules.push({ method: 'GET', path: `${apiBase}/auth/me`, reply: { status: 500, json: { detail: 'boom' } } });
    await auth.getCurrentUser();
    await auth.login('admin', 'wrong').catch(() => undefined);
    await auth.logout();
    for (const token of seen) {
      // Guards the search below, as a very short token could match by chance. It also shows that
      // the refresh took place: 'forged' has 6 characters and would fail here.
      expect(token.length).toBeGreaterThan(10);
      for (const line of lines) expect(line).not.toContain(token);
    }
  });
});

/*
 * Runs the session check against a port that refuses connections, a server that never answers and
 * a running reference server. Each case fills a settings store, builds a container on it and
 * records the auth states it passes through. Comparing the whole list of states also catches an
 * extra or repeated change, such as a flash of the login before home. The two servers are shared
 * by the tests, while stores and containers are made per case.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { AuthState } from '../../src/core/auth_state';
import { CachedUser } from '../../src/core/cached_user';
import { ProviderContainer } from '../../src/core/provider_container';
import {
  apiClientProvider,
  authServiceProvider,
  authStateProvider,
  currentUserProvider,
  platformProvider,
  reachabilityProvider,
  sessionNoticeProvider,
  sessionOfflineProvider,
  sharedPrefsProvider,
} from '../../src/core/providers';
import { Reachability } from '../../src/core/reachability';
import { checkSession, sessionTexts } from '../../src/core/session_check';
import { SettingsStore } from '../../src/core/settings_store';
import { ApiClient } from '../../src/services/api_client';
import { FakePlatform } from '../support/fake_platform';
import { closedPortUrl, startReferenceServer, TestDevice } from '../support/sync_reference_server';

let server: RunningServer;
// Accepts every connection and never answers: a dead zone.
const hanging = http.createServer(() => undefined);
/**
 * Known only after `beforeAll`, because the port is picked when the server starts to listen; read
 * it inside a test, not while the tests are being declared.
 */
let hangingUrl = '';

beforeAll(async () => {
  server = await startReferenceServer();
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  hangingUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and requests that are never answered could hold it
  // up, so the connections are cut first.
  hanging.closeAllConnections();
  await new Promise((resolve) => hanging.close(resolve));
  await server.close();
});

/**
 * The uuid is made up and differs from the one the reference server gives this username, which
 * lets a later test tell the cached user from the fetched one.
 */
const operador = { uuid: 'u-1', username: 'operador', nombre: 'Operador Demo', rol: 'OPERADOR', activo: true };

/** A root with stored tokens pointing at `baseUrl`; the API client gives up after 400 ms. */
async function root(baseUrl: string, setup: (store: SettingsStore) => Promise<void>) {
  const store = await SettingsStore.open();
  await store.setString('base_url', baseUrl);
  await setup(store);
  // The API client and the container share this one object, so a request that fails in the client
  // shows up in what `reachabilityProvider` gives.
  const reachability = new Reachability();
  const container = new ProviderContainer()
    .override(platformProvider, new FakePlatform('/nonexistent'))
    .override(sharedPrefsProvider, store)
    .override(reachabilityProvider, reachability)
    .override(apiClientProvider, new ApiClient(store, { timeoutMs: 400, reachability }));
  // Holds the changes after this point; the state the container starts with is not in the list.
  const states: string[] = [];
  container.read(authStateProvider).subscribe((state) => states.push(String(state)));
  return { container, store, states, reachability };
}

/**
 * Placeholder values are enough, since the tests that use them never reach a server that would
 * check them.
 */
async function withTokens(store: SettingsStore): Promise<void> {
  await store.setString('access_token', 'a');
  await store.setString('refresh_token', 'r');
}

describe('the session check without a server that answers', () => {
  it.each([
    {
      name: 'the cached user of the stored business id opens home, marked offline',
      tenant: 'kavro',
      state: 'AuthState.authenticated',
      isOffline: true,
      notice: null,
      user: operador,
    },
    { name: 'a cached user of another business id leads to the login with a note', tenant: 'otra', state: 'AuthState.unauthenticated', isOffline: false, notice: sessionTexts.otherTenant, user: null },
  ])('$name', async ({ tenant, state, isOffline, notice, user }) => {
    // The order of the writes makes the case: the cached user is stored while `tenant_slug` holds
    // the case's business id, and the slug becomes "kavro" afterwards. With "otra" the two no
    // longer match.
    const { container, states } = await root(await closedPortUrl(), async (store) => {
      await withTokens(store);
      await store.setString('tenant_slug', tenant);
      await CachedUser.write(store, operador);
      await store.setString('tenant_slug', 'kavro');
    });
    await checkSession(container, () => true);
    expect(states).toEqual([state]);
    expect(container.read(sessionOfflineProvider).get()).toBe(isOffline);
    expect(container.read(sessionNoticeProvider).get()).toBe(notice);
    expect(container.read(currentUserProvider).get()).toEqual(user);
  });

  it('tokens without a cached user lead to the login with a note, never to a blank state', async () => {
    const { container, states } = await root(await closedPortUrl(), withTokens);
    await checkSession(container, () => true);
    expect(states).toEqual(['AuthState.unauthenticated']);
    expect(container.read(sessionNoticeProvider).get()).toBe(sessionTexts.sinUsuario);
  });

  it('a hanging server: home opens on the cached user at once, and is marked offline after the grace period, before the request gives up', async () => {
    const { container, states } = await root(hangingUrl, async (store) => {
      await withTokens(store);
      await CachedUser.write(store, operador);
    });
    // Not awaited on purpose. Home must be open as soon as the call returns, before any answer.
    // The offline mark follows after 50 ms, well ahead of the client's 400 ms limit.
    const check = checkSession(container, () => true, { graceMs: 50 });
    expect(states).toEqual(['AuthState.authenticated']);
    expect(container.read(sessionOfflineProvider).get()).toBe(false);
    await expect.poll(() => container.read(sessionOfflineProvider).get()).toBe(true);
    // Waits until the request has given up: that late failure must not add a second state, but it
    // does mark the server as unreachable.
    await check;
    expect(states).toEqual(['AuthState.authenticated']);
    expect(container.read(reachabilityProvider).isReachable).toBe(false);
  });
});

describe('the session opened offline meets the server again', () => {
  // Opens home from the cached user on a closed port, then brings the server back. With a username
  // the stored tokens come from a real login; with null they are the word "forged", which the
  // server refuses.
  async function offlineSessionOf(username: string | null) {
    const device = await TestDevice.create(server.url);
    if (username !== null) await device.loginAs(username);
    const access = device.settings.getString('access_token') ?? 'forged';
    const refresh = device.settings.getString('refresh_token') ?? 'forged';
    await device.dispose();
    const closed = await closedPortUrl();
    const r = await root(closed, async (store) => {
      await store.setString('access_token', access);
      await store.setString('refresh_token', refresh);
      await CachedUser.write(store, operador);
    });
    await checkSession(r.container, () => true);
    expect(r.states).toEqual(['AuthState.authenticated']);
    // The signal comes back.
    await r.store.setString('base_url', server.url);
    // `base_url` already points at the live server here, so the check that follows the return of
    // the signal gets an answer. The failure is reported first to make the success a change from
    // unreachable to reachable.
    r.reachability.reportFailure();
    r.reachability.reportSuccess();
    return r;
  }

  it('tokens the server refuses then lead to the login, with a note', async () => {
    const { container, states } = await offlineSessionOf(null);
    // Nothing here can be awaited, as the new check is started by the reachability change, so the
    // states are polled.
    await expect.poll(() => states).toEqual(['AuthState.authenticated', 'AuthState.unauthenticated']);
    expect(container.read(sessionNoticeProvider).get()).toBe(sessionTexts.refused);
    expect(container.read(sessionOfflineProvider).get()).toBe(false);
  });

  it('tokens the server accepts confirm the session and replace the cached user', async () => {
    const { container, states } = await offlineSessionOf('operador');
    await expect.poll(() => container.read(sessionOfflineProvider).get()).toBe(false);
    // Confirming the session adds no second `authenticated` entry, so a user already at work on
    // the home screen sees no change of state.
    expect(states).toEqual(['AuthState.authenticated']);
    expect(container.read(currentUserProvider).get()).toMatchObject({ username: 'operador', nombre: 'Operador Demo' });
    expect(container.read(currentUserProvider).get()?.uuid).not.toBe('u-1');
    expect(container.read(authStateProvider).get()).toBe(AuthState.authenticated);
  });
});

describe('a logout stays a logout', () => {
  it('after a logout, a start without signal opens the login and nothing of the old session', async () => {
    const device = await TestDevice.create(server.url);
    const store = device.settings;
    // The container works on the device's own store and API client, so login and logout change the
    // same settings that the later session check reads.
    const container = new ProviderContainer()
      .override(platformProvider, new FakePlatform('/nonexistent'))
      .override(sharedPrefsProvider, store)
      .override(apiClientProvider, device.api);
    const auth = container.read(authServiceProvider);
    await auth.login('operador', 'kavro123');
    expect(CachedUser.read(store)?.user).toMatchObject({ username: 'operador' });
    await auth.logout();
    // Changed only after the logout, so login and logout still talk to the running server and just
    // the next start is without signal.
    await store.setString('base_url', await closedPortUrl());
    const states: string[] = [];
    // Subscribed after the logout, which keeps the changes made by login and logout out of the
    // list.
    container.read(authStateProvider).subscribe((state) => states.push(String(state)));
    await checkSession(container, () => true);
    expect(states).toEqual(['AuthState.unauthenticated']);
    expect(CachedUser.read(store)).toBeNull();
    // Tokens without a cached user would leave the `sinUsuario` note. Null shows that this start
    // is treated as a plain logged-out one, with no session to explain.
    expect(container.read(sessionNoticeProvider).get()).toBeNull();
    await device.dispose();
  });
});

/*
 * Checks the summary figures that home keeps in the phone's settings, and the start of the app
 * that relies on them. The first group writes, reads and fetches figures for different accounts,
 * and shows what a logout or a change of user does to them. The second reopens a signed-in phone
 * and follows the auth states that checkSession goes through. Requests pass through a proxy that
 * can count them, hold them back or drop them, which lets a test look at the moment before an
 * answer arrives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { AuthState } from '../../src/core/auth_state';
import { CachedUser } from '../../src/core/cached_user';
import { KeptFigures } from '../../src/core/kept_figures';
import { ProviderContainer } from '../../src/core/provider_container';
import {
  apiClientProvider,
  authServiceProvider,
  authStateProvider,
  currentUserProvider,
  homeFiguresServiceProvider,
  platformProvider,
  sessionNoticeProvider,
  sharedPrefsProvider,
} from '../../src/core/providers';
import { accountKey } from '../../src/core/record_owners';
import { checkSession, sessionTexts } from '../../src/core/session_check';
import { AuthService } from '../../src/services/auth_service';
import { HomeFiguresService } from '../../src/services/home_figures_service';
import { FakePlatform } from '../support/fake_platform';
import { demoPassword, InterceptingProxy, startReferenceServer, TestDevice } from '../support/sync_reference_server';

// Home's figures kept on the phone: whose they are, when they go, and the start that draws them
// before the server answers, with the session check and the figures asked for together.

let server: RunningServer;
let proxy: InterceptingProxy;
/**
 * Devices made by the running test, gathered here so that the cleanup finds them even when the
 * test fails halfway.
 */
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
  proxy = new InterceptingProxy(server.url);
  await proxy.start();
});

afterAll(async () => {
  await proxy.stop();
  await server.close();
});

afterEach(async () => {
  proxy.reset();
  // splice(0) empties the list while handing over its devices, so the next cleanup does not
  // dispose them a second time.
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

async function device(): Promise<TestDevice> {
  const d = await TestDevice.create(proxy.url);
  devices.push(d);
  return d;
}

/** A registry over the device, as the app builds it. */
function registry(d: TestDevice): ProviderContainer {
  // The container shares the settings and the API client of the device. What its services store
  // can therefore be read back through d.settings, and their requests go through the proxy.
  return new ProviderContainer()
    .override(platformProvider, new FakePlatform('/nonexistent'))
    .override(sharedPrefsProvider, d.settings)
    .override(apiClientProvider, d.api);
}

/** A promise to hold an answer with, and the function that lets it go. */
function gate(): { hold: Promise<void>; release: () => void } {
  // The promise runs its function at once, so release already holds the real resolve when the
  // object is returned. The empty function is just a starting value. One gate can hold several
  // requests, and a single release lets them all go.
  let release = () => {};
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}

const summary = { total_cortes: 7, cortes_cerrados: 5 };

describe('figures kept for one account', () => {
  // The figures are written for user u-1 of kavro. Business and user must both match: changing
  // either one alone is enough to read null.
  it.each([
    { name: 'the account that fetched them reads them', tenant: 'kavro', uuid: 'u-1', isShown: true },
    { name: 'another user of the same business reads nothing', tenant: 'kavro', uuid: 'u-2', isShown: false },
    { name: 'the same user id in another business reads nothing', tenant: 'otra', uuid: 'u-1', isShown: false },
  ])('$name', async ({ tenant, uuid, isShown }) => {
    const d = await device();
    await KeptFigures.write(d.settings, accountKey('kavro', 'u-1'), { summary, fetchedAt: 1_000 });
    await d.settings.setString('tenant_slug', tenant);
    // The signed-in user comes from the object passed here and the business from tenant_slug in
    // the settings, so the test can change one without the other.
    const figures = new HomeFiguresService(d.api, d.settings, { get: () => ({ uuid, rol: 'OPERADOR' }) });
    expect(figures.kept()).toEqual(isShown ? { summary, fetchedAt: 1_000 } : null);
  });

  // Each JSON row lacks exactly one part. Where an account is present it is the one asked for, so
  // the null comes from the missing part and not from a mismatch.
  it.each([
    ['not JSON', '{'],
    ['no summary', JSON.stringify({ account: 'kavro/u-1', fetched_at: 1 })],
    ['no time', JSON.stringify({ account: 'kavro/u-1', summary })],
    ['no account', JSON.stringify({ fetched_at: 1, summary })],
  ])('a kept value with %s reads as nothing', async (_name, text) => {
    const d = await device();
    await d.settings.setString('home_figures', text);
    expect(KeptFigures.read(d.settings, 'kavro/u-1')).toBeNull();
  });

  it("keeps the server's answer with the time it came, for the account that asked", async () => {
    const d = await device();
    await d.loginAs('operador');
    const container = registry(d);
    const user = await container.read(authServiceProvider).confirmUser(await d.api.getMe());
    container.read(currentUserProvider).set(user.toJson());
    // The last argument is the clock. A fixed 12345 makes the stored fetchedAt exact.
    const figures = new HomeFiguresService(d.api, d.settings, container.read(currentUserProvider), () => 12_345);
    const answer = await figures.fetch();
    expect(answer).toMatchObject({ total_cortes: expect.any(Number), cortes_cerrados: expect.any(Number) });
    expect(figures.kept()).toEqual({ summary: answer, fetchedAt: 12_345 });
  });

  it('a fetch that joins the one on its way sends no second request; one that does not, does', async () => {
    const d = await device();
    await d.loginAs('operador');
    const figures = new HomeFiguresService(d.api, d.settings, { get: () => ({ uuid: 'u-1', rol: 'OPERADOR' }) });
    // The plain fetch comes first, so its request is already on its way when the joining one
    // starts, and the two share it.
    await Promise.all([figures.fetch(), figures.fetch({ joinRunning: true })]);
    expect(proxy.requests('/kavro/api/v1/dashboard/summary')).toHaveLength(1);
    // Neither call asks to join, so each sends its own request: 1 before plus 2 now makes 3.
    await Promise.all([figures.fetch(), figures.fetch()]);
    expect(proxy.requests('/kavro/api/v1/dashboard/summary')).toHaveLength(3);
  });

  it.each([
    { name: 'a logout', leave: (auth: AuthService) => auth.logout() },
    { name: 'a login of another user', leave: (auth: AuthService) => auth.login('admin', demoPassword).then(() => undefined) },
  ])('an answer that arrives after $name is kept for no one', async ({ leave }) => {
    const d = await device();
    const container = registry(d);
    const auth = container.read(authServiceProvider);
    container.read(currentUserProvider).set((await auth.login('operador', demoPassword)).toJson());
    const { hold, release } = gate();
    proxy.rules = [
      { method: 'GET', path: '/kavro/api/v1/dashboard/summary', hold },
      // The logout's word to the server is lost: the session the request carries still holds there.
      { method: 'POST', path: '/kavro/api/v1/auth/logout', isDropped: true },
    ];
    // Not awaited: the proxy holds the answer until release, and waiting here would never end.
    const asked = container.read(homeFiguresServiceProvider).fetch();
    // The request must have reached the proxy before the user leaves. Otherwise the fetch might
    // start under the next account, and the test would check another case.
    await expect.poll(() => proxy.requests('/kavro/api/v1/dashboard/summary')).toHaveLength(1);
    await leave(auth);
    // The login screen sets the user it signed in.
    if (auth.isLoggedIn) container.read(currentUserProvider).set((await auth.confirmUser(await d.api.getMe())).toJson());
    // By now the account that asked is no longer the current one. The caller still gets its answer
    // below; what must not happen is the storing.
    release();
    // The answer comes, and it is not kept.
    await expect(asked).resolves.toMatchObject({ total_cortes: expect.any(Number) });
    expect(d.settings.getString('home_figures')).toBeUndefined();
  });

  it('a logout forgets them; a login of someone else forgets them too; the same user signing in again keeps them', async () => {
    const d = await device();
    const auth = new AuthService(d.api, d.settings);
    const operador = await auth.login('operador', demoPassword);
    const own = accountKey('kavro', operador.uuid);
    await KeptFigures.write(d.settings, own, { summary, fetchedAt: 1 });
    // Signing in again as the same user leaves the stored figures alone, so home still has
    // something to draw.
    await auth.login('operador', demoPassword);
    expect(KeptFigures.read(d.settings, own)).not.toBeNull();
    await auth.login('admin', demoPassword);
    // The raw setting is checked, not a read for one account: the value must be gone, and not just
    // hidden from the new user.
    expect(d.settings.getString('home_figures')).toBeUndefined();
    // The login of admin removed the figures, so they are written again to give the logout
    // something to forget. They belong to operador while admin is signed in, and the logout clears
    // them all the same.
    await KeptFigures.write(d.settings, own, { summary, fetchedAt: 1 });
    await auth.logout();
    expect(d.settings.getString('home_figures')).toBeUndefined();
  });
});

describe('a signed-in start', () => {
  /** A phone signed in as the operator before, with its user and figures kept, reopened. */
  async function reopened(): Promise<{ d: TestDevice; container: ProviderContainer; states: string[] }> {
    const d = await device();
    const auth = new AuthService(d.api, d.settings);
    const user = await auth.login('operador', demoPassword);
    await KeptFigures.write(d.settings, accountKey('kavro', user.uuid), { summary, fetchedAt: 1_000 });
    // Clears the requests of the login above, so that the counts in the tests cover the start
    // alone.
    proxy.reset();
    // A new container knows nothing of the earlier login except what lies in the settings, as
    // after a restart of the app.
    const container = registry(d);
    const states: string[] = [];
    // Subscribed before checkSession runs, so the list holds the states in the order they came.
    container.read(authStateProvider).subscribe((state) => states.push(String(state)));
    return { d, container, states };
  }

  it('opens home on the kept user before the server answers, and asks for the session and the figures together', async () => {
    const { d, container, states } = await reopened();
    const { hold, release } = gate();
    proxy.rules = [
      { method: 'GET', path: '/kavro/api/v1/auth/me', hold },
      { method: 'GET', path: '/kavro/api/v1/dashboard/summary', hold },
    ];
    // Left unawaited, since both answers are held. The state is checked right after the call, so
    // home must open before checkSession first waits for anything.
    const check = checkSession(container, () => true);
    // Nothing has answered yet.
    expect(states).toEqual(['AuthState.authenticated']);
    expect(container.read(currentUserProvider).get()).toEqual(CachedUser.read(d.settings)?.user);
    expect(container.read(homeFiguresServiceProvider).kept()).toEqual({ summary, fetchedAt: 1_000 });
    // Both requests are out before either answer: fresh figures are one round trip away.
    await expect.poll(() => proxy.requests('/kavro/api/v1/').sort()).toEqual(['GET /kavro/api/v1/auth/me', 'GET /kavro/api/v1/dashboard/summary']);
    release();
    await check;
    // The confirmed session adds no second state, so home is not opened twice.
    expect(states).toEqual(['AuthState.authenticated']);
    // The stored time moves past the 1000 written by reopened once the fresh answer is kept. It is
    // polled because that may happen after the check has finished.
    await expect.poll(() => container.read(homeFiguresServiceProvider).kept()?.fetchedAt).toBeGreaterThan(1_000);
    // Home joins the request of the start instead of sending its own.
    expect(proxy.requests('/kavro/api/v1/dashboard/summary')).toHaveLength(1);
  });

  it('tokens the server refuses: home, then the login with the note', async () => {
    const { d, container, states } = await reopened();
    // Both tokens are replaced, so the refresh token cannot win back a session for the refused
    // access token.
    await d.settings.setString('access_token', 'revoked');
    await d.settings.setString('refresh_token', 'revoked');
    await checkSession(container, () => true);
    // The kept user opens home first even here, because that happens before the server is heard.
    // The refusal then leads to the login.
    expect(states).toEqual(['AuthState.authenticated', 'AuthState.unauthenticated']);
    expect(container.read(sessionNoticeProvider).get()).toBe(sessionTexts.refused);
    expect(container.read(authStateProvider).get()).toBe(AuthState.unauthenticated);
  });
});

/*
 * Checks what the application root does at start: it looks for a stored token, asks the tenant
 * server who the user is and moves the auth state accordingly. Each server handler dictates the
 * answer, and rootWith builds the root over a container holding the given settings. Auth changes
 * are recorded from a subscription made before initState, so the assertions cover the whole
 * sequence and not just its end. The module variable holds one server and is closed after each
 * test, so a test may start at most one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../src/core/auth_state';
import { ProviderContainer } from '../../src/core/provider_container';
import { authStateProvider, currentUserProvider, platformProvider, sharedPrefsProvider } from '../../src/core/providers';
import { SettingsStore } from '../../src/core/settings_store';
import { _KavroAppState } from '../../src/ui/kavro_app_state';
import { FakePlatform } from '../support/fake_platform';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const ana = { uuid: '0b6c1e55-3f7a-4f2e-9d1c-6a2b3c4d5e6f', username: 'ana', nombre: 'Ana', rol: 'ADMIN', activo: true };

let server: Server | undefined;
afterEach(async () => {
  // Some tests start no server, and then the hook resolves at once. Clearing the variable
  // afterwards keeps the next run of the hook from closing the same server again.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A tenant server on 127.0.0.1 that records what it was asked. */
async function startServer(handler: Handler): Promise<{ url: string; requests: string[] }> {
  const requests: string[] = [];
  server = createServer((req, res) => {
    // Recorded before the handler runs, so a request whose answer is being held back is already
    // counted. A dash stands for a missing Authorization header.
    requests.push(`${req.method} ${req.url} ${req.headers.authorization ?? '-'}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

/**
 * The settings are written before the root exists, because initState reads them. The states list
 * holds changes only: the initial unknown state never appears in it.
 */
async function rootWith(settings: Record<string, string>) {
  const store = await SettingsStore.open();
  for (const [key, value] of Object.entries(settings)) await store.setString(key, value);
  const container = new ProviderContainer().override(platformProvider, new FakePlatform('/nonexistent')).override(sharedPrefsProvider, store);
  const states: string[] = [];
  container.read(authStateProvider).subscribe((state) => states.push(String(state)));
  return { container, store, states, root: new _KavroAppState(container) };
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
};

describe('_KavroAppState._checkAuth', () => {
  it('without a stored token goes to unauthenticated without any request', async () => {
    // The server would accept any request, so the empty request list shows that the decision was
    // made from the settings alone.
    const server = await startServer((_req, res) => json(res, 200, ana));
    const { root, states } = await rootWith({ base_url: server.url });
    root.initState();
    await vi.waitFor(() => expect(states).toEqual(['AuthState.unauthenticated']));
    expect(server.requests).toEqual([]);
  });

  it('with a token the server accepts sets the user, then authenticated', async () => {
    const server = await startServer((_req, res) => json(res, 200, { ...ana, extra: 'ignored' }));
    const { root, states, container } = await rootWith({ base_url: server.url, tenant_slug: 'morlen', access_token: 'tok' });
    let userWhenAuthenticated: unknown;
    // Reads the user at the very moment the auth state changes. If the state were set first, a
    // listener reacting to it would still find null here.
    container.read(authStateProvider).subscribe(() => (userWhenAuthenticated = container.read(currentUserProvider).get()));
    root.initState();
    await vi.waitFor(() => expect(states).toEqual(['AuthState.authenticated']));
    // The extra field in the answer is dropped; the user holds just the known fields.
    expect(userWhenAuthenticated).toEqual(ana);
    // The tenant slug becomes the first path segment and the stored token travels as a bearer
    // token.
    expect(server.requests).toEqual(['GET /morlen/api/v1/auth/me Bearer tok']);
  });

  it.each([
    ['the server cannot be reached', null],
    ['the server fails', (_req: IncomingMessage, res: ServerResponse) => json(res, 500, { detail: 'boom' })],
    ['the answer is not a user', (_req: IncomingMessage, res: ServerResponse) => json(res, 200, { uuid: 7 })],
  ] as const)('with a token goes to unauthenticated and keeps the tokens when %s', async (_case, handler) => {
    // With a null handler no server is started, and the root is left with this fixed address.
    let url = 'http://127.0.0.1:9';
    if (handler !== null) url = (await startServer(handler)).url;
    const { root, states, store, container } = await rootWith({ base_url: url, access_token: 'a', refresh_token: 'r' });
    root.initState();
    // waitFor gives up after one second by default; a failing request is given longer to come to
    // its end.
    await vi.waitFor(() => expect(states).toEqual(['AuthState.unauthenticated']), { timeout: 15000 });
    // None of these failures says that the token itself is bad, so both tokens stay stored for a
    // later attempt.
    expect([store.getString('access_token'), store.getString('refresh_token')]).toEqual(['a', 'r']);
    expect(container.read(currentUserProvider).get()).toBeNull();
  });

  it('runs once however often the root is initialised, and assigns nothing once disposed', async () => {
    // The server takes the request but answers only after release, which lets the test place
    // dispose exactly between the question and the answer.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startServer((_req, res) => void held.then(() => json(res, 200, ana)));
    const { root, states, container } = await rootWith({ base_url: server.url, access_token: 'tok' });
    root.initState();
    root.initState();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    root.dispose();
    release();
    // Something that must not happen cannot be polled for, so the late answer gets a fixed time to
    // arrive before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(states).toEqual([]);
    expect(container.read(authStateProvider).get()).toBe(AuthState.unknown);
    expect(container.read(currentUserProvider).get()).toBeNull();
  });
});

describe('_KavroAppState.initState', () => {
  it('probes the built-in printer once at start and caches the answer', async () => {
    const server = await startServer((_req, res) => json(res, 200, ana));
    // No token is stored, so the printer probe is seen to run without a signed-in user.
    const { root, store } = await rootWith({ base_url: server.url });
    root.initState();
    root.initState();
    // The fake platform has no native printer service, so the cached answer is "no".
    await vi.waitFor(() => expect(store.getBool('senraise_native_detected')).toBe(false));
  });
});

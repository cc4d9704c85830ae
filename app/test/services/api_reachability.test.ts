/*
 * Drives an ApiClient against a local HTTP server to check when its Reachability lets a request
 * out, fails it at once, or sends a health probe. The server's replies follow mode and isHealthy,
 * and seen records each path that arrives, which separates a call that failed locally from one
 * that was sent. The rule's time comes from a clock object moved by hand, while request timeouts
 * run in real time. Each test starts by letting one call hang, so mode must stay 'hang' until that
 * call has failed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Reachability } from '../../src/core/reachability';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { ApiClient } from '../../src/services/api_client';
import { HttpError } from '../../src/services/http_error';

// A real server on 127.0.0.1 that hangs, answers, or answers the health check, as each test says.
let mode: 'hang' | 'answer' = 'hang';
let isHealthy = false;
const seen: string[] = [];
const server = http.createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  seen.push(path);
  if (path === '/health') {
    // Handled before mode is looked at, so a probe gets its answer even while API paths hang.
    res.writeHead(isHealthy ? 200 : 503).end();
    return;
  }
  // With no response written, the call ends only through the client's own 300 ms timeout.
  if (mode === 'hang') return;
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
});
let baseUrl = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests left hanging hold their sockets open, and close would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  mode = 'hang';
  isHealthy = false;
  seen.length = 0;
});

/**
 * Builds fresh settings and reachability per test, so no spell carries over. The clock is read
 * through a closure, so assigning clock.now later moves time for the rule.
 */
async function client(clock: { now: number }) {
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  await settings.setString('base_url', baseUrl);
  await settings.setString('access_token', 't');
  const reachability = new Reachability({ now: () => clock.now });
  return { api: new ApiClient(settings, { timeoutMs: 300, reachability }), reachability };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Kept outside the try, or the catch would return this error as if it were the expected failure.
  throw new Error('expected a failure');
}

const apiPaths = () => seen.filter((path) => path !== '/health');

describe('ApiClient with the reachability rule', () => {
  it('after one hanging request, the next fails at once as a connection failure without reaching the server', async () => {
    const clock = { now: 0 };
    const { api, reachability } = await client(clock);
    expect((await failure(api.getCortes())) as HttpError).toMatchObject({ kind: 'receiveTimeout' });
    expect(reachability.isReachable).toBe(false);

    clock.now = 1_000;
    const second = await failure(api.getMaquinas());
    expect(second).toBeInstanceOf(HttpError);
    expect((second as HttpError).kind).toBe('connectionError');
    expect(String(second)).toContain('Connection');
    expect(apiPaths()).toEqual(['/kavro/api/v1/cortes']);
  });

  it('once the spell is over, one health probe decides; a healthy answer lets requests out again', async () => {
    const clock = { now: 0 };
    const { api, reachability } = await client(clock);
    await failure(api.getCortes());
    clock.now = 3_000;
    isHealthy = true;
    mode = 'answer';
    // Subscribed before the request that triggers the probe, so the change cannot be missed.
    const changed = new Promise<boolean>((resolve) => reachability.subscribe(resolve));
    // The request that finds the spell over still fails at once; the probe runs beside it.
    expect(await failure(api.getCortes())).toBeInstanceOf(HttpError);
    expect(apiPaths()).toEqual(['/kavro/api/v1/cortes']);
    expect(await changed).toBe(true);
    expect(seen.filter((path) => path === '/health')).toHaveLength(1);
    await expect(api.getCortes()).resolves.toEqual([]);
  });

  it('a failed probe keeps the server unreachable and lengthens the idle spell; requests within the probe gap ask nothing', async () => {
    const clock = { now: 0 };
    const { api, reachability } = await client(clock);
    await failure(api.getCortes());
    clock.now = 4_000;
    await failure(api.getCortes());
    await expect.poll(() => seen.filter((path) => path === '/health').length).toBe(1);
    // Polled separately because the server records the probe before the client has handled its
    // 503.
    await expect.poll(() => reachability.backoffMs).toBe(8_000);
    expect(reachability.isReachable).toBe(false);
    // Only 2,500 ms after the probe at 4,000, so still within the gap.
    clock.now = 6_500;
    await failure(api.getCortes());
    // An absent probe cannot be polled for, so this gives an unwanted one real time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen.filter((path) => path === '/health')).toHaveLength(1);
    expect(apiPaths()).toEqual(['/kavro/api/v1/cortes']);
  });

  it('an answer with a refusal counts as reachable, and a login is tried even while unreachable', async () => {
    const clock = { now: 0 };
    const { api, reachability } = await client(clock);
    await failure(api.getCortes());
    // The clock stays at 0, so the login goes out during the spell.
    mode = 'answer';
    // The login path is tried; the stub answers 200 with a list, which the client rejects as a wrong shape.
    await failure(api.login('a', 'b'));
    expect(seen).toContain('/kavro/api/v1/auth/login');
    expect(reachability.isReachable).toBe(true);
  });

  it('a passkey sign-in is tried even while unreachable, right after a failure', async () => {
    const clock = { now: 0 };
    const { api } = await client(clock);
    await failure(api.getCortes());
    mode = 'answer';
    // The outcome is ignored because only the arrival of the path matters.
    await api.http.post('/passkeys/authenticate/start', { username: null }).catch(() => undefined);
    expect(seen).toContain('/kavro/api/v1/passkeys/authenticate/start');
  });
});

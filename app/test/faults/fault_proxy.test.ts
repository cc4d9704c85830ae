/*
 * Checks the fault proxy against a running reference server, using two API clients. The phone
 * client goes through the proxy and meets the faults; the direct client talks to the server itself
 * and counts what was really stored. Each test sends expenses with unique descriptions, looks at
 * the failure the phone saw and then compares it with that count. Server, proxy and clients are
 * shared by the tests, so a new scenario is begun before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { ApiClient } from '../../src/services/api_client';
import { HttpError } from '../../src/services/http_error';
import { FaultProxy, type FaultKind } from '../../faults/fault_proxy';
import { Random } from '../../faults/random';
import { demoPassword, startReferenceServer } from '../support/sync_reference_server';

// The faults of the fault run must be the ones they claim: a dropped or stalled request is
// stored by the server although the phone sees a failure; a refused or 503 one never reaches it.

let server: RunningServer;
let proxy: FaultProxy;
let phone: ApiClient;
let direct: ApiClient;

/**
 * The base URL goes into the settings before the login, which needs it, and the tokens follow into
 * the same store for the later calls. The phone's login already passes through the proxy, so it
 * has to happen before a fault is planned.
 */
async function client(baseUrl: string, timeoutMs: number): Promise<ApiClient> {
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  await settings.setString('base_url', baseUrl);
  const api = new ApiClient(settings, { timeoutMs });
  const session = await api.login('operador', demoPassword);
  await settings.setString('access_token', String(session.access_token));
  await settings.setString('refresh_token', String(session.refresh_token));
  return api;
}

let n = 0;
/**
 * The counter never goes back, so a description belongs to one request and the count in stored
 * can't pick up an expense from another test.
 */
const gasto = () => ({ fecha: '2031-03-03', categoria: 'OTRO', descripcion: `proxy-${++n}`, monto: 10 });
const stored = async (descripcion: string) => (await direct.getGastos()).filter((g) => g.descripcion === descripcion).length;

beforeAll(async () => {
  server = await startReferenceServer();
  // The stall of 500 ms must stay longer than the phone's timeout of 300 ms below; otherwise the
  // answer would arrive in time and the stall would not show as a receive timeout.
  proxy = new FaultProxy(server.url, { faultRate: 0, stallMs: 500 });
  await proxy.start();
  phone = await client(proxy.url, 300);
  direct = await client(server.url, 5_000);
});

afterAll(async () => {
  // The proxy stops first, while the server it forwards to is still up.
  await proxy.stop();
  await server.close();
});

beforeEach(() => proxy.beginScenario(new Random(1)));

describe('FaultProxy', () => {
  // A drop and a refusal look the same to the phone, an HttpError without status. Only the stored
  // count, 1 against 0, tells them apart.
  it.each<[FaultKind, number, (error: unknown) => boolean]>([
    ['drop', 1, (e) => e instanceof HttpError && e.status === null],
    ['stall', 1, (e) => e instanceof HttpError && e.kind === 'receiveTimeout'],
    ['refuse', 0, (e) => e instanceof HttpError && e.status === null],
    ['unavailable', 0, (e) => e instanceof HttpError && e.status === 503],
  ])('%s: the phone sees a failure, the server holds the expense %d time(s)', async (kind, times, isExpectedFailure) => {
    proxy.planned.push(kind);
    const body = gasto();
    // A request that succeeds turns into null, so a fault that failed to happen is caught by the
    // next check.
    const failure = await phone.createGasto(body).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    expect(isExpectedFailure(failure), String(failure)).toBe(true);
    expect(await stored(body.descripcion)).toBe(times);
    expect(proxy.log).toEqual([`${kind} POST /gastos`]);
  });

  it('passes everything while clean, refuses everything offline, and cuts off after the given number of requests', async () => {
    const first = gasto();
    await phone.createGasto(first);
    proxy.setMode('offline');
    const refused = gasto();
    await expect(phone.createGasto(refused)).rejects.toBeInstanceOf(HttpError);
    proxy.setMode('clean');
    // One more request may pass: the first expense uses it up, the second fails, and the proxy is
    // left in offline mode.
    proxy.cutAfter(1);
    const passes = gasto();
    const cut = gasto();
    await phone.createGasto(passes);
    await expect(phone.createGasto(cut)).rejects.toBeInstanceOf(HttpError);
    expect(proxy.mode).toBe('offline');
    expect(await Promise.all([first, refused, passes, cut].map((g) => stored(g.descripcion)))).toEqual([1, 0, 1, 0]);
    expect(proxy.faults).toBeGreaterThanOrEqual(2);
  });
});

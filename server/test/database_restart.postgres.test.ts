/*
 * Kills and restarts a PostgreSQL engine under load and checks that its clients recover without
 * being restarted themselves. The first test drives two server processes on one database with
 * collectors and token refreshers, which share the `phase`, `stop` and result variables with the
 * main flow. The second uses a `PostgresStore` directly, to lose a connection in the middle of a
 * transaction. Both use the same cluster, so each test has to leave it running again.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PostgresStore } from '../src/db/postgres_store';
import { isStoreUnavailable } from '../src/db/store_unavailable';
import { DEMO_PASSWORD } from './helpers';
import { PostgresCluster } from './support/postgres_cluster';
import { ServerProcess } from './support/server_process';

// A database of its own, with the engine's durable settings: this test kills it.
let cluster: PostgresCluster;
let servers: ServerProcess[] = [];

beforeAll(async () => {
  cluster = await PostgresCluster.start('kavro_restart', { durable: true });
  const env = { KAVRO_DATABASE_URL: cluster.databaseUrl('kavro_restart'), KAVRO_DEMO: '1', KAVRO_DEMO_PASSWORD: DEMO_PASSWORD };
  // Assigned before the second start, so that `afterAll` still stops the first server if the
  // second fails.
  servers = [await ServerProcess.start(env)];
  servers.push(await ServerProcess.start(env));
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  cluster?.stop();
});

async function send(server: ServerProcess, token: string | null, method: string, path: string, body?: unknown) {
  const started = performance.now();
  const res = await fetch(`${server.url}/kavro/api/v1${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The time covers reading the body as well. An empty body becomes null; one that is not JSON
  // throws, which the load loops record as a network failure.
  const text = await res.text();
  return { status: res.status, ms: performance.now() - started, json: (text ? JSON.parse(text) : null) as Record<string, unknown> | null };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('keeps every process up through a database crash mid-burst: 503 meanwhile, back by itself, nothing acknowledged lost', async () => {
  const tokens = await Promise.all(
    servers.map(async (s) => (await send(s, null, 'POST', '/auth/login', { username: 'operador', password: DEMO_PASSWORD })).json!.access_token as string),
  );
  const acknowledged: string[] = [];
  const duringOutage: { status: number; ms: number; detail: unknown }[] = [];
  const networkFailures: string[] = [];
  const firstSuccessAfterReturn: (number | null)[] = servers.map(() => null);
  let phase: 'before' | 'down' | 'after' = 'before';
  let returnedAt = 0;
  let stop = false;

  const collector = async (k: number) => {
    const server = servers[k % servers.length];
    const token = tokens[k % servers.length];
    while (!stop) {
      const uuid = randomUUID();
      // The phase can change while the request is on its way, so the one at sending is kept. A
      // request sent before the kill and answered during the outage is not judged here.
      const sentIn = phase;
      try {
        const res = await send(server, token, 'POST', '/gastos', { uuid, fecha: '2030-01-09', categoria: 'OTRO', descripcion: `carga ${k}`, monto: 5 });
        if (res.status === 201) {
          acknowledged.push(uuid);
          const index = k % servers.length;
          // Only a request sent after the restart counts as recovery, and only the first one for
          // each server.
          if (sentIn === 'after' && firstSuccessAfterReturn[index] === null) firstSuccessAfterReturn[index] = performance.now() - returnedAt;
        } else if (sentIn === 'down' && phase === 'down') {
          duringOutage.push({ status: res.status, ms: res.ms, detail: res.json?.detail });
        }
      } catch (error) {
        // The servers are meant to stay up, so a fetch that throws is a failure even during the
        // outage; the list must end empty.
        networkFailures.push(String(error));
        await pause(50);
      }
    }
  };
  // Token refreshes run transactions of several statements, so connections are held between them.
  // One after the other: parallel logins of one name from one address count as guesses.
  const refreshTokens: string[] = [];
  for (let k = 0; k < 8; k++) {
    const res = await send(servers[k % servers.length], null, 'POST', '/auth/login', { username: 'supervisor', password: DEMO_PASSWORD });
    expect(res.status).toBe(200);
    refreshTokens.push(res.json!.refresh_token as string);
  }
  const refresher = async (k: number) => {
    const server = servers[k % servers.length];
    let refresh = refreshTokens[k];
    while (!stop) {
      try {
        const res = await send(server, null, 'POST', '/auth/refresh', { refresh_token: refresh });
        // Each successful refresh hands out the token for the next one. After a refusal the old
        // token is kept and tried again.
        if (res.status === 200) refresh = res.json!.refresh_token as string;
        else if (phase === 'down') duringOutage.push({ status: res.status, ms: res.ms, detail: res.json?.detail });
      } catch (error) {
        networkFailures.push(String(error));
        await pause(50);
      }
    }
  };
  // With two servers, the index modulo 2 gives each of them six collectors and four refreshers.
  const running = [...Array.from({ length: 12 }, (_, k) => collector(k)), ...Array.from({ length: 8 }, (_, k) => refresher(k))];

  await pause(800);
  expect(acknowledged.length).toBeGreaterThan(0);
  // The kill and the change of phase run with no await between them, so no answer is handled under
  // the old phase.
  cluster.kill();
  phase = 'down';
  await pause(2500);
  cluster.restart();
  returnedAt = performance.now();
  phase = 'after';
  // Waits up to 10 seconds although 5 is the limit checked below, so that a slow recovery is
  // reported with its time and not just as null.
  while (firstSuccessAfterReturn.some((v) => v === null) && performance.now() - returnedAt < 10_000) await pause(50);
  await pause(500);
  stop = true;
  // Requests still under way finish first, so the lists no longer change when they are checked.
  await Promise.all(running);

  expect(networkFailures).toEqual([]);
  expect(servers.map((s) => s.isRunning)).toEqual([true, true]);
  // Without this, the loop below would pass on an empty list.
  expect(duringOutage.length).toBeGreaterThan(0);
  for (const answer of duringOutage) {
    // Status and detail are joined so that a failure shows both.
    expect(`${answer.status} ${String(answer.detail)}`).toMatch(/^503 /);
    expect(typeof answer.detail).toBe('string');
    expect(answer.ms).toBeLessThan(1000);
  }
  for (const recovered of firstSuccessAfterReturn) {
    expect(recovered).not.toBeNull();
    expect(recovered!).toBeLessThan(5000);
  }
  const admin = (await send(servers[1], null, 'POST', '/auth/login', { username: 'admin', password: DEMO_PASSWORD })).json!.access_token as string;
  // Both servers write to one database, so the listing of either holds the uuids acknowledged by
  // both.
  const stored = new Set(((await send(servers[1], admin, 'GET', '/gastos')).json as unknown as { uuid: string }[]).map((g) => g.uuid));
  expect(acknowledged.filter((uuid) => !stored.has(uuid))).toEqual([]);
}, 60_000);

it('survives the engine dropping a connection that a transaction holds between two statements', async () => {
  const store = new PostgresStore({ connectionString: cluster.databaseUrl('kavro_restart'), poolSize: 2 });
  try {
    // Two hand-operated gates: `holding` tells the test that the first statement has run, `resume`
    // lets the transaction go on to its second. A Promise runs its executor at once, so both
    // functions are set before use.
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    let resume!: () => void;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    const work = store.transaction(async (trx) => {
      await sql`SELECT 1`.execute(trx);
      holding();
      await resumed;
      await sql`SELECT 1`.execute(trx);
    });
    // The rejection is handled from the start and turned into a value; otherwise it could surface
    // as unhandled while the test waits elsewhere.
    const outcome = work.then(() => null, (error: unknown) => error);
    await held;
    // The connection is out of the pool and idle when the engine goes: its error event has no query to go to.
    cluster.kill();
    // Gives the loss of the connection time to reach this process while no query is running on it.
    await pause(300);
    resume();
    expect(isStoreUnavailable(await outcome)).toBe(true);
    cluster.restart();
    const backAt = performance.now();
    let answered = false;
    while (!answered && performance.now() - backAt < 5000) {
      // The same store object must answer again, so its pool has to replace the dead connections
      // by itself.
      answered = await sql`SELECT 1`.execute(store.db).then(() => true, () => false);
      if (!answered) await pause(50);
    }
    expect(answered).toBe(true);
  } finally {
    await store.close();
  }
}, 30_000);

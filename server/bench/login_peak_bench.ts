// The Monday morning peak: every collector starts the week at once. Two figures, each against a
// baseline measured in the same run, on the real command line (full-cost password hashes):
//   1. GET /auth/me latency while 64 logins hash in parallel, beside the same request at rest;
//   2. 200 collectors at once (login, /auth/me, the reference lists, a corte, 20 lines each) on
//      the SQLite file, on PostgreSQL with one process and with two: the time to finish beside
//      its ideal (the hashes' CPU time spread over the hash threads), the logins' p99 beside
//      their p50, and two processes beside one.
// Run with `npx tsx server/bench/login_peak_bench.ts` (KAVRO_BENCH_ONLY=SQLite, or a longer name, runs the set-ups whose name starts so).
import { randomBytes, randomUUID, scryptSync } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { verdict } from '../../app/bench/goal';
import { hashThreads } from '../src/services/password_hasher';
import { PostgresCluster } from '../test/support/postgres_cluster';
import { ServerProcess } from '../test/support/server_process';
import { CpuMeter, describeShares } from './cpu_meter';

const PASSWORD = 'bench-pass-1';
const COLLECTORS = 200;
const LINES = 20;
const PARALLEL_LOGINS = 64;
const GOAL_ME_DURING_LOGINS = 3;
const GOAL_BURST_OVER_IDEAL = 1.5;
const GOAL_LOGIN_P99_OVER_P50 = 2;
const GOAL_TWO_PROCESSES = 1.6;
const MARK_HEADER = 'x-kavro-dispositivo';

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

async function api(base: string, token: string | null, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${base}/kavro/api/v1${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
}

interface Collector {
  username: string;
  /** The mark its phone got at an earlier login: a collector's phone has signed in before. */
  mark: string;
  cliente: string;
  maquinas: string[];
}

/** Users, each with a client of 20 machines, made through the first server; each phone signs in once. */
async function prepare(base: string): Promise<Collector[]> {
  const admin = (await api(base, null, 'POST', '/auth/login', { username: 'admin', password: PASSWORD })).json.access_token as string;
  const collectors: Collector[] = [];
  await inParallel(Array.from({ length: COLLECTORS }, (_, i) => i), 8, async (i) => {
    const tag = randomUUID().slice(0, 8);
    const username = `cobrador${i}_${tag}`;
    await api(base, admin, 'POST', '/usuarios', { username, nombre: `Cobrador ${i}`, password: PASSWORD, rol: 'OPERADOR' });
    const cliente = (await api(base, admin, 'POST', '/clientes', { nombre: `Local ${i} ${tag}`, telefono: '', comision_pct: 0.4 })).json.uuid as string;
    const maquinas: string[] = [];
    for (let m = 0; m < LINES; m++) {
      maquinas.push((await api(base, admin, 'POST', '/maquinas', { codigo: `M-${tag}-${m}`, cliente_id: cliente, fondo: 100, barcode: null, numero_permiso: null })).json.uuid as string);
    }
    const mark = (await api(base, null, 'POST', '/auth/login', { username, password: PASSWORD })).json.dispositivo_login as string;
    collectors[i] = { username, mark, cliente, maquinas };
  });
  return collectors;
}

const REFERENCE_LISTS = [
  '/clientes?activo=true',
  '/maquinas?activo=true',
  '/rutas?activo=true',
  '/catalogs/irregularidad',
  '/catalogs/omision',
  '/catalogs/evento_contador',
  '/config/tolerancia_pesos',
  '/config/contadores_foto_obligatorios',
];

interface BurstResult {
  seconds: number;
  loginsMs: number[];
}

/** Every collector at once: login, /auth/me, the reference lists, this week's corte and its lines. */
async function burst(servers: ServerProcess[], collectors: Collector[]): Promise<BurstResult> {
  const loginsMs: number[] = [];
  const started = performance.now();
  await Promise.all(
    collectors.map(async (c, i) => {
      const base = servers[i % servers.length].url;
      const loginStart = performance.now();
      const login = await api(base, null, 'POST', '/auth/login', { username: c.username, password: PASSWORD }, { [MARK_HEADER]: c.mark });
      loginsMs.push(performance.now() - loginStart);
      const token = login.json.access_token as string;
      await api(base, token, 'GET', '/auth/me');
      await Promise.all(REFERENCE_LISTS.map((path) => api(base, token, 'GET', path)));
      const corte = (await api(base, token, 'POST', '/cortes', { cliente_id: c.cliente, fecha_corte: '2030-01-09' })).json.uuid as string;
      for (let m = 0; m < c.maquinas.length; m++) {
        await api(base, token, 'POST', `/cortes/${corte}/detalle/capturada`, {
          maquina_id: c.maquinas[m],
          efectivo_total: 1000 + m + 0.25,
          score_tarjeta: 900 + m,
          fondo: 100,
          contador_entrada_actual: 1000 + m,
          contador_salida_actual: 500 + m,
        });
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, loginsMs };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** CPU time of one full-cost hash, as the hash threads run it (scrypt N = 2^17, r = 8, p = 1). */
function hashSeconds(): number {
  const runs = 6;
  const started = performance.now();
  for (let i = 0; i < runs; i++) scryptSync(PASSWORD, randomBytes(16), 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
  return (performance.now() - started) / 1000 / runs;
}

/** /auth/me latencies: `count` requests, 8 at a time. */
async function meLatencies(base: string, token: string, count: number): Promise<number[]> {
  const out: number[] = [];
  await inParallel(Array.from({ length: count }, (_, i) => i), 8, async () => {
    const t = performance.now();
    await api(base, token, 'GET', '/auth/me');
    out.push(performance.now() - t);
  });
  return out;
}

async function meDuringLogins(server: ServerProcess, collectors: Collector[]): Promise<{ rest: number; during: number }> {
  const token = (await api(server.url, null, 'POST', '/auth/login', { username: collectors[0].username, password: PASSWORD }, { [MARK_HEADER]: collectors[0].mark })).json.access_token as string;
  await meLatencies(server.url, token, 200);
  const rest = percentile(await meLatencies(server.url, token, 400), 99);
  let loginsDone = false;
  const logins = Promise.all(
    collectors.slice(0, PARALLEL_LOGINS).map((c) => api(server.url, null, 'POST', '/auth/login', { username: c.username, password: PASSWORD }, { [MARK_HEADER]: c.mark })),
  ).finally(() => (loginsDone = true));
  const during: number[] = [];
  while (!loginsDone) during.push(...(await meLatencies(server.url, token, 16)));
  await logins;
  return { rest, during: percentile(during, 99) };
}

interface Setup {
  name: string;
  processes: number;
  env: Record<string, string>;
  onPostgres: boolean;
}

/**
 * p99 over p50 of `count` equal hashes queued at once over `threads`, with nothing else on the
 * machine: the i-th ends with its round, after ceil(i / threads) hashes.
 */
function fairQueueRatio(count: number, threads: number): number {
  const ends = Array.from({ length: count }, (_, i) => Math.ceil((i + 1) / threads));
  return percentile(ends, 99) / percentile(ends, 50);
}

async function main(): Promise<void> {
  const base = { KAVRO_DEMO: '1', KAVRO_DEMO_PASSWORD: PASSWORD };
  const cluster = await PostgresCluster.start('postgres_bench', { durable: true });
  try {
    cluster.createDatabase('kavro_peak_one');
    cluster.createDatabase('kavro_peak_two');
    const setups: Setup[] = [
      { name: 'SQLite file, one process', processes: 1, env: base, onPostgres: false },
      { name: 'PostgreSQL, one process', processes: 1, env: { ...base, KAVRO_DATABASE_URL: cluster.databaseUrl('kavro_peak_one') }, onPostgres: true },
      { name: 'PostgreSQL, two processes', processes: 2, env: { ...base, KAVRO_DATABASE_URL: cluster.databaseUrl('kavro_peak_two') }, onPostgres: true },
    ];
    const perHash = hashSeconds();
    const cores = availableParallelism();
    console.log(`one full-cost password hash: ${(perHash * 1000).toFixed(0)} ms of CPU; ${hashThreads()} hash threads per process on ${cores} cores`);
    const results = new Map<string, BurstResult>();
    const only = process.env.KAVRO_BENCH_ONLY;
    for (const setup of setups.filter((s) => !only || s.name.startsWith(only))) {
      const first = await ServerProcess.start(setup.env);
      const servers = [first];
      for (let p = 1; p < setup.processes; p++) servers.push(await ServerProcess.start(setup.env));
      try {
        const collectors = await prepare(first.url);
        if (setup.processes === 1) {
          const me = await meDuringLogins(first, collectors);
          const ratio = me.during / me.rest;
          console.log(
            `${setup.name}: /auth/me p99 during ${PARALLEL_LOGINS} parallel logins: ${me.during.toFixed(1)} ms, at rest ${me.rest.toFixed(1)} ms: ${ratio.toFixed(2)}× ${verdict(`≤ ${GOAL_ME_DURING_LOGINS}× at rest`, ratio <= GOAL_ME_DURING_LOGINS)}`,
          );
        }
        const meter = CpuMeter.isAvailable ? new CpuMeter(servers.map((s) => s.pid), setup.onPostgres ? cluster.postmasterPid : null) : null;
        meter?.start();
        const result = await burst(servers, collectors);
        const shares = meter?.stop(result.seconds);
        results.set(setup.name, result);
        const threads = Math.min(cores, hashThreads() * setup.processes);
        const ideal = (COLLECTORS * perHash) / threads;
        const overIdeal = result.seconds / ideal;
        const p50 = percentile(result.loginsMs, 50);
        const p99 = percentile(result.loginsMs, 99);
        console.log(
          `${COLLECTORS} collectors at once, ${setup.name}: done in ${result.seconds.toFixed(2)} s, ideal ${ideal.toFixed(2)} s (${COLLECTORS} hashes over ${threads} threads): ${overIdeal.toFixed(2)}× ${verdict(`≤ ${GOAL_BURST_OVER_IDEAL}× the ideal`, overIdeal <= GOAL_BURST_OVER_IDEAL)}`,
        );
        console.log(
          `  logins p50 ${(p50 / 1000).toFixed(2)} s, p99 ${(p99 / 1000).toFixed(2)} s: ${(p99 / p50).toFixed(2)}× ${verdict(`p99 ≤ ${GOAL_LOGIN_P99_OVER_P50}× p50`, p99 / p50 <= GOAL_LOGIN_P99_OVER_P50)}; ` +
            `a fair queue of ${COLLECTORS} equal hashes over ${threads} threads, alone on the machine: ${fairQueueRatio(COLLECTORS, threads).toFixed(2)}×`,
        );
        console.log(`  ${shares ? describeShares(shares, COLLECTORS) : 'CPU meanwhile: not readable here (no /proc)'}`);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
    if (only) return;
    const one = results.get('PostgreSQL, one process')!.seconds;
    const two = results.get('PostgreSQL, two processes')!.seconds;
    console.log(
      `PostgreSQL, the burst with two processes: ${two.toFixed(2)} s, with one ${one.toFixed(2)} s: ${(one / two).toFixed(2)}× as fast ${verdict(`≥ ${GOAL_TWO_PROCESSES}×`, one / two >= GOAL_TWO_PROCESSES)}`,
    );
  } finally {
    cluster.stop();
  }
}

await main();

// The capture-line write path (POST /cortes/:id/detalle/capturada, one transaction each, durable
// commits) in requests per second on the embedded SQLite file and on PostgreSQL, one server process
// each, and on PostgreSQL with two processes sharing the database, in one run. Every server is the
// real command line in a process of its own; collectors work in parallel, each on the corte of
// its own client. Run with `npx tsx server/bench/engines_bench.ts`.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { PostgresCluster } from '../test/support/postgres_cluster';
import { ServerProcess } from '../test/support/server_process';

const PASSWORD = 'bench-pass-1';
const COLLECTORS = 32;
const MACHINES_PER_CORTE = 8;
const WARM_UP_MS = 1500;
const MEASURE_MS = 5000;
/** Rounds of the three set-ups in turn; each figure is the median of its rounds. */
const ROUNDS = 3;
const GOAL_POSTGRES_SHARE = 0.5;
const GOAL_TWO_PROCESSES = 1.5;

async function api(base: string, token: string | null, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/kavro/api/v1${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

interface Collector {
  base: string;
  corte: string;
  maquinas: string[];
}

/** One client with its machines and this week's corte per collector, made through the first server. */
async function prepare(servers: ServerProcess[], token: string): Promise<Collector[]> {
  const collectors: Collector[] = [];
  for (let c = 0; c < COLLECTORS; c++) {
    const base = servers[0].url;
    const cliente = (await api(base, token, 'POST', '/clientes', { nombre: `Banco ${c}`, telefono: '', comision_pct: 0.4 })).uuid as string;
    const maquinas: string[] = [];
    for (let m = 0; m < MACHINES_PER_CORTE; m++) {
      const tag = randomUUID().slice(0, 8);
      maquinas.push((await api(base, token, 'POST', '/maquinas', { codigo: `B-${tag}`, cliente_id: cliente, fondo: 100, barcode: null, numero_permiso: null })).uuid as string);
    }
    const corte = (await api(base, token, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: '2030-01-09' })).uuid as string;
    collectors.push({ base: servers[c % servers.length].url, corte, maquinas });
  }
  return collectors;
}

/** Captures per second over the measured window, every collector sending one request at a time. */
async function capturesPerSecond(collectors: Collector[], token: string): Promise<number> {
  let counting = false;
  let done = 0;
  let stop = false;
  const work = async (collector: Collector, k: number) => {
    for (let i = k; !stop; i++) {
      await api(collector.base, token, 'POST', `/cortes/${collector.corte}/detalle/capturada`, {
        maquina_id: collector.maquinas[i % collector.maquinas.length],
        efectivo_total: 1000 + (i % 50) + 0.25,
        score_tarjeta: 900 + (i % 50),
        fondo: 100,
        contador_entrada_actual: 1000 + i,
        contador_salida_actual: 500 + i,
      });
      if (counting) done++;
    }
  };
  const running = collectors.map((c, k) => work(c, k));
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  counting = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const seconds = (performance.now() - started) / 1000;
  counting = false;
  const counted = done;
  stop = true;
  await Promise.all(running);
  return counted / seconds;
}

async function measure(processes: number, env: Record<string, string>): Promise<number> {
  const first = await ServerProcess.start(env);
  const servers = [first, ...(await Promise.all(Array.from({ length: processes - 1 }, () => ServerProcess.start(env))))];
  try {
    const token = (await api(first.url, null, 'POST', '/auth/login', { username: 'admin', password: PASSWORD })).access_token as string;
    return await capturesPerSecond(await prepare(servers, token), token);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const verdict = (isMet: boolean) => (isMet ? 'goal met' : 'goal MISSED');
  const base = { KAVRO_DEMO: '1', KAVRO_DEMO_PASSWORD: PASSWORD };
  // The engine keeps its own durable settings (fsync on), as the SQLite file keeps synchronous=FULL.
  const cluster = await PostgresCluster.start('postgres_bench', { durable: true });
  try {
    const figures = { sqlite: [] as number[], postgresOne: [] as number[], postgresTwo: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Each set-up starts on a new store of the same size.
      figures.sqlite.push(await measure(1, base));
      cluster.createDatabase(`kavro_bench_one_${round}`);
      figures.postgresOne.push(await measure(1, { ...base, KAVRO_DATABASE_URL: cluster.databaseUrl(`kavro_bench_one_${round}`) }));
      cluster.createDatabase(`kavro_bench_two_${round}`);
      figures.postgresTwo.push(await measure(2, { ...base, KAVRO_DATABASE_URL: cluster.databaseUrl(`kavro_bench_two_${round}`) }));
    }
    const sqlite = median(figures.sqlite);
    const postgresOne = median(figures.postgresOne);
    const postgresTwo = median(figures.postgresTwo);
    const share = postgresOne / sqlite;
    const gain = postgresTwo / postgresOne;
    const rounds = (values: number[]) => `(rounds ${values.map((v) => v.toFixed(0)).join(', ')})`;
    console.log(`capture requests/s, ${COLLECTORS} collectors in parallel, median of ${ROUNDS}: SQLite file, one process: ${sqlite.toFixed(0)} ${rounds(figures.sqlite)}`);
    console.log(
      `capture requests/s, PostgreSQL, one process: ${postgresOne.toFixed(0)} ${rounds(figures.postgresOne)}, ${share.toFixed(2)}x SQLite's  (goal >= ${GOAL_POSTGRES_SHARE}x) ${verdict(share >= GOAL_POSTGRES_SHARE)}`,
    );
    console.log(
      `capture requests/s, PostgreSQL, two processes: ${postgresTwo.toFixed(0)} ${rounds(figures.postgresTwo)}, ${gain.toFixed(2)}x one process  (goal >= ${GOAL_TWO_PROCESSES}x) ${verdict(gain >= GOAL_TWO_PROCESSES)}`,
    );
  } finally {
    cluster.stop();
  }
}

await main();

// The lines of one corte (GET /cortes/:id/detalles, 150 captured machines, each with four closed
// weeks of history) in requests per second: for a supervisor, whose answer carries the review of
// every line against its history, beside a collector's (no review), on the embedded SQLite file and
// on PostgreSQL, in one run. Every server is the real command line in a process of its own.
// Run with `npx tsx server/bench/corte_detail_bench.ts`.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { PostgresCluster } from '../test/support/postgres_cluster';
import { ServerProcess } from '../test/support/server_process';

/**
 * Used twice: the demo server is started with it and `login` sends it.
 */
const PASSWORD = 'bench-pass-1';
const LINES = 150;
const HISTORY_WEEKS = ['2030-01-02', '2030-01-09', '2030-01-16', '2030-01-23'];
const THIS_WEEK = '2030-01-30';
const CONNECTIONS = 8;
const MEASURE_MS = 3000;
const ROUNDS = 3;
const GOAL_SHARE = 0.5;

/**
 * Throws on a status of 300 or above, with the answer's text in the message, so a failed
 * preparation step stops the bench instead of distorting its figures. An empty answer becomes
 * `{}`.
 */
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

const login = async (base: string, username: string) => (await api(base, null, 'POST', '/auth/login', { username, password: PASSWORD })).access_token as string;

/** A client with its machines, four closed weeks of captures and this week's corte, all captured by the collector. */
async function prepare(base: string): Promise<{ corte: string; operador: string; supervisor: string }> {
  const [admin, operador, supervisor] = [await login(base, 'admin'), await login(base, 'operador'), await login(base, 'supervisor')];
  const cliente = (await api(base, admin, 'POST', '/clientes', { nombre: 'Banco de detalle', telefono: '', comision_pct: 0.4 })).uuid as string;
  const maquinas: string[] = [];
  for (let m = 0; m < LINES; m++) {
    maquinas.push((await api(base, admin, 'POST', '/maquinas', { codigo: `D-${randomUUID().slice(0, 8)}`, cliente_id: cliente, fondo: 100 })).uuid as string);
  }
  const capture = async (corte: string, week: number) => {
    for (const [i, maquina_id] of maquinas.entries()) {
      // Spreads the amounts over 1000 to 1399 by machine and week. Machine 60 in week 4 gives 420
      // + 52 = 472, modulo 400 is 72, so 1072. Cash is then 1172, and less the fund of 100 it
      // equals the card score.
      const recaudado = 1000 + ((i * 7 + week * 13) % 400);
      await api(base, operador, 'POST', `/cortes/${corte}/detalle/capturada`, {
        maquina_id,
        efectivo_total: recaudado + 100,
        score_tarjeta: recaudado,
        fondo: 100,
        lat: 19.29,
        lng: -99.65,
      });
    }
  };
  // Oldest week first, each corte closed before the next is opened, so that they count as closed
  // history.
  for (const [week, fecha] of HISTORY_WEEKS.entries()) {
    const corte = (await api(base, operador, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: fecha })).uuid as string;
    await capture(corte, week);
    await api(base, operador, 'POST', `/cortes/${corte}/close`);
  }
  // Left open. Its week index is 4, one past the history's 0 to 3, so its amounts differ from the
  // earlier weeks'.
  const corte = (await api(base, operador, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: THIS_WEEK })).uuid as string;
  await capture(corte, HISTORY_WEEKS.length);
  return { corte, operador, supervisor };
}

/** Requests per second over the window, each connection sending one request at a time. */
async function detailsPerSecond(base: string, corte: string, token: string): Promise<number> {
  const url = `${base}/kavro/api/v1/cortes/${corte}/detalles`;
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
  let done = 0;
  const until = performance.now() + MEASURE_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) {
        const res = await fetch(url, { headers });
        // Reads the whole body, so the transfer is part of the measured time and the connection
        // can be used again.
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`GET detalles: ${res.status}`);
        done++;
      }
    }),
  );
  // Divides by the time really taken, since requests begun just before the deadline finish after
  // it and are counted: 2480 requests in 3.1 s give 800 per second, not 827.
  return done / ((performance.now() - started) / 1000);
}

/**
 * Sorts a copy, so the figures keep their order. Three rounds give index 1, the middle value; one
 * slow round does not move the result much.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (isMet: boolean) => (isMet ? 'goal met' : 'goal MISSED');

async function measure(name: string, env: Record<string, string>): Promise<void> {
  const server = await ServerProcess.start({ KAVRO_DEMO: '1', KAVRO_DEMO_PASSWORD: PASSWORD, ...env });
  try {
    const { corte, operador, supervisor } = await prepare(server.url);
    // A warm-up whose figure is dropped, so the first measured round does not pay for cold caches
    // and code.
    await detailsPerSecond(server.url, corte, supervisor);
    const figures = { operador: [] as number[], supervisor: [] as number[] };
    // The two roles take turns within a round, so a slow spell of the machine affects both rather
    // than one.
    for (let round = 0; round < ROUNDS; round++) {
      figures.operador.push(await detailsPerSecond(server.url, corte, operador));
      figures.supervisor.push(await detailsPerSecond(server.url, corte, supervisor));
    }
    const [op, sup] = [median(figures.operador), median(figures.supervisor)];
    // The goal is checked on the unrounded share: 300 against 600 is 0.5 and meets it, while 0.499
    // prints as 0.50x and misses.
    const share = sup / op;
    console.log(
      `corte detail, ${LINES} lines with ${HISTORY_WEEKS.length} closed weeks each, ${CONNECTIONS} connections, ${name}: supervisor ${sup.toFixed(0)} requests/s, ` +
        `collector ${op.toFixed(0)} requests/s; ${share.toFixed(2)}x (goal >= ${GOAL_SHARE}x) ${verdict(share >= GOAL_SHARE)}`,
    );
  } finally {
    await server.stop();
  }
}

/**
 * Started before the SQLite run too, so both measurements have the cluster running beside them.
 * The `finally` stops it even when a measurement throws.
 */
const cluster = await PostgresCluster.start('postgres_bench_detail');
try {
  await measure('SQLite file', {});
  cluster.createDatabase('kavro_bench_detail');
  await measure('PostgreSQL', { KAVRO_DATABASE_URL: cluster.databaseUrl('kavro_bench_detail') });
} finally {
  cluster.stop();
}

// Commits per second of the server's store with the durable setting in force (synchronous = FULL)
// beside the same loops with synchronous = NORMAL, in one run: a bare loop of one-row
// transactions on a store opened as the server opens it, and the write path itself (machine
// captures through the real routes, one transaction each). Run with
// `npx tsx server/bench/store_commit_bench.ts`.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app';
import { sqliteConnection } from '../src/index';
import { openSqlite as openDatabase } from '../src/db/sqlite_store';

/** The field crew's busiest write load, measured at 300–550 requests/s. */
const GOAL_COMMITS_PER_SECOND = 550;
/** What durability may cost the write path, which spends most of a request outside the sync. */
const GOAL_CAPTURE_SHARE = 0.7;
/**
 * Only these iterations fall inside the timed span, and the rate is this count over the elapsed
 * seconds: 3000 commits in 5 s report 600 per second.
 */
const COMMITS = 3000;
/**
 * Kept apart from COMMITS so the slower HTTP route loop can be shortened without changing the bare
 * one.
 */
const CAPTURES = 3000;
/**
 * Iterations run before the clock starts, in both loops, so that first-use costs such as compiling
 * and filling caches stay out of the figure.
 */
const WARM_UP = 200;

/**
 * Opens a new store file, proves which sync mode it runs in, then times single-row transactions
 * one after another. It is synchronous throughout, so nothing else in this process runs between
 * two commits.
 */
function bareCommitsPerSecond(directory: string, synchronous: 'FULL' | 'NORMAL'): number {
  // The mode in the name gives each run its own empty file, and the `bare-` prefix keeps it apart
  // from the files capturesPerSecond puts in the same directory.
  const db = openDatabase(join(directory, `bare-${synchronous}.db`));
  try {
    if (synchronous === 'NORMAL') db.pragma('synchronous = NORMAL');
    checkMode(db.pragma('synchronous', { simple: true }), synchronous);
    db.exec('CREATE TABLE escrituras (id INTEGER PRIMARY KEY, tenant_id TEXT NOT NULL, monto REAL NOT NULL, at TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO escrituras (tenant_id, monto, at) VALUES (?, ?, ?)');
    // Each call of the wrapped function is a whole BEGIN to COMMIT, so one row costs one commit.
    // Putting the loop inside a single transaction would measure inserts instead.
    const commit = db.transaction((i: number) => insert.run('t', i * 1.5, new Date().toISOString()));
    for (let i = 0; i < WARM_UP; i++) commit(i);
    const started = performance.now();
    // The index starts again at 0 without a clash, because SQLite assigns the `id` column and `i`
    // only feeds `monto`.
    for (let i = 0; i < COMMITS; i++) commit(i);
    // performance.now() counts milliseconds, hence the division by 1000.
    return COMMITS / ((performance.now() - started) / 1000);
  } finally {
    // Runs after a failure too, so the file is closed before main deletes the directory.
    db.close();
  }
}

/**
 * SQLite reports the setting as a number, 2 for FULL and 1 for NORMAL. Throwing on a mismatch ends
 * the run before a figure is printed under the wrong mode.
 */
function checkMode(mode: unknown, synchronous: 'FULL' | 'NORMAL'): void {
  if (mode !== (synchronous === 'FULL' ? 2 : 1)) throw new Error(`store runs synchronous=${String(mode)}, not ${synchronous}`);
}

/**
 * Sends the request through Fastify's inject, which runs hooks and routes without a network
 * socket. Any status of 300 or above throws, so a refused capture stops the run instead of
 * counting as a quick one.
 */
async function json(app: FastifyInstance, method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown) {
  const res = await app.inject({ method, url, headers: token ? { authorization: `Bearer ${token}` } : {}, ...(payload ? { payload: payload as object } : {}) });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

/**
 * Builds a complete server on its own file, creates one client, eight machines and one corte
 * through the API, then times captures sent one at a time. Only the captures are timed; building,
 * seeding and login come before the clock.
 */
async function capturesPerSecond(directory: string, synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  // The store file is new, so buildServer seeds the demo tenant, which supplies the `kavro` tenant
  // and the `admin` user logged in below. `demoPassword` must match the password in that login.
  // The hash cost bears on the set-up, as captures carry a token rather than a password.
  const app = await buildServer({
    databasePath: join(directory, `${synchronous}.db`),
    seedDemo: true,
    settings: { passwordHashCost: 4, demoPassword: 'bench-pass' },
  });
  try {
    // Runs the onReady hooks, among them the wait for the event bus, before the first request.
    await app.ready();
    if (synchronous === 'NORMAL') sqliteConnection(app).pragma('synchronous = NORMAL');
    checkMode(sqliteConnection(app).pragma('synchronous', { simple: true }), synchronous);
    const api = '/kavro/api/v1';
    const admin = (await json(app, 'POST', `${api}/auth/login`, null, { username: 'admin', password: 'bench-pass' })).access_token as string;
    const cliente = (await json(app, 'POST', `${api}/clientes`, admin, { nombre: 'Banco de pruebas', telefono: '', comision_pct: 0.4 })).uuid as string;
    const maquinas: string[] = [];
    for (let i = 0; i < 8; i++) {
      maquinas.push((await json(app, 'POST', `${api}/maquinas`, admin, { codigo: `B-${i}`, cliente_id: cliente, fondo: 100, barcode: null, numero_permiso: null })).uuid);
    }
    // All captures go to this one corte. The schema allows one line per corte and machine, so the
    // table holds at most eight lines for it however many captures run, and the cost per request
    // does not grow with the count.
    const corte = (await json(app, 'POST', `${api}/cortes`, admin, { cliente_id: cliente, fecha_corte: '2030-01-09' })).uuid as string;
    // Cycles through the machines and varies the amounts: capture 57 goes to machine index 1 (57 %
    // 8) with cash 1007 and score 907 (57 % 50 = 7). Cash stays 100 above the score, equal to the
    // `fondo` sent.
    const capture = (i: number) =>
      json(app, 'POST', `${api}/cortes/${corte}/detalle/capturada`, admin, {
        maquina_id: maquinas[i % maquinas.length],
        efectivo_total: 1000 + (i % 50),
        score_tarjeta: 900 + (i % 50),
        fondo: 100,
      });
    for (let i = 0; i < WARM_UP; i++) await capture(i);
    const started = performance.now();
    // Each capture is awaited before the next is sent, so the figure is that of a single client
    // with no overlapping requests.
    for (let i = 0; i < CAPTURES; i++) await capture(i);
    return CAPTURES / ((performance.now() - started) / 1000);
  } finally {
    // Closing the app runs its onClose hook, which closes the bus and then the store, so the file
    // is released before main removes it.
    await app.close();
  }
}

/**
 * Runs the four measurements in sequence, never side by side, so they do not compete for the disk.
 * A missed goal is only printed; an error in a measurement rejects and ends the run.
 */
async function main(): Promise<void> {
  // On the repository's disk, not a memory file system, so that the syncs cost what they cost.
  const base = fileURLToPath(new URL('../.bench', import.meta.url));
  // Clears what an interrupted run may have left; `force` makes a missing folder no error.
  rmSync(base, { recursive: true, force: true });
  // mkdtempSync creates only the last folder of its path, so the parent has to exist first.
  mkdirSync(base, { recursive: true });
  const directory = mkdtempSync(join(base, 'store-'));
  try {
    const verdict = (isMet: boolean) => (isMet ? 'goal met' : 'goal MISSED');
    const bareFull = bareCommitsPerSecond(directory, 'FULL');
    const bareNormal = bareCommitsPerSecond(directory, 'NORMAL');
    console.log(`store commits/s, synchronous=FULL (in force): ${bareFull.toFixed(0)}  (goal >= ${GOAL_COMMITS_PER_SECOND}) ${verdict(bareFull >= GOAL_COMMITS_PER_SECOND)}`);
    console.log(`store commits/s, synchronous=NORMAL (baseline, no power-loss durability): ${bareNormal.toFixed(0)}`);

    const full = await capturesPerSecond(directory, 'FULL');
    const normal = await capturesPerSecond(directory, 'NORMAL');
    // Both figures come from the same run on the same disk, so the ratio says more than either
    // number alone: 420 against 600 gives 0.70 and just meets the goal.
    const share = full / normal;
    // The percentage is rounded for print while the verdict uses the exact share, so 0.696 shows
    // as 70% and still counts as missed.
    console.log(
      `capture requests/s (one client, in process), synchronous=FULL (in force): ${full.toFixed(0)}, ${(share * 100).toFixed(0)}% of NORMAL's ${normal.toFixed(0)}` +
        `  (goal >= ${GOAL_CAPTURE_SHARE * 100}%) ${verdict(share >= GOAL_CAPTURE_SHARE)}`,
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

// The top-level await lets a failure reach Node as an uncaught error and a non-zero exit code,
// after main's `finally` has removed the files.
await main();

// Chromium: the same full pull as sync_bench.ts, run by the built web app (SQLite WASM on OPFS in its
// worker) served by the local reference server, through the development hooks. The time is split
// into network (the browser's resource timing of the API requests), decoding and local writes, and
// the writes are compared with raw prepared-statement inserts of the same rows inside the worker.
// Needs the built app, app/dist (npm run build -w app) or KAVRO_WEB_DIR; run with
// `npx tsx app/bench/sync_bench_browser.ts`.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { benchRuns, benchUser, median, reportPull, startSeededServer, type PullTimes } from './sync_bench_seed';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const webDir = process.env.KAVRO_WEB_DIR ?? `${appDir}/dist`;

function chromiumPath(): string {
  const candidates = [process.env.KAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found) throw new Error('Chromium not found (set KAVRO_CHROMIUM)');
  return found;
}

type Row = Record<string, unknown>;

interface PageRun extends PullTimes {
  rawInWorkerMs: number;
  rawFromPageMs: number;
}

async function main(): Promise<void> {
  if (!existsSync(`${webDir}/index.html`)) throw new Error(`${webDir} has no built app: run npm run build -w app first`);
  const server = await startSeededServer(webDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
    // Served by the reference server itself, the app talks to the server it came from.
    await page.goto(server.url);
    await page.waitForFunction(() => window.kavroDev !== undefined);

    const result = await page.evaluate(
      async ({ username, password, runs }) => {
        // No named helper functions in here: the bundler of this script would wrap them in a name helper the page lacks.
        type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;
        const auth = window.kavroDev!.read('authServiceProvider') as Service;
        const settings = window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string | undefined };
        await auth.login(username, password);
        // The tokens must not sit in the page's plain storage.
        const tokens = [settings.getString('access_token'), settings.getString('refresh_token')];
        const plainStorage = Object.keys(window.localStorage).map((key) => window.localStorage.getItem(key) ?? '');
        const isTokenInLocalStorage = tokens.some((token) => token !== undefined && plainStorage.some((value) => value.includes(token)));

        const db = window.kavroDev!.read('databaseProvider') as Service;
        const sync = window.kavroDev!.read('syncServiceProvider') as Service;
        let writesMs = 0;
        let written: { table: string; rows: Row[] }[] = [];
        const upsertBatch = db.upsertBatch.bind(db);
        db.upsertBatch = async (table: unknown, rows: unknown) => {
          written.push({ table: table as string, rows: rows as Row[] });
          const started = performance.now();
          try {
            return await upsertBatch(table, rows);
          } finally {
            writesMs += performance.now() - started;
          }
        };
        const connection = (await db.database) as unknown as {
          rawInsertLoop(sql: string, rows: unknown[][]): Promise<{ elapsedMs: number }>;
        };
        const tables = ['clientes', 'maquinas', 'rutas', 'catalogs'];
        const measured: PageRun[] = [];
        for (let run = 0; run < runs + 1; run++) {
          for (const table of tables) await db.delete(table);
          writesMs = 0;
          written = [];
          performance.clearResourceTimings();
          const started = performance.now();
          await sync.pullReferenceData();
          const totalMs = performance.now() - started;
          const networkMs = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/api/v1/'))
            .reduce((sum, entry) => sum + entry.duration, 0);

          for (const table of tables) await db.delete(table);
          let rawInWorkerMs = 0;
          const rawStarted = performance.now();
          for (const { table, rows } of written) {
            const columns = Object.keys(rows[0] ?? {});
            const sql = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
            rawInWorkerMs += (await connection.rawInsertLoop(sql, rows.map((row) => columns.map((c) => row[c])))).elapsedMs;
          }
          const rawFromPageMs = performance.now() - rawStarted;
          const rows = written.reduce((sum, w) => sum + w.rows.length, 0);
          // The first run warms up the engine and the server and is not counted.
          if (run > 0) {
            measured.push({ totalMs, networkMs, decodingMs: totalMs - networkMs - writesMs, writesMs, rows, rawInWorkerMs, rawFromPageMs });
          }
        }
        const stored = await Promise.all(['clientes', 'maquinas', 'catalogs'].map(async (t) => ((await db.query(t)) as unknown[]).length));
        return { measured, stored, isTokenInLocalStorage, hasTokens: tokens.every((t) => t !== undefined), accessToken: tokens[0] ?? '' };
      },
      { username: benchUser.username, password: benchUser.password, runs: benchRuns },
    );

    // After a reload the session comes back from the encrypted store (never from localStorage).
    await page.reload();
    await page.waitForFunction(() => window.kavroDev !== undefined);
    const isSessionKept = await page.evaluate(
      (token) => (window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string | undefined }).getString('access_token') === token,
      result.accessToken,
    );

    const runs = result.measured;
    const times: PullTimes = {
      totalMs: median(runs.map((r) => r.totalMs)),
      networkMs: median(runs.map((r) => r.networkMs)),
      decodingMs: median(runs.map((r) => r.decodingMs)),
      writesMs: median(runs.map((r) => r.writesMs)),
      rows: runs[0].rows,
    };
    const engine = 'chromium (sqlite-wasm, OPFS SAH pool)';
    console.log(`chromium: stored ${result.stored[0]} clients, ${result.stored[1]} machines, ${result.stored[2]} catalogue entries`);
    for (const line of reportPull(engine, times, median(runs.map((r) => r.rawInWorkerMs)))) console.log(line);
    console.log(`chromium:   raw inserts timed from the page (worker messages included, like the local writes): ${median(runs.map((r) => r.rawFromPageMs)).toFixed(0)} ms`);
    console.log('chromium: network = resource timing of the API requests; decoding = the rest of the pull outside the writes; writes timed from the page.');
    console.log(
      `chromium: tokens after login: ${result.hasTokens ? 'stored' : 'MISSING'}, in plain localStorage: ${result.isTokenInLocalStorage ? 'YES' : 'no'}, ` +
        `kept (encrypted) across a reload: ${isSessionKept ? 'yes' : 'NO'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

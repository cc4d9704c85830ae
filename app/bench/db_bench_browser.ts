// Chromium: rows per second of AppDatabase.upsertBatch in the built web app (SQLite WASM on OPFS in
// its worker) against a raw prepared-statement insert loop run by the same worker engine.
// Needs the built app, app/dist (npm run build -w app) or KAVRO_WEB_DIR; run with
// `npx tsx app/bench/db_bench_browser.ts`.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { benchRuns, machineColumns, machineRows, median, rawInsertSql, report } from './db_bench_rows';
import { chromiumPath } from './page_probe';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const webDir = process.env.KAVRO_WEB_DIR ?? `${appDir}/dist`;

/**
 * The slice of the app's database object that the page callback calls. The cast to it is
 * unchecked, so a method renamed in the app fails only when the bench runs.
 */
interface BenchDatabase {
  countPending(): Promise<number>;
  delete(table: string): Promise<number>;
  query(table: string): Promise<unknown[]>;
  upsertBatch(table: string, rows: unknown[]): Promise<void>;
  readonly database: Promise<{ rawInsertLoop(sql: string, rows: unknown[][]): Promise<{ elapsedMs: number }> }>;
}

async function main(): Promise<void> {
  if (!existsSync(`${webDir}/index.html`)) throw new Error(`${webDir} has no built app: run npm run build -w app first`);
  // Port 0 lets the system pick a free port, so the address has to be read back from
  // `resolvedUrls`.
  const server = await preview({
    root: appDir,
    logLevel: 'silent',
    build: { outDir: webDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server has no address');
    const page = await browser.newPage();
    // Init scripts run before the page's own, so the flag is already stored when the app starts.
    await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
    await page.goto(url);
    await page.waitForFunction(() => window.kavroDev !== undefined);

    // Playwright sends this callback to the page as text. It cannot reach this module's imports,
    // so rows, columns, SQL and run count go in as arguments.
    const result = await page.evaluate(
      async ({ rows, columns, sql, runs }) => {
        const db = window.kavroDev!.read('databaseProvider') as BenchDatabase;
        // A first query outside the clock keeps the cost of first use out of the timed runs.
        await db.countPending();
        const upsertTimes: number[] = [];
        for (let run = 0; run < runs + 1; run++) {
          // Emptied before the clock starts, so each round fills an empty table and the count
          // below is that of the last round alone.
          await db.delete('maquinas');
          const started = performance.now();
          await db.upsertBatch('maquinas', rows);
          // The first run warms up the engine and is not counted.
          if (run > 0) upsertTimes.push(performance.now() - started);
        }
        const stored = (await db.query('maquinas')).length;

        const connection = await db.database;
        // Values go in by position, in the order of `columns`, which must match the placeholders
        // in `sql`. Converting them here keeps that work out of the raw time.
        const arrays = rows.map((row) => columns.map((column) => (row as Record<string, unknown>)[column]));
        const rawTimes: number[] = [];
        for (let run = 0; run < runs + 1; run++) {
          await db.delete('maquinas');
          const { elapsedMs } = await connection.rawInsertLoop(sql, arrays);
          if (run > 0) rawTimes.push(elapsedMs);
        }
        return { upsertTimes, rawTimes, stored };
      },
      { rows: machineRows(), columns: [...machineColumns], sql: rawInsertSql, runs: benchRuns },
    );
    if (result.stored !== machineRows().length) throw new Error(`upsertBatch stored ${result.stored} rows`);

    for (const line of report('chromium (sqlite-wasm, OPFS SAH pool)', median(result.upsertTimes), median(result.rawTimes))) {
      console.log(line);
    }
    console.log('chromium: upsertBatch is timed from the page (worker messages included); the raw loop inside the worker.');
  } finally {
    // The browser goes first, since the server's close callback waits for open connections to end.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

await main();

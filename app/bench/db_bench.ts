// Node: rows per second of AppDatabase.upsertBatch against a raw better-sqlite3 insert loop on the
// same kind of file. Run with `npx tsx app/bench/db_bench.ts`.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/database/app_database';
import { NodeSqliteDriver } from '../src/platform/sqlite/node';
import { benchRuns, machineColumns, machineRows, median, rawInsertSql, report } from './db_bench_rows';

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
  try {
    const rows = machineRows();
    const db = new AppDatabase(new NodeSqliteDriver({ directory }));
    await db.countPending();

    const upsertTimes: number[] = [];
    for (let run = 0; run < benchRuns + 1; run++) {
      await db.delete('maquinas');
      const started = performance.now();
      await db.upsertBatch('maquinas', rows);
      // The first run warms up the engine and is not counted.
      if (run > 0) upsertTimes.push(performance.now() - started);
    }
    if ((await db.query('maquinas')).length !== rows.length) throw new Error('upsertBatch lost rows');
    await db.close();

    // The same file, opened directly: one prepared statement stepped once per row in one transaction.
    const raw = new Database(join(directory, 'kavro_app.db'));
    raw.pragma('foreign_keys = OFF');
    const insert = raw.prepare(rawInsertSql);
    const insertAll = raw.transaction((all: typeof rows) => {
      for (const row of all) insert.run(machineColumns.map((column) => row[column]));
    });
    const rawTimes: number[] = [];
    for (let run = 0; run < benchRuns + 1; run++) {
      raw.exec('DELETE FROM maquinas');
      const started = performance.now();
      insertAll(rows);
      if (run > 0) rawTimes.push(performance.now() - started);
    }
    raw.close();

    for (const line of report('node (better-sqlite3)', median(upsertTimes), median(rawTimes))) console.log(line);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();

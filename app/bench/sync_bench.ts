// Node: a full pull of the reference data (5,000 machines, 1,000 clients, 200 catalogue entries)
// from the local reference server through SyncService.pullReferenceData into a SQLite file, with
// the time split into network, decoding and local writes, and the local writes compared with raw
// prepared-statement inserts of the same rows. Run with `npx tsx app/bench/sync_bench.ts`.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SettingsStore } from '../src/core/settings_store';
import { AppDatabase, type SqlValues } from '../src/data/database/app_database';
import { parseJson } from '../src/data/models/json_reader';
import { NodeSqliteDriver } from '../src/platform/sqlite/node';
import { ApiClient } from '../src/services/api_client';
import { SyncService } from '../src/services/sync_service';
import { benchRuns, benchUser, median, reportPull, startSeededServer, type PullTimes } from './sync_bench_seed';

const referenceTables = ['clientes', 'maquinas', 'rutas', 'catalogs'];
const pullPaths = ['/clientes?activo=true', '/maquinas?activo=true', '/rutas?activo=true', '/catalogs/irregularidad', '/catalogs/omision', '/catalogs/evento_contador'];

async function main(): Promise<void> {
  const server = await startSeededServer();
  const directory = mkdtempSync(join(tmpdir(), 'kavro-sync-bench-'));
  try {
    const settings = await SettingsStore.open();
    await settings.setString('base_url', server.url);
    const api = new ApiClient(settings);
    const login = await api.login(benchUser.username, benchUser.password);
    await settings.setString('access_token', String(login.access_token));
    await settings.setString('refresh_token', String(login.refresh_token));
    const db = new AppDatabase(new NodeSqliteDriver({ directory }));
    const sync = new SyncService(api, db, settings, { checkConnectivity: async () => ['ethernet'], onChange: () => () => {} });

    // Where the time goes: the API calls (requests and their JSON decoding) and the batch writes.
    let apiMs = 0;
    let writesMs = 0;
    let written: { table: string; rows: readonly SqlValues[] }[] = [];
    for (const method of ['getClientes', 'getMaquinas', 'getRutas', 'getCatalog', 'getConfigValue'] as const) {
      const original = api[method].bind(api) as (...args: unknown[]) => Promise<unknown>;
      (api as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
        const started = performance.now();
        try {
          return await original(...args);
        } finally {
          apiMs += performance.now() - started;
        }
      };
    }
    const upsertBatch = db.upsertBatch.bind(db);
    db.upsertBatch = async (table, rows) => {
      written.push({ table, rows });
      const started = performance.now();
      try {
        return await upsertBatch(table, rows);
      } finally {
        writesMs += performance.now() - started;
      }
    };
    // The same rows, inserted straight into the same file through a second connection: one
    // prepared statement per list stepped once per row. Runs alternate
    // with the pulls so that both meet the same machine state.
    await db.countPending();
    const raw = new Database(join(directory, 'kavro_app.db'), { timeout: 5000 });
    raw.pragma('foreign_keys = OFF');
    const rawInsert = (batches: typeof written): number => {
      for (const table of referenceTables) raw.exec(`DELETE FROM ${table}`);
      const prepared = batches.map(({ table, rows }) => {
        const columns = Object.keys(rows[0] ?? {});
        const statement = raw.prepare(`INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
        return { rows, columns, statement };
      });
      const started = performance.now();
      // Each row goes from its object to its values inside the timing, and each list is one
      // transaction, as upsertBatch does.
      for (const { rows, columns, statement } of prepared) {
        raw.transaction(() => {
          for (const row of rows) statement.run(columns.map((c) => row[c]));
        })();
      }
      return performance.now() - started;
    };

    const runs: PullTimes[] = [];
    const rawTimes: number[] = [];
    for (let run = 0; run < benchRuns + 1; run++) {
      for (const table of referenceTables) await db.delete(table);
      apiMs = 0;
      writesMs = 0;
      written = [];
      const started = performance.now();
      await sync.pullReferenceData();
      const totalMs = performance.now() - started;
      const rows = written.reduce((sum, w) => sum + w.rows.length, 0);
      const rawMs = rawInsert(written);
      // The first run warms up the engine and the server and is not counted.
      if (run > 0) {
        runs.push({ totalMs, networkMs: apiMs, decodingMs: totalMs - apiMs - writesMs, writesMs, rows });
        rawTimes.push(rawMs);
      }
    }
    raw.close();
    const stored = await Promise.all(['clientes', 'maquinas', 'catalogs'].map(async (t) => (await db.query(t)).length));
    console.log(`node: stored ${stored[0]} clients, ${stored[1]} machines, ${stored[2]} catalogue entries`);

    // The JSON decoding inside the API calls, timed on the same answers.
    const bodies = await Promise.all(
      pullPaths.map(async (path) => (await api.http.get<string>(path, { responseType: 'text', transformResponse: [(data: string) => data] })).data),
    );
    const parseTimes: number[] = [];
    for (let run = 0; run < benchRuns; run++) {
      const started = performance.now();
      for (const body of bodies) parseJson(body);
      parseTimes.push(performance.now() - started);
    }
    const parseMs = median(parseTimes);
    const times: PullTimes = {
      totalMs: median(runs.map((r) => r.totalMs)),
      networkMs: median(runs.map((r) => r.networkMs)) - parseMs,
      decodingMs: median(runs.map((r) => r.decodingMs)) + parseMs,
      writesMs: median(runs.map((r) => r.writesMs)),
      rows: runs[0].rows,
    };
    await db.close();

    for (const line of reportPull('node (better-sqlite3)', times, median(rawTimes))) console.log(line);
    console.log('node: network = API calls minus their JSON decoding; decoding = JSON decoding plus records and rows; each batch is one transaction.');
  } finally {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();

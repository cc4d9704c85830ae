// The first pull of the reference data after a login (20,000 machines, 1,000 clients, 200
// catalogue entries), timed cold on a new phone: in Node (better-sqlite3) and in Chromium (the
// built app, SQLite WASM on OPFS in its worker), from a reference server in its own process. Each
// pull is set beside downloading and decoding the same answers with nothing stored (the network's
// share, the limit to approach), also just after a login, and the browser's local writes beside
// Node's writes of the same rows. Needs the built app (npm run build -w app). Run with
// `npx tsx app/bench/sync_bench.ts`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CurrentUserNotifier, type CurrentUser } from '../src/core/current_user';
import { SettingsStore } from '../src/core/settings_store';
import { AppDatabase } from '../src/data/database/app_database';
import { NodeSqliteDriver } from '../src/platform/sqlite/node';
import { ApiClient } from '../src/services/api_client';
import { SyncService } from '../src/services/sync_service';
import { verdict } from './goal';
import { spawnSeededServer } from './seeded_server_process';
import { benchUser, median } from './sync_bench_seed';
import { chromiumPath } from './page_probe';

const machines = 20_000;
const clients = 1_000;
const runs = Number(process.env.KAVRO_BENCH_RUNS ?? 5);
const pullPaths = ['/clientes?activo=true', '/maquinas?activo=true', '/rutas?activo=true', '/catalogs/irregularidad', '/catalogs/omision', '/catalogs/evento_contador'];
const appDir = fileURLToPath(new URL('..', import.meta.url));
const webDir = process.env.KAVRO_WEB_DIR ?? `${appDir}/dist`;

interface ColdPull {
  /** From the pull's start until every row is stored. */
  totalMs: number;
  /** The batch writes alone. */
  writesMs: number;
  /** The same answers downloaded and decoded with JSON.parse, nothing stored. */
  downloadMs: number;
  rows: number;
}

/** A new phone in Node: fresh settings, client and database file; login, then the pull. */
async function nodeColdPull(url: string): Promise<ColdPull> {
  const directory = mkdtempSync(join(tmpdir(), 'kavro-sync-bench-'));
  try {
    const settings = await SettingsStore.open();
    await settings.setString('base_url', url);
    const api = new ApiClient(settings);
    const login = await api.login(benchUser.username, benchUser.password);
    await settings.setString('access_token', String(login.access_token));
    await settings.setString('refresh_token', String(login.refresh_token));
    const db = new AppDatabase(new NodeSqliteDriver({ directory }));
    await db.countPending();
    let writesMs = 0;
    let rows = 0;
    const upsertBatch = db.upsertBatch.bind(db);
    db.upsertBatch = async (table, batch) => {
      const started = performance.now();
      await upsertBatch(table, batch);
      writesMs += performance.now() - started;
      rows += batch.length;
    };
    const sync = new SyncService(api, db, settings, { checkConnectivity: async () => ['ethernet'], onChange: () => () => {} });
    const started = performance.now();
    await sync.pullReferenceData();
    const totalMs = performance.now() - started;

    // Signed in again first: the login's own write drops the server's copy of the lists, so the
    // download meets the server as the pull did, just after a login.
    const again = await api.login(benchUser.username, benchUser.password);
    const headers = { authorization: `Bearer ${String(again.access_token)}`, 'accept-encoding': 'gzip, br' };
    const downloadStarted = performance.now();
    for (const path of pullPaths) JSON.parse(await (await fetch(`${url}/kavro/api/v1${path}`, { headers })).text());
    const downloadMs = performance.now() - downloadStarted;
    await db.close();
    return { totalMs, writesMs, downloadMs, rows };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * A new phone in Chromium: a fresh profile folder (empty OPFS); login through the app, then the
 * pull. A profile on disk, as on a phone: an incognito context keeps OPFS in memory behind the
 * browser process, where every page write is a round trip.
 */
async function browserColdPull(url: string): Promise<ColdPull> {
  const profile = mkdtempSync(join(tmpdir(), 'kavro-sync-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
    await page.goto(url);
    await page.waitForFunction(() => window.kavroDev !== undefined);
    return await page.evaluate(
      async ({ username, password, paths }) => {
        // No named helper functions in here: the bundler of this script would wrap them in a name helper the page lacks.
        type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;
        const auth = window.kavroDev!.read('authServiceProvider') as Service;
        const settings = window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string | undefined };
        const db = window.kavroDev!.read('databaseProvider') as Service;
        const sync = window.kavroDev!.read('syncServiceProvider') as Service;
        await auth.login(username, password);
        await db.countPending();
        let writesMs = 0;
        let rows = 0;
        const upsertBatch = db.upsertBatch.bind(db);
        db.upsertBatch = async (table: unknown, batch: unknown) => {
          const started = performance.now();
          await upsertBatch(table, batch);
          writesMs += performance.now() - started;
          rows += (batch as unknown[]).length;
        };
        const started = performance.now();
        await sync.pullReferenceData();
        const totalMs = performance.now() - started;

        // Signed in again first, so the download meets the server as the pull did, just after a login.
        await auth.login(username, password);
        const headers = { authorization: `Bearer ${settings.getString('access_token') ?? ''}` };
        const downloadStarted = performance.now();
        for (const path of paths) JSON.parse(await (await fetch(`/kavro/api/v1${path}`, { headers, cache: 'no-store' })).text());
        const downloadMs = performance.now() - downloadStarted;
        return { totalMs, writesMs, downloadMs, rows };
      },
      { username: benchUser.username, password: benchUser.password, paths: pullPaths },
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface RepeatPull {
  firstMs: number;
  repeatMs: number;
  /** Lists the server answered as unchanged in the repeat. */
  unchanged: number;
}

/** A phone that pulled once pulls again with nothing changed: each list is asked for with its tag. */
async function nodeRepeatPull(url: string): Promise<RepeatPull> {
  const directory = mkdtempSync(join(tmpdir(), 'kavro-sync-bench-'));
  try {
    const settings = await SettingsStore.open();
    await settings.setString('base_url', url);
    const api = new ApiClient(settings);
    const login = await api.login(benchUser.username, benchUser.password);
    await settings.setString('access_token', String(login.access_token));
    await settings.setString('refresh_token', String(login.refresh_token));
    const user = new CurrentUserNotifier();
    user.set(login.usuario as CurrentUser);
    const db = new AppDatabase(new NodeSqliteDriver({ directory }));
    let unchanged = 0;
    for (const method of ['getClientesIfChanged', 'getMaquinasIfChanged', 'getRutasIfChanged', 'getCatalogIfChanged'] as const) {
      const ask = api[method].bind(api) as (...args: unknown[]) => ReturnType<ApiClient[typeof method]>;
      (api as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
        const answer = await ask(...args);
        if (answer.isUnchanged) unchanged++;
        return answer;
      };
    }
    const sync = new SyncService(api, db, settings, { checkConnectivity: async () => ['ethernet'], onChange: () => () => {} }, { currentUser: user });
    let started = performance.now();
    await sync.pullReferenceData();
    const firstMs = performance.now() - started;
    unchanged = 0;
    started = performance.now();
    await sync.pullReferenceData();
    const repeatMs = performance.now() - started;
    await db.close();
    return { firstMs, repeatMs, unchanged };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function medianPull(pulls: readonly ColdPull[]): ColdPull {
  return {
    totalMs: median(pulls.map((p) => p.totalMs)),
    writesMs: median(pulls.map((p) => p.writesMs)),
    downloadMs: median(pulls.map((p) => p.downloadMs)),
    rows: pulls[0].rows,
  };
}

async function main(): Promise<void> {
  if (!existsSync(`${webDir}/index.html`)) throw new Error(`${webDir} has no built app: run npm run build -w app first`);
  const server = await spawnSeededServer(machines, clients, webDir);
  try {
    const nodePulls: ColdPull[] = [];
    const browserPulls: ColdPull[] = [];
    const repeats: RepeatPull[] = [];
    // Alternating, so that both meet the same machine; every pull is a new phone's first.
    for (let run = 0; run < runs; run++) {
      nodePulls.push(await nodeColdPull(server.url));
      browserPulls.push(await browserColdPull(server.url));
      repeats.push(await nodeRepeatPull(server.url));
    }
    const node = medianPull(nodePulls);
    const web = medianPull(browserPulls);
    const what = `${machines} machines, ${clients} clients, 200 catalogue entries (${node.rows} rows)`;
    for (const [engine, pull, goal] of [
      ['node (better-sqlite3)', node, 2],
      ['chromium (sqlite-wasm, OPFS)', web, 3],
    ] as const) {
      const ratio = pull.totalMs / pull.downloadMs;
      console.log(
        `${engine}: first pull after login of ${what}, cold: ${pull.totalMs.toFixed(0)} ms (writes ${pull.writesMs.toFixed(0)} ms); ` +
          `downloading and decoding the same answers ${pull.downloadMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)} ${verdict(`<= ${goal}`, ratio <= goal)}`,
      );
    }
    const repeatMs = median(repeats.map((r) => r.repeatMs));
    const firstMs = median(repeats.map((r) => r.firstMs));
    const allUnchanged = repeats.every((r) => r.unchanged === 6);
    console.log(
      `node (better-sqlite3): the next pull with nothing changed: ${repeatMs.toFixed(0)} ms against ${firstMs.toFixed(0)} ms for the first ` +
        `${verdict('every list answered 304', allUnchanged)}`,
    );
    const writesRatio = web.writesMs / node.writesMs;
    console.log(
      `local writes of that pull: chromium ${web.writesMs.toFixed(0)} ms, node ${node.writesMs.toFixed(0)} ms, ratio ${writesRatio.toFixed(2)} ${verdict('<= 3', writesRatio <= 3)} (median of ${runs})`,
    );
  } finally {
    await server.stop();
  }
}

await main();

/*
 * Checks the server as it really runs: listening on a port, serving the web app beside the API,
 * and keeping its SQLite file across restarts and upgrades. The first two groups each start one
 * server on a small web folder of their own and query it with `fetch`. The last group works on
 * database files, using the migrator directly where a store of another version is needed. All of
 * them share one temporary directory, so every test needs file names of its own.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite as openDatabase } from '../src/db/sqlite_store';
import { migrations } from '../src/db/migrations';
import type { Migration } from '../src/db/migrator';
import { buildServer } from '../src/app';
import { sqliteConnection, startServer, type RunningServer } from '../src/index';
import { migrateFile } from './helpers';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-server-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Used both in the pages and for the expected policy hash, which must be computed from exactly the
 * text between the script tags.
 */
const inlineScript = 'window.kavroEarly = 1;';

describe('listening server with the web app', () => {
  let server: RunningServer;
  beforeAll(async () => {
    const web = join(dir, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), `<!doctype html><title>Kavro</title><script>${inlineScript}</script><script type="module" src="/assets/app.js"></script>`);
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    // The name carries a content hash, which earns it the long cache time, and 4000 repeated
    // characters make it large enough to be compressed.
    writeFileSync(join(web, 'assets', 'index-B9Kc39n6.js'), `console.log("${'x'.repeat(4000)}")`);
    // Port 0 lets the system pick a free port, so the tests must take the address from
    // `server.url`.
    server = await startServer({ port: 0, webDir: web, seedDemo: true, settings: { passwordHashCost: 4 } });
  });
  afterAll(() => server.close());

  it('serves the app, its files and an SPA fallback on one origin with the API', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const root = await fetch(`${server.url}/`);
    expect(await root.text()).toContain('<title>Kavro</title>');
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('console.log(1)');
    // No such file exists; the server answers with the entry page and 200 so that the app can do
    // its own routing.
    const deep = await fetch(`${server.url}/cortes/abc`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<title>Kavro</title>');
    // Under the API prefix the fallback must not apply: an unknown path gets a JSON 404 and not
    // the page.
    const api = await fetch(`${server.url}/kavro/api/v1/nada`);
    expect(api.status).toBe(404);
    expect(await api.json()).toHaveProperty('detail');
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    const login = await fetch(`${server.url}/kavro/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'kavro123' }),
    });
    expect(login.status).toBe(200);
  });

  it('caches hashed assets for good and checks every other file, compressing what is large', async () => {
    const hashed = await fetch(`${server.url}/assets/index-B9Kc39n6.js`, { headers: { 'accept-encoding': 'gzip' } });
    // 31536000 seconds is 365 days. A changed file would get a new name, so the old answer never
    // needs checking again.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(hashed.headers.get('content-encoding')).toBe('gzip');
    // `fetch` has already decompressed the body, so this compares the original text.
    expect(await hashed.text()).toContain('x'.repeat(4000));
    // The entry page, a file without a hash in its name and the fallback keep their address when
    // the content changes, so `no-cache` makes browsers ask again before reuse.
    for (const path of ['/', '/assets/app.js', '/cortes/abc']) {
      const answer = await fetch(`${server.url}${path}`);
      await answer.arrayBuffer();
      expect(answer.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it('answers an unchanged list with 304 to a conditional request, and a changed one in full', async () => {
    const login = await fetch(`${server.url}/kavro/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'kavro123' }),
    });
    const auth = { authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}` };
    const first = await fetch(`${server.url}/kavro/api/v1/maquinas`, { headers: { ...auth, 'accept-encoding': 'br' } });
    const tag = first.headers.get('etag');
    // W/ marks a weak tag: it stands for the same content, not the same bytes, which suits answers
    // sent with different encodings.
    expect(tag).toMatch(/^W\//);
    expect(first.headers.get('content-encoding')).toBe('br');
    const list = (await first.json()) as { uuid: string; fondo: number }[];
    expect(list.length).toBeGreaterThan(0);

    const again = await fetch(`${server.url}/kavro/api/v1/maquinas`, { headers: { ...auth, 'if-none-match': tag ?? '' } });
    expect(again.status).toBe(304);

    // Adding 1 to the current value ensures a real change, whatever the demo data holds.
    const change = await fetch(`${server.url}/kavro/api/v1/maquinas/${list[0].uuid}`, {
      method: 'PATCH',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ fondo: list[0].fondo + 1 }),
    });
    expect(change.status).toBe(200);
    // The old tag is sent again and no longer matches, so the full list comes back under a new
    // one.
    const changed = await fetch(`${server.url}/kavro/api/v1/maquinas`, { headers: { ...auth, 'if-none-match': tag ?? '' } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });
});

describe('security headers', () => {
  let server: RunningServer;
  beforeAll(async () => {
    const web = join(dir, 'web-headers');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), `<!doctype html><title>Kavro</title><script>${inlineScript}</script>`);
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    // No demo data is needed, as these requests carry no session and look only at headers.
    server = await startServer({ port: 0, webDir: web, settings: { passwordHashCost: 4 } });
  });
  afterAll(() => server.close());

  it('come with every answer: pages, files, API answers, errors and refused addresses', async () => {
    // A policy names an inline script by the base64 SHA-256 of its text, with the quotes as part
    // of the source.
    const inlineHash = `'sha256-${createHash('sha256').update(inlineScript).digest('base64')}'`;
    // The API path `cortes` is asked without a session, and the last address ends in an incomplete
    // percent escape that cannot be decoded. Both check that headers also reach answers given
    // before any normal handler runs.
    for (const path of ['/', '/cortes/abc', '/assets/app.js', '/health', '/kavro/api/v1/cortes', '/kavro/api/v1/nada', '/cortes/%E0%A4%A']) {
      const res = await fetch(`${server.url}${path}`);
      await res.arrayBuffer();
      const h = res.headers;
      expect(h.get('x-content-type-options'), path).toBe('nosniff');
      expect(h.get('x-frame-options'), path).toBe('DENY');
      expect(h.get('referrer-policy'), path).toBe('no-referrer');
      expect(h.get('content-security-policy'), path).toMatch(/frame-ancestors 'none'/);
    }
    const page = await fetch(`${server.url}/`);
    await page.arrayBuffer();
    const policy = page.headers.get('content-security-policy')!;
    // Splits the policy into names and source lists: `object-src 'none'` becomes the key
    // `object-src` with the list `'none'`. The comparisons below therefore depend on the order of
    // the sources too.
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    // Only the entry page's own inline script may run, beside the app's files and WebAssembly.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", inlineHash]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('manifest-src')).toEqual(["'self'"]);
    // This server speaks plain HTTP; the directive would make browsers ask for the app's files
    // over HTTPS.
    expect(directives.has('upgrade-insecure-requests')).toBe(false);
  });
});

describe('store and schema steps', () => {
  it('syncs every commit to the disk before it is answered (WAL with synchronous FULL)', async () => {
    // The folder `durable` does not exist yet, so the start has to create it as well as the file.
    const server = await startServer({ databasePath: join(dir, 'durable', 'kavro_server.db'), settings: { passwordHashCost: 4 } });
    try {
      // `synchronous` belongs to a connection and is not stored in the file, so it has to be read
      // on the server's own connection.
      const db = sqliteConnection(server.app);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: in WAL mode NORMAL (1) may lose acknowledged commits on power loss.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('seeds a new file once and keeps its data and secrets across restarts', async () => {
    const file = join(dir, 'data', 'kavro_server.db');
    const first = await startServer({ databasePath: file, seedDemo: true, settings: { passwordHashCost: 4 } });
    const secret = first.app.kavro.secrets.tokenSecret;
    // Written straight to the store, so that seeding again at the second start would show as a
    // second tenant or a name set back.
    sqliteConnection(first.app).prepare("UPDATE usuarios SET nombre = 'Cambiado' WHERE username = 'admin'").run();
    await first.close();
    const second = await startServer({ databasePath: file, seedDemo: true, settings: { passwordHashCost: 4 } });
    const db = sqliteConnection(second.app);
    expect((db.prepare('SELECT COUNT(*) AS c FROM tenants').get() as { c: number }).c).toBe(1);
    expect((db.prepare("SELECT nombre FROM usuarios WHERE username = 'admin'").get() as { nombre: string }).nombre).toBe('Cambiado');
    expect(second.app.kavro.secrets.tokenSecret).toBe(secret);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Foreign key checks are set for each connection, unlike WAL mode, which stays in the file;
    // the restart has to turn them on again.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    await second.close();
  });

  it('runs a later step on a file of the previous version and keeps its rows', async () => {
    const file = join(dir, 'upgrade.db');
    await migrateFile(file, migrations);
    const old = openDatabase(file);
    old.prepare("INSERT INTO tenants (uuid, slug, nombre, created_at) VALUES ('t1', 'norte', 'Norte', '2024-01-01')").run();
    old.close();

    const later: Migration = {
      id: '999_test_extra',
      script: {
        sqlite: "ALTER TABLE tenants ADD COLUMN zona TEXT NOT NULL DEFAULT 'centro'",
        postgres: "ALTER TABLE tenants ADD COLUMN zona TEXT NOT NULL DEFAULT 'centro'",
      },
    };
    const result = await migrateFile(file, [...migrations, later]);
    expect(result).toEqual({ applied: ['999_test_extra'], isNewStore: false });
    const db = openDatabase(file);
    expect(db.prepare("SELECT slug, zona FROM tenants WHERE uuid = 't1'").get()).toEqual({ slug: 'norte', zona: 'centro' });
    db.close();
    // A second run with the same list finds every step recorded and applies none.
    expect((await migrateFile(file, [...migrations, later])).applied).toEqual([]);
    // Opened with the plain driver and read only, so that looking at the file cannot change it.
    const raw = new Database(file, { readonly: true });
    // The rows come back in text order, so this also needs the ids in `migrations` to be listed in
    // that order.
    expect((raw.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: string }[]).map((r) => r.id)).toEqual([
      ...migrations.map((m) => m.id),
      '999_test_extra',
    ]);
    raw.close();
  });

  it('leaves the store unchanged when a step fails', async () => {
    const file = join(dir, 'broken_step.db');
    await migrateFile(file, migrations);
    // The first statement works and the second fails, so a step run without a transaction would
    // leave `half_done` behind.
    const broken = 'CREATE TABLE half_done (x TEXT); INSERT INTO no_such_table VALUES (1)';
    const failing: Migration = { id: '998_broken', script: { sqlite: broken, postgres: broken } };
    await expect(migrateFile(file, [...migrations, failing])).rejects.toThrow(/no_such_table/);
    const db = openDatabase(file);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
    // The failed step left no record either: the store is still at its former version and has
    // nothing to apply.
    expect((await migrateFile(file, migrations)).applied).toEqual([]);
  });

  it('refuses a store upgraded by a newer server and leaves it as it is', async () => {
    const file = join(dir, 'newer.db');
    const newer: Migration = { id: '999_from_a_newer_server', script: { sqlite: 'CREATE TABLE later_table (x TEXT)', postgres: '' } };
    await migrateFile(file, [...migrations, newer]);
    await expect(buildServer({ databasePath: file, settings: { passwordHashCost: 4 } })).rejects.toThrow(
      /999_from_a_newer_server, which this server does not know/,
    );
    const db = openDatabase(file);
    // The known steps and the newer one: the refused start neither added a record nor removed one.
    expect((db.prepare('SELECT count(*) AS n FROM schema_migrations').get() as { n: number }).n).toBe(migrations.length + 1);
    db.close();
  });
});

import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { startServer } from '../src/index';
import { LOCK_FILE } from '../src/db/store_lock';
import { listening, runCommand, startMain, type Started } from './support/command_line';
import pg from 'pg';
import { inject } from 'vitest';
import { freshStoreLocation, onPostgres } from './helpers';

const repoDir = join(import.meta.dirname, '..', '..');
let root: string;
const running: Started[] = [];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kavro-production-'));
});
afterAll(async () => {
  for (const started of running) if ('child' in started) await started.stop();
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
const newFolder = () => join(root, `store-${++folders}`);

async function start(env: Record<string, string | undefined>): Promise<Started> {
  const started = await startMain({ KAVRO_WEB_DIR: join(root, 'no-web'), ...env });
  running.push(started);
  return started;
}

async function loginStatus(url: string, tenant: string, username: string, password: string): Promise<number> {
  const res = await fetch(`${url}/${tenant}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  await res.arrayBuffer();
  return res.status;
}

/** A store seeded with the demo business as the one-command demo leaves it (cheap hashes). */
async function demoStore(dir: string, demoPassword = 'kavro123'): Promise<void> {
  const app = await buildServer({ databasePath: join(dir, 'kavro_server.db'), seedDemo: true, settings: { passwordHashCost: 4, demoPassword } });
  await app.close();
}

describe.skipIf(onPostgres())('the command line on a SQLite folder', () => {
  it('seeds nothing on a production start, and the demo only when told it is one', async () => {
    const production = listening(await start({ KAVRO_DATA_DIR: newFolder() }));
    expect(await loginStatus(production.url, 'kavro', 'admin', 'kavro123')).toBe(404);
    expect(production.output()).not.toMatch(/demo password/i);
    await production.stop();

    const demoDir = newFolder();
    const demo = listening(await start({ KAVRO_DATA_DIR: demoDir, KAVRO_DEMO: '1', KAVRO_DEMO_PASSWORD: 'demo-clave-1' }));
    expect(await loginStatus(demo.url, 'kavro', 'admin', 'demo-clave-1')).toBe(200);
    expect(demo.output()).toContain('Demo: log in with business id "kavro"');
    await demo.stop();
  }, 60_000);

  it('refuses to start on a store whose demo users keep the demo password, unless it is a demo', async () => {
    const cases = [
      { name: 'the default demo password', seeded: 'kavro123', env: {} },
      { name: 'the one of KAVRO_DEMO_PASSWORD', seeded: 'otra-demo-9', env: { KAVRO_DEMO_PASSWORD: 'otra-demo-9' } },
    ];
    for (const c of cases) {
      const dir = newFolder();
      await demoStore(dir, c.seeded);
      const refused = await start({ KAVRO_DATA_DIR: dir, ...c.env });
      expect('exited' in refused, c.name).toBe(true);
      if (!('exited' in refused)) continue;
      expect(refused.exited.code, c.name).toBe(1);
      const lines = refused.exited.stderr.trim().split('\n');
      expect(lines, c.name).toHaveLength(1);
      expect(lines[0]).toMatch(/^kavro server: KAVRO_DATA_DIR \(.+\): the demo business "kavro" still has users with the demo password \(admin, operador, supervisor\); set KAVRO_DEMO=1/);

      const asDemo = listening(await start({ KAVRO_DATA_DIR: dir, KAVRO_DEMO: '1', ...c.env }));
      await asDemo.stop();
    }

    // Once every demo user has a password of its own, the store may run in production.
    const dir = newFolder();
    await demoStore(dir);
    for (const username of ['admin', 'supervisor']) {
      const reset = await runCommand('admin', ['cambiar-clave', '--negocio', 'kavro', '--usuario', username], { KAVRO_DATA_DIR: dir, KAVRO_ADMIN_PASSWORD: `Clave-Propia-${username.length}x` });
      expect(reset.code, reset.stderr).toBe(0);
    }
    const stillOne = await start({ KAVRO_DATA_DIR: dir });
    expect('exited' in stillOne && stillOne.exited.stderr).toMatch(/users with the demo password \(operador\)/);
    const reset = await runCommand('admin', ['cambiar-clave', '--negocio', 'kavro', '--usuario', 'operador'], { KAVRO_DATA_DIR: dir, KAVRO_ADMIN_PASSWORD: 'Clave-Propia-Final' });
    expect(reset.code, reset.stderr).toBe(0);
    const ok = listening(await start({ KAVRO_DATA_DIR: dir }));
    expect(await loginStatus(ok.url, 'kavro', 'operador', 'Clave-Propia-Final')).toBe(200);
    await ok.stop();
  }, 90_000);

  it('lets one process at a time serve a folder, and takes over the lock of one that died', async () => {
    const dir = newFolder();
    const first = listening(await start({ KAVRO_DATA_DIR: dir }));
    const second = await start({ KAVRO_DATA_DIR: dir });
    expect('exited' in second).toBe(true);
    if ('exited' in second) {
      expect(second.exited.code).toBe(1);
      const lines = second.exited.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`KAVRO_DATA_DIR (${dir}) is in use by server process ${first.child.pid}`);
    }
    expect((await fetch(`${first.url}/health`)).status).toBe(200);
    const free = await runCommand('admin', ['libre'], { KAVRO_DATA_DIR: dir });
    expect(free.code).toBe(1);
    expect(free.stderr).toContain(`proceso ${first.child.pid}`);

    // Killed without a chance to clean up: its lock names a process that no longer exists.
    first.child.kill('SIGKILL');
    await first.stop();
    expect(statSync(join(dir, LOCK_FILE)).isFile()).toBe(true);
    expect((await runCommand('admin', ['libre'], { KAVRO_DATA_DIR: dir })).code).toBe(0);
    const after = listening(await start({ KAVRO_DATA_DIR: dir }));
    expect((await fetch(`${after.url}/health`)).status).toBe(200);
    await after.stop();
    // A clean stop leaves no lock behind.
    expect(() => statSync(join(dir, LOCK_FILE))).toThrow();
  }, 60_000);

  it('runs as the compiled bundle under plain Node: the operator command and the server, logins included', async () => {
    const build = spawnSync('npm', ['run', '-s', 'build', '-w', 'server'], { cwd: repoDir, encoding: 'utf8', timeout: 120_000 });
    expect(build.status, build.stderr).toBe(0);
    const dir = newFolder();
    const created = await runCommand('admin', ['crear-negocio', '--id', 'compilado', '--nombre', 'Negocio Compilado', '--usuario', 'jefe'], { KAVRO_DATA_DIR: dir, KAVRO_ADMIN_PASSWORD: 'Ruta-Norte-2027' }, true);
    expect(created.code, created.stderr).toBe(0);
    const started = await startMain({ KAVRO_DATA_DIR: dir, KAVRO_WEB_DIR: join(root, 'no-web') }, true);
    running.push(started);
    const server = listening(started);
    expect(await loginStatus(server.url, 'compilado', 'jefe', 'Ruta-Norte-2027')).toBe(200);
    expect(await loginStatus(server.url, 'compilado', 'jefe', 'otra-cosa-123')).toBe(401);
    await server.stop();
  }, 150_000);

  it('has the start script stop before it builds anything while a server serves the folder', async () => {
    const dir = newFolder();
    const first = listening(await start({ KAVRO_DATA_DIR: dir }));
    const entry = join(repoDir, 'app', 'dist', 'index.html');
    // Older than every source: without the check, the script would build the app again.
    const hadApp = existsSync(entry);
    const mtime = hadApp ? statSync(entry).mtime : null;
    if (hadApp) utimesSync(entry, new Date('2001-01-01T00:00:00Z'), new Date('2001-01-01T00:00:00Z'));
    try {
      const run = spawnSync('bash', [join(repoDir, 'scripts', 'serve.sh')], {
        env: { ...process.env, KAVRO_DATA_DIR: dir, KAVRO_PORT: '0', KAVRO_DEMO: undefined, KAVRO_WEB_DIR: undefined },
        encoding: 'utf8',
        timeout: 120_000,
      });
      expect(run.status, run.stderr).toBe(1);
      expect(run.stderr).toContain(`el almacén de ${dir} está en uso por el servidor de proceso ${first.child.pid}`);
      if (hadApp) expect(statSync(entry).mtime.getTime()).toBe(new Date('2001-01-01T00:00:00Z').getTime());
      else expect(existsSync(entry)).toBe(false);
    } finally {
      if (mtime) utimesSync(entry, mtime, mtime);
    }
    expect((await fetch(`${first.url}/health`)).status).toBe(200);
    await first.stop();
  }, 150_000);

  it('keeps the store readable by its owner only, even one an older server left readable by all', async () => {
    const dir = newFolder();
    const file = join(dir, 'kavro_server.db');
    const server = listening(await start({ KAVRO_DATA_DIR: dir }));
    for (const name of [file, `${file}-wal`, `${file}-shm`]) expect((statSync(name).mode & 0o777).toString(8), name).toBe('600');
    await server.stop();

    const older = newFolder();
    const olderFile = join(older, 'kavro_server.db');
    await demoStore(older);
    execFileSync('chmod', ['644', olderFile]);
    const app = await buildServer({ databasePath: olderFile, settings: { passwordHashCost: 4 } });
    try {
      expect((statSync(olderFile).mode & 0o777).toString(8)).toBe('600');
    } finally {
      await app.close();
    }
  }, 60_000);

  it('writes the banner to stderr when the JSON logs go to stdout, with one log line per request when asked', async () => {
    const server = listening(await start({ KAVRO_DATA_DIR: newFolder(), KAVRO_LOG: 'info', KAVRO_REQUEST_LOG: '1' }));
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    expect((await fetch(`${server.url}/kavro/api/v1/notificaciones/ws?token=secreto-de-prueba`)).status).toBe(404);
    await server.stop();
    const stdout = server.output().split('\n').filter((line) => line.startsWith('{'));
    for (const line of stdout) expect(() => JSON.parse(line)).not.toThrow();
    const requests = stdout.map((line) => JSON.parse(line) as { msg: string; url?: string; status?: number }).filter((entry) => entry.msg === 'request');
    expect(requests.map((r) => [r.url, r.status])).toEqual([
      ['/health', 200],
      ['/kavro/api/v1/notificaciones/ws?token=[redacted]', 404],
    ]);
    expect(server.output()).not.toContain('secreto-de-prueba');
  }, 60_000);
});

describe.skipIf(onPostgres())('HTTPS', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-tls-'));
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function get(url: string, path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(`${url}${path}`, { ca: readFileSync(join(dir, 'cert.pem')) }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves HTTPS on the certificate of KAVRO_TLS_CERT and KAVRO_TLS_KEY, with HSTS only there', async () => {
    const server = listening(await start({ KAVRO_DATA_DIR: join(dir, 'data'), KAVRO_TLS_CERT: join(dir, 'cert.pem'), KAVRO_TLS_KEY: join(dir, 'key.pem') }));
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const health = await get(server.url, '/health');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ status: 'ok' });
    expect(health.headers['strict-transport-security']).toBe(`max-age=${180 * 24 * 3600}`);
    await expect(fetch(server.url.replace('https:', 'http:') + '/health')).rejects.toThrow();
    await server.stop();

    const plain = await startServer({ port: 0, settings: { passwordHashCost: 4 } });
    try {
      const res = await fetch(`${plain.url}/health`);
      expect(res.status).toBe(200);
      expect(res.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await plain.close();
    }
  }, 60_000);

  it('sends HSTS behind a TLS proxy only when that proxy is trusted and says the request came over HTTPS', async () => {
    const cases = [
      { name: 'trusted proxy, https', trustProxy: '127.0.0.1', proto: 'https', hsts: true },
      { name: 'trusted proxy, http', trustProxy: '127.0.0.1', proto: 'http', hsts: false },
      { name: 'untrusted peer claiming https', trustProxy: false as const, proto: 'https', hsts: false },
    ];
    for (const c of cases) {
      const app = await buildServer({ settings: { passwordHashCost: 4, trustProxy: c.trustProxy } });
      try {
        const res = await app.inject({ method: 'GET', url: '/health', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-proto': c.proto } });
        expect(res.statusCode, c.name).toBe(200);
        expect(res.headers['strict-transport-security'] !== undefined, c.name).toBe(c.hsts);
      } finally {
        await app.close();
      }
    }
  });

  it('stops at start with one line when only one of the two files is set, or one cannot be read', async () => {
    const cases = [
      { env: { KAVRO_TLS_CERT: join(dir, 'cert.pem') }, line: /KAVRO_TLS_CERT and KAVRO_TLS_KEY go together/ },
      { env: { KAVRO_TLS_CERT: join(dir, 'cert.pem'), KAVRO_TLS_KEY: join(dir, 'missing.pem') }, line: /KAVRO_TLS_KEY \(.+missing\.pem\) cannot be read/ },
    ];
    for (const c of cases) {
      const started = await start({ KAVRO_DATA_DIR: join(dir, 'refused'), ...c.env });
      expect('exited' in started).toBe(true);
      if ('exited' in started) {
        expect(started.exited.code).toBe(1);
        expect(started.exited.stderr.trim().split('\n')).toHaveLength(1);
        expect(started.exited.stderr).toMatch(c.line);
      }
    }
  }, 60_000);
});

describe('GET /health', () => {
  it.skipIf(onPostgres())('answers 503 with a detail once the store file is gone, 200 while it answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-health-'));
    const file = join(dir, 'kavro_server.db');
    const server = await startServer({ port: 0, databasePath: file, settings: { passwordHashCost: 4 } });
    try {
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      rmSync(dir, { recursive: true, force: true });
      const gone = await fetch(`${server.url}/health`);
      expect(gone.status).toBe(503);
      expect(await gone.json()).toEqual({ detail: 'El almacén de datos no responde' });

      // Another file put in its place is not the one the server writes to either.
      mkdirSync(dir);
      new Database(file).close();
      expect((await fetch(`${server.url}/health`)).status).toBe(503);
    } finally {
      await server.close();
    }
  });

  it.runIf(onPostgres())('answers 503 with a detail once its PostgreSQL schema is gone', async () => {
    const location = await freshStoreLocation();
    const server = await startServer({ port: 0, ...location, settings: { passwordHashCost: 4 } });
    try {
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      const schema = /search_path=([a-z0-9_]+)/.exec(decodeURIComponent(location.databaseUrl!))![1];
      const admin = new pg.Client({ connectionString: inject('postgresUrl') });
      await admin.connect();
      try {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
      const gone = await fetch(`${server.url}/health`);
      expect(gone.status).toBe(503);
      expect(await gone.json()).toEqual({ detail: 'El almacén de datos no responde' });
    } finally {
      await server.close();
    }
  });
});

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listening, runCommand, startMain } from './support/command_line';

const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
const password = 'ClaveDePrueba2027';
const asPostgres = process.getuid?.() === 0;

/** The README's shell block that starts with this comment line. */
function readmeBlock(firstLine: string): string {
  const start = readme.indexOf(`\`\`\`sh\n${firstLine}\n`);
  if (start < 0) throw new Error(`server/README.md has no block starting with ${firstLine}`);
  const body = readme.slice(start + '```sh\n'.length);
  return body.slice(0, body.indexOf('```'));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let dir: string;
let env: Record<string, string>;

/** Runs shell text as the cluster's owner: the `postgres` user when the tests run as root. */
function asOwner(script: string, input = '') {
  const command = asPostgres ? 'runuser' : 'bash';
  const args = asPostgres ? ['-u', 'postgres', '--', 'env', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), 'bash', '-c', script] : ['-c', script];
  return spawnSync(command, args, { input, encoding: 'utf8', env: { ...process.env, ...env }, cwd: dir, timeout: 60_000 });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-pg-steps-'));
  chmodSync(dir, 0o777);
  env = { HOME: dir, KAVRO_PG_DIR: join(dir, 'cluster'), PGPORT: String(await freePort()) };
});

afterAll(() => {
  if (existsSync(join(dir, 'cluster', 'postmaster.pid'))) {
    asOwner(`PGBIN="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"; KAVRO_PG_DIR=${env.KAVRO_PG_DIR}; "$PGBIN/pg_ctl" -D "$KAVRO_PG_DIR" -m immediate stop`);
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('the PostgreSQL steps of server/README.md', () => {
  it('make a cluster and a database the server runs on, and the operator command backs up and restores it', async () => {
    const steps = asOwner(readmeBlock('# postgres: own cluster'), `${password}\n`);
    expect(steps.status, `${steps.stdout}\n${steps.stderr}`).toBe(0);
    const url = `postgres://kavro:${password}@127.0.0.1:${env.PGPORT}/kavro`;

    const server = listening(await startMain({ KAVRO_DATABASE_URL: url, KAVRO_WEB_DIR: join(dir, 'no-web') }));
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    const created = await runCommand('admin', ['crear-negocio', '--id', 'sur', '--nombre', 'Máquinas del Sur', '--usuario', 'jefa'], {
      KAVRO_DATABASE_URL: url,
      KAVRO_ADMIN_PASSWORD: 'Ruta-Norte-2027',
    });
    expect(created.code, created.stderr).toBe(0);
    const login = await fetch(`${server.url}/sur/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'jefa', password: 'Ruta-Norte-2027' }),
    });
    expect(login.status).toBe(200);

    const backup = join(dir, 'respaldo.pgdump');
    const backedUp = await runCommand('admin', ['respaldar', backup], { KAVRO_DATABASE_URL: url });
    expect(backedUp.code, backedUp.stderr).toBe(0);
    expect(backedUp.stdout + backedUp.stderr).not.toContain(password);
    const again = await runCommand('admin', ['respaldar', backup], { KAVRO_DATABASE_URL: url });
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/ya existe/);
    await server.stop();

    // Into a new database; the one in use is refused.
    const onUsed = await runCommand('admin', ['restaurar', backup], { KAVRO_DATABASE_URL: url });
    expect(onUsed.code).toBe(1);
    expect(onUsed.stderr.trim().split('\n')).toHaveLength(1);
    expect(onUsed.stderr).toMatch(/ya tiene un almacén: restaure en una base de datos nueva/);
    const createdb = asOwner(`PGBIN="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"; PGPASSWORD=${password} "$PGBIN/createdb" -h 127.0.0.1 -p ${env.PGPORT} -U kavro restaurada`);
    expect(createdb.status, createdb.stderr).toBe(0);
    const restoredUrl = `postgres://kavro:${password}@127.0.0.1:${env.PGPORT}/restaurada`;
    const restored = await runCommand('admin', ['restaurar', backup], { KAVRO_DATABASE_URL: restoredUrl });
    expect(restored.code, restored.stderr).toBe(0);
    const checked = await runCommand('admin', ['revisar'], { KAVRO_DATABASE_URL: restoredUrl });
    expect(checked.code, checked.stderr).toBe(0);
    expect(checked.stdout).toMatch(/Esquema: al día/);
    const onRestored = listening(await startMain({ KAVRO_DATABASE_URL: restoredUrl, KAVRO_WEB_DIR: join(dir, 'no-web') }));
    const restoredLogin = await fetch(`${onRestored.url}/sur/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'jefa', password: 'Ruta-Norte-2027' }),
    });
    expect(restoredLogin.status).toBe(200);
    await onRestored.stop();

    const stopLine = readme.split('\n').find((line) => line.includes('-m fast stop'));
    expect(stopLine).toBeDefined();
    const stopped = asOwner(`PGBIN="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"; KAVRO_PG_DIR=${env.KAVRO_PG_DIR}; ${stopLine}`);
    expect(stopped.status, stopped.stderr).toBe(0);
  }, 120_000);
});

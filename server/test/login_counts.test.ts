/*
 * Checks that failed login counts live in the store and not in one server's memory: a later server
 * on the same store still refuses a client that used up its guesses. Apps are built through
 * server(), which files them in the shared open list that afterEach empties. The second test
 * builds a SQLite file up to just before one schema step, then lets a starting server apply the
 * rest.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations';
import { openSqlite } from '../src/db/sqlite_store';
import { createTenantWithAdmin } from '../src/services/tenant_admin';
import { DEMO_PASSWORD, apiPath, build, freshStoreLocation, migrateFile, onPostgres } from './helpers';

const dir = mkdtempSync(join(tmpdir(), 'kavro-login-counts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

async function server(location: Awaited<ReturnType<typeof freshStoreLocation>>): Promise<FastifyInstance> {
  const app = await build(location);
  open.push(app);
  return app;
}

const loginFrom = (app: FastifyInstance, address: string, username: string, password: string) =>
  app.inject({ method: 'POST', url: apiPath('/auth/login'), remoteAddress: address, payload: { username, password } });

describe('failed login counts kept in the store', () => {
  it('hold for every server of the store and across a restart', async () => {
    // The location must stay the same for the whole test, because opening it again is what stands
    // for the restart.
    const location = onPostgres() ? await freshStoreLocation() : { databasePath: join(dir, 'restart.db') };
    const first = await server(location);
    // Five wrong passwords are checked and answered 401; the sixth login from this address gets
    // 429 even with the right password.
    for (let i = 0; i < 5; i++) expect((await loginFrom(first, '10.1.0.1', 'admin', 'mala')).statusCode).toBe(401);
    if (onPostgres()) {
      // A second process on the same database sees the same count.
      const second = await server(location);
      expect((await loginFrom(second, '10.1.0.1', 'admin', DEMO_PASSWORD)).statusCode).toBe(429);
    }
    // splice(0) hands over the apps and empties the list in one go, so afterEach does not close
    // them again.
    await Promise.all(open.splice(0).map((app) => app.close()));
    const restarted = await server(location);
    const answer = await loginFrom(restarted, '10.1.0.1', 'admin', DEMO_PASSWORD);
    expect(answer.statusCode).toBe(429);
    expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await loginFrom(restarted, '10.1.0.2', 'admin', DEMO_PASSWORD)).statusCode).toBe(200);
  });

  // The schema step itself runs the same on both engines; a file of an earlier version is SQLite's case.
  it.skipIf(onPostgres())('are added to a store of an earlier version by its schema step', async () => {
    const step = migrations.findIndex((m) => m.id === '052_login_attempts');
    // findIndex answers -1 for an unknown id, and slice(0, -1) would then quietly run all steps
    // but the last.
    expect(step).toBeGreaterThan(0);
    const file = join(dir, 'before.db');
    const location = { databasePath: file };
    // A store made and seeded by the version before the step.
    await migrateFile(file, migrations.slice(0, step));
    const tables = () => {
      // Each look opens its own connection and closes it even when the query throws, so none stays
      // open beside the server's.
      const db = openSqlite(file);
      try {
        return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
      } finally {
        db.close();
      }
    };
    expect(tables()).not.toContain('login_intentos');
    const app = await server(location);
    expect(tables()).toContain('login_intentos');
    await createTenantWithAdmin(app, { slug: 'kavro', nombre: 'Kavro' }, { username: 'jefe', password: 'secreto1' });
    expect((await loginFrom(app, '10.2.0.1', 'nadie', 'mala')).statusCode).toBe(401);
    // A single failed login leaves two rows, each with a count of 1.
    const rows = await app.kavro.store.db.selectFrom('login_intentos').select(['clave', 'fallos']).orderBy('clave').execute();
    expect(rows.map((r) => r.fallos)).toEqual([1, 1]);
  });
});

/*
 * Upgrades a store that was written before one particular migration and checks that an open
 * session survives it, but only until 30 days after its login. The file is migrated up to that
 * step and filled by hand, then a server on a test clock applies the rest. One refresh must work
 * on day 29, and the token it returns must fail just past day 30.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openSqlite } from '../src/db/sqlite_store';
import { migrations } from '../src/db/migrations';
import { TestClock, migrateFile } from './helpers';

const dir = mkdtempSync(join(tmpdir(), 'kavro-session-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const DAY = 24 * 3600 * 1000;

describe('refresh grace schema step', () => {
  it('upgrades a store with open sessions, whose refresh tokens still work until 30 days after their login', async () => {
    // findIndex gives -1 for an unknown id and 0 would leave no earlier schema to fill, so the
    // position must be above zero.
    const step = migrations.findIndex((m) => m.id === '015_refresh_grace');
    expect(step).toBeGreaterThan(0);
    const clock = new TestClock(new Date('2026-03-01T12:00:00.000Z'));
    // 29 days before the clock's time, so 2026-01-31 at 12:00 UTC.
    const loggedIn = new Date(clock.now().getTime() - 29 * DAY).toISOString();
    const token = 'refresh-token-from-before-the-upgrade';
    const file = join(dir, 'before.db');
    // The slice ends before the step itself, which leaves the file in the schema the step has to
    // upgrade.
    await migrateFile(file, migrations.slice(0, step));
    const old = openSqlite(file);
    old.prepare("INSERT INTO tenants (uuid, slug, nombre, created_at) VALUES ('t1', 'norte', 'Norte', ?)").run(loggedIn);
    // `x` is no usable hash; the session is planted below, so no password login is needed.
    old.prepare("INSERT INTO usuarios (uuid, tenant_id, username, nombre, rol, password_hash, created_at, updated_at) VALUES ('u1', 't1', 'ana', 'Ana', 'OPERADOR', 'x', ?, ?)").run(loggedIn, loggedIn);
    old.prepare("INSERT INTO sesiones (uuid, tenant_id, usuario_id, via, created_at) VALUES ('s1', 't1', 'u1', 'password', ?)").run(loggedIn);
    // Rotation used to push the expiry 30 days past the latest refresh.
    old
      .prepare("INSERT INTO refresh_tokens (token_hash, sesion_id, created_at, expires_at) VALUES (?, 's1', ?, ?)")
      .run(createHash('sha256').update(token).digest('hex'), loggedIn, new Date(clock.now().getTime() + 29 * DAY).toISOString());
    old.close();

    // Starting the server applies the remaining steps. It gets the clock's function and not a
    // fixed time, so `advance` below takes effect in it.
    const app = await buildServer({ databasePath: file, clock: clock.now, settings: { passwordHashCost: 4 } });
    try {
      const refresh = (t: string) => app.inject({ method: 'POST', url: '/norte/api/v1/auth/refresh', payload: { refresh_token: t } });
      const first = await refresh(token);
      expect(first.statusCode).toBe(200);
      const me = await app.inject({ method: 'GET', url: '/norte/api/v1/auth/me', headers: { authorization: `Bearer ${first.json().access_token}` } });
      expect(me.json()).toMatchObject({ uuid: 'u1', username: 'ana' });
      // Now 30 days and one second after the login. The planted expiry would have run for almost
      // 28 days more, so the refusal shows that the limit counts from the login.
      clock.advance(DAY + 1000);
      expect((await refresh(first.json().refresh_token)).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});

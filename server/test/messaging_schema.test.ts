/*
 * Runs two schema steps against SQLite files that already hold rows, to show that an upgrade keeps
 * the data and adds what the step promises. Each test migrates a new file up to just before its
 * step, inserts rows with plain SQL, closes the file, applies the full list and reopens the file
 * to look. Both tests use one temporary directory, with a file name of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/sqlite_store';
import { migrations } from '../src/db/migrations';
import { migrateFile } from './helpers';

/**
 * `mkdtempSync` appends random characters, so runs side by side do not share files.
 */
const dir = mkdtempSync(join(tmpdir(), 'kavro-messaging-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('messaging schema step', () => {
  it('upgrades a file of the step before it, keeping its notifications and expenses', async () => {
    // The step is found by id, so steps added to the list later do not disturb the test.
    const step = migrations.findIndex((m) => m.id === '010_messaging');
    // A renamed step would give -1, and `slice(0, -1)` would then quietly apply all steps but the
    // last. Index 0 would mean an empty file with no tables to fill.
    expect(step).toBeGreaterThan(0);
    const file = join(dir, 'before.db');
    await migrateFile(file, migrations.slice(0, step));
    const old = openSqlite(file);
    // The tenant and the user go in first because the later rows carry their ids, `t1` and `u1`.
    old.exec(`
      INSERT INTO tenants (uuid, slug, nombre, created_at) VALUES ('t1', 'norte', 'Norte', '2026-01-01');
      INSERT INTO usuarios (uuid, tenant_id, username, nombre, rol, password_hash, created_at, updated_at)
        VALUES ('u1', 't1', 'ana', 'Ana', 'ADMIN', 'x', '2026-01-01', '2026-01-01');
      INSERT INTO notificaciones (uuid, tenant_id, usuario_id, type, categoria, title, message, created_at)
        VALUES ('n1', 't1', 'u1', 'corte_cerrado', 'cortes', 'Corte cerrado', 'Folio 1', '2026-01-02');
      INSERT INTO gastos (uuid, tenant_id, fecha, categoria, descripcion, monto, created_at)
        VALUES ('g1', 't1', '2026-01-02', 'OTRO', 'Luz', 350.5, '2026-01-02');
    `);
    // The connection is closed before the migration works on the same file.
    old.close();

    // `toContain` rather than an exact list, because the steps after this one are applied in the
    // same run.
    expect((await migrateFile(file, migrations)).applied).toContain('010_messaging');
    const db = openSqlite(file);
    // `read` was not given in the insert, so the 0 is the column's default, as SQLite stores it.
    expect(db.prepare("SELECT title, read FROM notificaciones WHERE uuid = 'n1'").get()).toEqual({ title: 'Corte cerrado', read: 0 });
    expect(db.prepare("SELECT monto FROM gastos WHERE uuid = 'g1'").get()).toEqual({ monto: 350.5 });

    // These rows show that the new tables accept data, and they are also the first halves of the
    // duplicates tried below.
    db.exec(`
      INSERT INTO chat_mensajes (uuid, tenant_id, remitente_id, client_uuid, texto, created_at) VALUES ('m1', 't1', 'u1', 'c1', 'hola', '2026-01-03');
      INSERT INTO ubicacion_pings (tenant_id, usuario_id, lat, lng, timestamp, received_at) VALUES ('t1', 'u1', 1, 2, '2026-01-03T00:00:00.000Z', '2026-01-03');
      INSERT INTO notificacion_preferencias (usuario_id, tenant_id, updated_at) VALUES ('u1', 't1', '2026-01-03');
      INSERT INTO chat_lecturas (usuario_id, tenant_id, ultimo_seq, leido_at) VALUES ('u1', 't1', 1, '2026-01-03');
    `);
    // One message per author and client_uuid, one ping per user and instant.
    expect(() =>
      db.exec("INSERT INTO chat_mensajes (uuid, tenant_id, remitente_id, client_uuid, texto, created_at) VALUES ('m2', 't1', 'u1', 'c1', 'otra', '2026-01-03')"),
    ).toThrow(/UNIQUE/);
    // The position and the reception time differ from the stored ping, yet it is still refused:
    // only user and instant decide.
    expect(() =>
      db.exec("INSERT INTO ubicacion_pings (tenant_id, usuario_id, lat, lng, timestamp, received_at) VALUES ('t1', 'u1', 3, 4, '2026-01-03T00:00:00.000Z', '2026-01-04')"),
    ).toThrow(/UNIQUE/);
    // Neither column was inserted. The defaults are on, with an empty JSON object for the
    // categories, so a stored row need not name any category.
    expect(db.prepare("SELECT enabled, categorias FROM notificacion_preferencias WHERE usuario_id = 'u1'").get()).toEqual({ enabled: 1, categorias: '{}' });
    db.close();
  });
});

describe('lookup indexes step', () => {
  it('upgrades a file of the step before it, keeping its pings and challenges, and adds both indexes', async () => {
    const step = migrations.findIndex((m) => m.id === '011_lookup_indexes');
    // As above, a missing id must stop the test here, before `slice` gets a negative end.
    expect(step).toBeGreaterThan(0);
    const file = join(dir, 'before_indexes.db');
    await migrateFile(file, migrations.slice(0, step));
    const old = openSqlite(file);
    // Both tables that get an index receive a row first, so the indexes are built over existing
    // data.
    old.exec(`
      INSERT INTO tenants (uuid, slug, nombre, created_at) VALUES ('t1', 'norte', 'Norte', '2026-01-01');
      INSERT INTO usuarios (uuid, tenant_id, username, nombre, rol, password_hash, created_at, updated_at)
        VALUES ('u1', 't1', 'ana', 'Ana', 'ADMIN', 'x', '2026-01-01', '2026-01-01');
      INSERT INTO ubicacion_pings (tenant_id, usuario_id, lat, lng, timestamp, received_at) VALUES ('t1', 'u1', 1, 2, '2026-01-03T00:00:00.000Z', '2026-01-03');
      INSERT INTO webauthn_challenges (challenge, tenant_id, kind, rp_id, origin, expires_at) VALUES ('c1', 't1', 'authenticate', 'localhost', 'http://localhost', '2026-01-03T00:05:00.000Z');
    `);
    old.close();

    expect((await migrateFile(file, migrations)).applied).toContain('011_lookup_indexes');
    const db = openSqlite(file);
    // `sqlite_master` also lists the indexes of other tables, hence the check for containment
    // instead of equality.
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(['idx_webauthn_challenges_expiry', 'idx_ubicacion_tenant_tiempo']));
    // Reading without a WHERE clause shows that no row was lost and none was duplicated.
    expect(db.prepare('SELECT lat, lng FROM ubicacion_pings').all()).toEqual([{ lat: 1, lng: 2 }]);
    expect(db.prepare('SELECT challenge FROM webauthn_challenges').all()).toEqual([{ challenge: 'c1' }]);
    db.close();
  });
});

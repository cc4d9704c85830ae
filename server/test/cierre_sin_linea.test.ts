/*
 * Checks which machines a corte reports as left without a line once it is closed. The first suite
 * works through the HTTP API: it closes a corte, then changes the client's machines and expects
 * the reported list to stay as it was. The second builds a database at the schema just before one
 * migration, fills it by hand and starts the server on that file, so what it reads afterwards is
 * old data brought up to date. Both rest on one rule: the list belongs to the moment of the close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { migrations } from '../src/db/migrations';
import { openSqlite } from '../src/db/sqlite_store';
import { build, call, crearCliente, crearCorte, crearMaquina, login, migrateFile, type Session } from './helpers';

describe('the machines a closed corte left without a line', () => {
  let app: FastifyInstance;
  let admin: Session;
  let operador: Session;
  beforeEach(async () => {
    app = await build();
    [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
  });
  afterEach(() => app.close());

  it('are those of its close, with their codes then, whatever the office does to the client afterwards', async () => {
    const cliente = await crearCliente(app, admin);
    const [capturada, sinLinea, retirada] = [await crearMaquina(app, admin, cliente), await crearMaquina(app, admin, cliente), await crearMaquina(app, admin, cliente)];
    // Retired before the close, so this machine must stay off the list even though it is active
    // again by the time the list is read.
    await call(app, admin, 'PATCH', `/maquinas/${retirada.uuid}`, { activo: false });
    const corte = await crearCorte(app, operador, cliente);
    // 500 less the float of 200 gives 300, equal to the score, so the line needs no cause and this
    // machine is no longer pending.
    expect((await call(app, operador, 'POST', `/cortes/${corte}/detalle/capturada`, { maquina_id: capturada.uuid, efectivo_total: 500, fondo: 200, score_tarjeta: 300 })).statusCode).toBe(201);
    // A draft has no such list: its pending machines are the client's of the moment.
    expect((await call(app, operador, 'GET', `/cortes/${corte}`)).json()).not.toHaveProperty('maquinas_sin_linea');
    expect((await call(app, operador, 'POST', `/cortes/${corte}/close`)).statusCode).toBe(200);

    // After the close: a machine placed at the client, one renamed, one moved away.
    await crearMaquina(app, admin, cliente);
    await call(app, admin, 'PATCH', `/maquinas/${sinLinea.uuid}`, { codigo: 'RENOMBRADA' });
    await call(app, admin, 'PATCH', `/maquinas/${retirada.uuid}`, { activo: true });
    for (const session of [operador, admin]) {
      // Comparing the whole array also proves that the machine added later and the reactivated one
      // are absent. The expected code is the one read at creation, not the new name.
      expect((await call(app, session, 'GET', `/cortes/${corte}`)).json().maquinas_sin_linea).toEqual([{ uuid: sinLinea.uuid, codigo: sinLinea.codigo }]);
    }
  });
});

describe('the schema steps that keep them, and the precision of capture positions', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-sin-linea-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives the cortes closed before it the machines that stood at the client at their close, and keeps every row', async () => {
    const step = migrations.findIndex((m) => m.id === '056_cierre_sin_linea');
    // findIndex gives -1 for an unknown id, and slice(0, -1) would then quietly apply every
    // migration but the last. This check stops the test before that.
    expect(step).toBeGreaterThan(0);
    const file = join(dir, 'before.db');
    await migrateFile(file, migrations.slice(0, step));
    const old = openSqlite(file);
    const at = '2026-12-01T10:00:00.000Z';
    old.prepare("INSERT INTO tenants (uuid, slug, nombre, created_at) VALUES ('t1', 'norte', 'Norte', ?)").run(at);
    old.prepare("INSERT INTO clientes (uuid, tenant_id, nombre, comision_pct, created_at, updated_at) VALUES ('c1', 't1', 'Tienda', 0.4, ?, ?)").run(at, at);
    old.prepare("INSERT INTO clientes (uuid, tenant_id, nombre, comision_pct, created_at, updated_at) VALUES ('c2', 't1', 'Billar', 0.4, ?, ?)").run(at, at);
    const maquina = old.prepare('INSERT INTO maquinas (uuid, tenant_id, codigo, fondo, cliente_id, activo, created_at, updated_at) VALUES (?, ?, ?, 200, ?, ?, ?, ?)');
    const place = old.prepare('INSERT INTO maquina_ubicaciones (tenant_id, maquina_id, cliente_id, desde, hasta) VALUES (?, ?, ?, ?, ?)');
    // m1 has a line; m2 stood there without one; m3 came after the close; m4 left before it;
    // m5 was retired before it; m6 was retired after it.
    const rows: [string, string, string, number, string, string, [string, string, string | null][]][] = [
      ['m1', 'GCF 1', 'c1', 1, at, at, [['c1', at, null]]],
      ['m2', 'GCF 2', 'c1', 1, at, at, [['c1', at, null]]],
      ['m3', 'GCF 3', 'c1', 1, '2027-01-04T10:00:00.000Z', '2027-01-04T10:00:00.000Z', [['c1', '2027-01-04T10:00:00.000Z', null]]],
      ['m4', 'GCF 4', 'c2', 1, at, '2026-12-20T10:00:00.000Z', [['c1', at, '2026-12-20T10:00:00.000Z'], ['c2', '2026-12-20T10:00:00.000Z', null]]],
      ['m5', 'GCF 5', 'c1', 0, at, '2026-12-20T10:00:00.000Z', [['c1', at, null]]],
      ['m6', 'GCF 6', 'c1', 0, at, '2027-01-02T10:00:00.000Z', [['c1', at, null]]],
    ];
    // All six are judged against the close of k20 on 2026-12-30 at 18:00. m5 and m6 are both
    // inactive with an open placement, so only updated_at tells them apart: 20 December is before
    // the close, 2 January after it.
    for (const [uuid, codigo, cliente, activo, created, updated, places] of rows) {
      maquina.run(uuid, 't1', codigo, cliente, activo, created, updated);
      for (const [c, desde, hasta] of places) place.run('t1', uuid, c, desde, hasta);
    }
    const corte = old.prepare(
      "INSERT INTO cortes (uuid, tenant_id, cliente_id, week_start, week_end, fecha_corte, comision_pct_usada, estado, folio, created_at, updated_at, closed_at) VALUES (?, 't1', 'c1', ?, ?, ?, 0.4, ?, ?, ?, ?, ?)",
    );
    corte.run('k20', '2026-12-28', '2027-01-03', '2026-12-30', 'CERRADO', 20, at, at, '2026-12-30T18:00:00.000Z');
    // A draft has no closing time to judge by, so it must receive no rows even though machines
    // stand at its client.
    corte.run('k21', '2027-01-04', '2027-01-10', '2027-01-04', 'BORRADOR', null, at, at, null);
    old.prepare("INSERT INTO corte_detalle (uuid, corte_id, maquina_id, estado_maquina, efectivo_total, fondo, recaudable, created_at, updated_at) VALUES ('d1', 'k20', 'm1', 'CAPTURADA', 500, 200, 300, ?, ?)").run(at, at);
    // The connection is released before the server opens the same file.
    old.close();

    // Starting the server applies the steps held back above; the new table and column can be
    // queried only after that.
    const app = await buildServer({ databasePath: file, settings: { passwordHashCost: 4 } });
    try {
      const db = app.kavro.store.db;
      expect(await db.selectFrom('corte_sin_linea').selectAll().orderBy('maquina_id').execute()).toEqual([
        { corte_id: 'k20', maquina_id: 'm2', codigo: 'GCF 2' },
        { corte_id: 'k20', maquina_id: 'm6', codigo: 'GCF 6' },
      ]);
      expect((await db.selectFrom('cortes').select(['uuid', 'estado', 'folio']).orderBy('uuid').execute())).toEqual([
        { uuid: 'k20', estado: 'CERRADO', folio: 20 },
        { uuid: 'k21', estado: 'BORRADOR', folio: null },
      ]);
      // The later step that adds the position's precision leaves the earlier lines without one.
      expect(await db.selectFrom('corte_detalle').select(['uuid', 'recaudable', 'precision_m']).execute()).toEqual([{ uuid: 'd1', recaudable: 300, precision_m: null }]);
      expect(await db.selectFrom('maquinas').select('uuid').orderBy('uuid').execute()).toHaveLength(6);
    } finally {
      // Closing in finally releases the database file before afterAll deletes its directory, even
      // when an expectation fails.
      await app.close();
    }
  });
});

/*
 * Checks expenses from the typed form to their storage on the server or the phone. The first group
 * covers the pure rules: labels, amounts, lengths and totals. The second drives GastosService
 * through a proxy to a real reference server, and reads both databases directly to see where an
 * expense ended up. The server and proxy live for the whole group, while the device, its login and
 * the service are made anew for each test. Proxy rules stand in for answers the server would not
 * give by itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sqliteConnection, type RunningServer } from '../../../server/src/index';
import { Gasto } from '../../src/data/models/gasto';
import {
  categoriasGasto,
  GastosService,
  nombreCategoria,
  nuevoGasto,
  pesos,
  totalGastos,
  validarGastoForm,
  validarMonto,
  type GastoFormValues,
} from '../../src/services/gastos_service';
import { InterceptingProxy, TestDevice, closedPortUrl, startReferenceServer } from '../support/sync_reference_server';

/**
 * Values as a form holds them, with the amount still as text. Months of a Date count from 0, so 6
 * is July and the date is 2026-07-05. The patch is spread last, so it wins over the defaults.
 */
const form = (patch: Partial<GastoFormValues> = {}): GastoFormValues => ({
  fecha: new Date(2026, 6, 5),
  categoria: 'REFACCIONES',
  descripcion: 'Botonera',
  monto: '120.5',
  notas: '',
  ...patch,
});

describe('expense form rules', () => {
  it('offers every category by a readable name and keeps the key; an unknown key shows as it came', () => {
    expect(categoriasGasto.map(nombreCategoria)).toEqual(['Refacciones', 'Fondos robados', 'Permisos', 'Empleados', 'Servicios', 'Transporte', 'Otro']);
    // 'constructor' and 'toString' exist on every plain object, so a bare lookup in a table of
    // names would give a function instead of the key.
    expect(['Combustible', 'constructor', 'toString'].map(nombreCategoria)).toEqual(['Combustible', 'constructor', 'toString']);
  });

  // A null message means the amount is accepted. The upper limit of 1000000000 is itself allowed.
  // A comma counts just as a thousands mark with three digits after it, so 1,500.50 passes and
  // 12,50 does not. Signs, exponents and spaces are refused.
  it.each([
    ['', 'Requerido'],
    ['0', 'Monto inválido'],
    ['0.0', 'Monto inválido'],
    ['1.2.3', 'Monto inválido'],
    ['.', 'Monto inválido'],
    ['12', null],
    ['0.5', null],
    ['.5', null],
    ['5.', null],
    ['-100', 'Monto inválido'],
    ['+5', 'Monto inválido'],
    ['1e2', 'Monto inválido'],
    ['1000000000', null],
    ['1000000000.01', 'Monto inválido'], // the server takes no more
    ['0.004', 'Monto inválido'], // 0 in cents, which the server keeps
    ['0.005', 'Monto inválido'], // three decimals
    ['1,500.50', null],
    ['1,500.00', null],
    ['12,50', 'Monto inválido'], // never read as 12.50 nor 1250
    ['2.500,75', 'Monto inválido'],
    ['1 500', 'Monto inválido'],
    ['12o0.5', 'Monto inválido'],
  ])('amount %j gives %j', (text, message) => {
    expect(validarMonto(text)).toBe(message);
  });

  it('reads a grouped amount whole, and requires a description', () => {
    expect(nuevoGasto(form({ monto: '1,500.50' })).monto).toBe(1500.5);
    // Both problems come back together, keyed by field, so the form can mark them at once.
    expect(validarGastoForm(form({ descripcion: '', monto: '' }))).toEqual({ descripcion: 'Requerido', monto: 'Requerido' });
    // Required is judged on the text as typed: three spaces pass, although nuevoGasto later trims
    // them to an empty description.
    expect(validarGastoForm(form({ descripcion: '   ' }))).toEqual({});
    // No longer than the server keeps them.
    expect(validarGastoForm(form({ descripcion: 'x'.repeat(501), notas: 'y'.repeat(1001) }))).toEqual({
      descripcion: 'Máximo 500 caracteres',
      notas: 'Máximo 1000 caracteres',
    });
    // Length is judged after trimming: 502 typed characters, two of them outer spaces, count as
    // 500 and pass.
    expect(validarGastoForm(form({ descripcion: ` ${'x'.repeat(500)} `, notas: 'y'.repeat(1000) }))).toEqual({});
  });

  it('builds the expense: date as 2026-07-05, trimmed texts, no notes when empty, a fresh v4 id', () => {
    const gasto = nuevoGasto(form({ descripcion: '  Botonera  ', notas: '   ' }));
    expect(gasto).toMatchObject({ fecha: '2026-07-05', descripcion: 'Botonera', monto: 120.5, notas: null, syncStatus: 'synced' });
    // The version digit 4 opens the third group, and the fourth group must start with 8, 9, a or
    // b, as a version 4 UUID requires.
    expect(gasto.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(nuevoGasto(form({ descripcion: '   ', notas: ' ok ' }))).toMatchObject({ descripcion: '', notas: 'ok' });
    // Comparing the key list also fixes its order, and shows that null notes and the sync status
    // stay out of what toJson gives.
    expect(Object.keys(gasto.toJson())).toEqual(['uuid', 'fecha', 'categoria', 'descripcion', 'monto']);
  });

  it('totals with two decimals', () => {
    const gastos = [nuevoGasto(form({ monto: '120.5' })), nuevoGasto(form({ monto: '79.5' }))];
    expect(pesos(totalGastos(gastos))).toBe('$200.00');
    expect(pesos(totalGastos([]))).toBe('$0.00');
  });
});

describe('GastosService against the reference server', () => {
  let server: RunningServer;
  let proxy: InterceptingProxy;
  let device: TestDevice;
  let service: GastosService;

  // The proxy needs the server's address, so the server starts first; the shutdown below goes the
  // other way round.
  beforeAll(async () => {
    server = await startReferenceServer();
    proxy = new InterceptingProxy(server.url);
    await proxy.start();
  });
  afterAll(async () => {
    await proxy.stop();
    await server.close();
  });
  beforeEach(async () => {
    // The proxy outlives the tests, so rules set by one of them must not reach the next.
    proxy.reset();
    // The server also outlives the tests. Its table is emptied directly, without going through the
    // API.
    sqliteConnection(server.app).prepare('DELETE FROM gastos').run();
    device = await TestDevice.create(proxy.url);
    await device.loginAs('admin');
    service = new GastosService(device.api, device.database);
  });
  afterEach(async () => {
    await device.dispose();
  });

  // Sorted by amount, so the result does not depend on the order of saving: 79.5 comes before
  // 120.5 below, although it was saved second.
  const serverGastos = () => sqliteConnection(server.app).prepare('SELECT descripcion, monto, notas FROM gastos ORDER BY monto').all();
  // Reads the phone's table past the service, so a test sees what was really stored and not what
  // listar chooses to show.
  const localRows = () => device.database.query('gastos', undefined, undefined, 'fecha DESC');

  it('online: saves on the server without notes, lists the server list only, deletes there', async () => {
    expect(await service.guardar(nuevoGasto(form({ monto: '120.5' })))).toEqual({ kind: 'servidor' });
    expect(await service.guardar(nuevoGasto(form({ descripcion: 'Permiso', monto: '79.5', notas: 'anual' })))).toEqual({ kind: 'servidor' });
    expect(serverGastos()).toEqual([
      { descripcion: 'Permiso', monto: 79.5, notas: 'anual' },
      { descripcion: 'Botonera', monto: 120.5, notas: null },
    ]);
    // An expense the server accepted leaves no copy on the phone.
    expect(await localRows()).toEqual([]);

    // A row waiting offline is not merged into the server's list.
    await device.database.insert('gastos', { ...nuevoGasto(form({ descripcion: 'Local' })).toDb(), sync_status: 'pending' });
    const listed = (await service.listar())!;
    expect(listed.map((g) => g.descripcion).sort()).toEqual(['Botonera', 'Permiso']);
    expect(listed.every((g) => g.syncStatus === 'synced')).toBe(true);
    expect(pesos(totalGastos(listed))).toBe('$200.00');

    // Null means there is no message to show: the deletion went through.
    expect(await service.eliminar(listed[0].uuid)).toBeNull();
    expect(serverGastos()).toHaveLength(1);
  });

  it('a refusal of the server gives its detail and queues nothing', async () => {
    // nuevoGasto does not check lengths, so 501 characters get past it and the server is the one
    // to refuse. isKept false says that the expense was not stored on the phone either.
    const result = await service.guardar(nuevoGasto(form({ descripcion: 'x'.repeat(501) })));
    expect(result).toMatchObject({ kind: 'rechazado', isKept: false });
    expect((result as { detail: string }).detail).toMatch(/descripcion/);
    expect(await localRows()).toEqual([]);
    expect(serverGastos()).toEqual([]);
  });

  it('offline: saves locally as pending with null author and the time of the save, lists local rows newest first, deletes locally', async () => {
    // The device has already logged in, and from here its requests go to a port where nobody
    // listens, so they fail without an answer.
    await device.settings.setString('base_url', await closedPortUrl());
    const older = nuevoGasto(form({ fecha: new Date(2026, 0, 2), descripcion: 'Vieja' }));
    const newer = nuevoGasto(form({ fecha: new Date(2026, 5, 1), descripcion: 'Nueva', notas: '' }));
    expect(await service.guardar(older)).toEqual({ kind: 'local' });
    expect(await service.guardar(newer)).toEqual({ kind: 'local' });
    const rows = await localRows();
    expect(rows[0]).toMatchObject({ uuid: newer.uuid, notas: null, created_by: null, sync_status: 'pending' });
    expect(Number.isNaN(Date.parse(String(rows[0].created_at)))).toBe(false);

    const listed = (await service.listar())!;
    expect(listed.map((g) => [g.descripcion, g.syncStatus])).toEqual([
      ['Nueva', 'pending'],
      ['Vieja', 'pending'],
    ]);

    expect(await service.eliminar(older.uuid)).toBeNull();
    expect((await service.listar())!.map((g) => g.uuid)).toEqual([newer.uuid]);
  });

  it('an expense that is only local answers 404 online: the local row goes, without a message', async () => {
    const local = nuevoGasto(form());
    await device.database.insert('gastos', { ...local.toDb(), sync_status: 'pending' });
    // The server does not know this id and answers 404. That counts as deleted, so the waiting row
    // is removed too and cannot be sent later.
    expect(await service.eliminar(local.uuid)).toBeNull();
    expect(await localRows()).toEqual([]);
  });

  it('a server list of the wrong shape falls back to the local rows; neither readable leaves null', async () => {
    const local = nuevoGasto(form());
    await device.database.insert('gastos', { ...local.toDb(), sync_status: 'pending' });
    // A numeric uuid makes the list unreadable as expenses although the request itself succeeded.
    // The rule stays in force for the second listar below.
    proxy.rules = [{ method: 'GET', path: '/kavro/api/v1/gastos', rewrite: () => [{ uuid: 5 }] }];
    expect((await service.listar())!.map((g) => g.uuid)).toEqual([local.uuid]);

    await device.database.insert('gastos', { ...local.toDb(), uuid: 'broken', monto: 'no' as unknown as number });
    // One row with a text amount spoils the whole local list, even though the other row is good.
    // Null tells this apart from an empty list.
    expect(await service.listar()).toBeNull();
  });

  it('a 5xx answer is server trouble, not a refusal: the expense waits locally', async () => {
    proxy.rules = [{ method: 'POST', path: '/kavro/api/v1/gastos', reply: { status: 503, json: { detail: 'mantenimiento' } } }];
    const gasto = nuevoGasto(form());
    expect(await service.guardar(gasto)).toEqual({ kind: 'local' });
    expect(Gasto.fromDb((await localRows())[0]).syncStatus).toBe('pending');
  });

  // These answers differ from the refusal of an overlong description: the row stays pending in
  // each case. Just the 403 is also reported as rechazado, with isKept true to say that the
  // expense was still saved.
  it.each([
    ['an expired session (401)', 401, { kind: 'local' }],
    ['a refused right (403)', 403, { kind: 'rechazado', detail: 'Sin permiso', isKept: true }],
    ['a time-out of the server (408)', 408, { kind: 'local' }],
    ['a busy server (429)', 429, { kind: 'local' }],
  ] as const)('%s keeps the expense on the phone for the sync, owned by the account that made it', async (_case, status, outcome) => {
    proxy.rules = [{ method: 'POST', path: '/kavro/api/v1/gastos', reply: { status, json: { detail: 'Sin permiso' } } }];
    const stamped: string[] = [];
    // The third argument is called with the kind and id of a record kept on the phone. Here it
    // notes them down, and void drops the number that push returns.
    service = new GastosService(device.api, device.database, async (kind, id) => void stamped.push(`${kind}:${id}`));
    const gasto = nuevoGasto(form());
    expect(await service.guardar(gasto)).toEqual(outcome);
    expect((await localRows()).map((row) => [row.uuid, row.sync_status])).toEqual([[gasto.uuid, 'pending']]);
    // Exactly one entry: the kept expense is stamped once, under the same id as its local row.
    expect(stamped).toEqual([`gasto:${gasto.uuid}`]);
  });
});

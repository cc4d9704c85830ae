import { randomUUID } from 'node:crypto';
import { addDays, format, startOfWeek } from 'date-fns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import type { SqlValues } from '../../src/data/database/app_database';
import type { ConnectionType, Connectivity } from '../../src/platform/connectivity/connectivity';
import { HttpError } from '../../src/services/http_error';
import { SyncService, syncErrors } from '../../src/services/sync_service';
import { apiBase, closedPortUrl, InterceptingProxy, startReferenceServer, TestDevice } from '../support/sync_reference_server';

// The reference server of this file, behind a proxy that records requests and can refuse a path.
let server: RunningServer;
let proxy: InterceptingProxy;
const devices: TestDevice[] = [];
const clientes = new Map<string, string>();
const maquinas = new Map<string, { uuid: string; fondo: number }>();

const today = new Date();
const weekStart = startOfWeek(today, { weekStartsOn: 1 });
const day = (date: Date) => format(date, 'yyyy-MM-dd');
// Enough bytes for the server to recognise a JPEG.
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

beforeAll(async () => {
  server = await startReferenceServer();
  proxy = new InterceptingProxy(server.url);
  await proxy.start();
  const admin = await TestDevice.create(server.url);
  await admin.loginAs('admin');
  for (const c of await admin.api.getClientes(true)) clientes.set(String(c.nombre), String(c.uuid));
  for (const m of await admin.api.getMaquinas(true)) maquinas.set(String(m.codigo), { uuid: String(m.uuid), fondo: Number(m.fondo) });
  await admin.dispose();
});

afterAll(async () => {
  await proxy.stop();
  await server.close();
});

afterEach(async () => {
  proxy.reset();
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

class TestConnectivity implements Connectivity {
  types: ConnectionType[] = ['wifi'];
  async checkConnectivity(): Promise<ConnectionType[]> {
    return this.types;
  }
  onChange(): () => void {
    return () => {};
  }
}

/** A collector's device logged in through the proxy, with its sync engine. */
async function collector(username = 'operador', baseUrl = proxy.url) {
  const device = await TestDevice.create(proxy.url);
  devices.push(device);
  await device.loginAs(username);
  await device.settings.setString('base_url', baseUrl);
  proxy.reset();
  const connectivity = new TestConnectivity();
  const sync = new SyncService(device.api, device.database, device.settings, connectivity);
  return { device, db: device.database, settings: device.settings, connectivity, sync };
}

function offlineCorte(clienteId: string, uuid = randomUUID()): SqlValues {
  return {
    uuid,
    cliente_id: clienteId,
    week_start: day(weekStart),
    week_end: day(addDays(weekStart, 6)),
    fecha_corte: day(today),
    comision_pct_usada: 0.4,
    neto_cliente: 0,
    pago_cliente: 0,
    ganancia_dueno: 0,
    estado: 'BORRADOR',
    sync_status: 'pending',
  };
}

function capturedLine(corteId: string, codigo: string, extra: SqlValues = {}): SqlValues {
  const maquina = maquinas.get(codigo)!;
  return {
    uuid: randomUUID(),
    corte_id: corteId,
    maquina_id: maquina.uuid,
    estado_maquina: 'CAPTURADA',
    efectivo_total: maquina.fondo + 700,
    score_tarjeta: 690,
    fondo: maquina.fondo,
    recaudable: 700,
    diferencia_score: 10,
    contador_entrada_actual: 12000,
    contador_salida_actual: 9000,
    lat: 19.29,
    lng: -99.65,
    sync_status: 'pending',
    ...extra,
  };
}

function pendingGasto(): SqlValues {
  return { uuid: randomUUID(), fecha: day(today), categoria: 'TRANSPORTE', descripcion: 'Gasolina', monto: 350.5, sync_status: 'pending' };
}

const rowCount = async (db: TestDevice['database'], table: string) => (await db.query(table)).length;

describe('SyncService.fullSync', () => {
  it('with an empty queue pushes nothing and pulls the six reference sets into the store', async () => {
    const { sync, db, settings } = await collector();
    await settings.setDouble('tolerancia_pesos', 55.5);
    await settings.setBool('protocolo_estricto', false);

    const result = await sync.fullSync();

    expect(result).toMatchObject({ pushed: 0, pulled: 6, error: null });
    expect(await rowCount(db, 'clientes')).toBe(4);
    expect(await rowCount(db, 'maquinas')).toBe(9);
    expect(await rowCount(db, 'rutas')).toBe(2);
    const catalogs = await db.query('catalogs', undefined, undefined, 'catalog_type');
    expect(catalogs.map((row) => row.catalog_type)).toEqual([...Array(2).fill('evento_contador'), ...Array(4).fill('irregularidad'), ...Array(4).fill('omision')]);
    // The tenant's own settings, 80 and "true", are cached.
    expect(settings.getDouble('tolerancia_pesos')).toBe(80);
    expect(settings.getBool('protocolo_estricto')).toBe(true);
    // Settings before the pulls, every step in order.
    expect(proxy.requests()).toEqual([
      'GET /health',
      `GET ${apiBase}/config/tolerancia_pesos`,
      `GET ${apiBase}/config/contadores_foto_obligatorios`,
      `GET ${apiBase}/clientes`,
      `GET ${apiBase}/maquinas`,
      `GET ${apiBase}/rutas`,
      `GET ${apiBase}/catalogs/irregularidad`,
      `GET ${apiBase}/catalogs/omision`,
      `GET ${apiBase}/catalogs/evento_contador`,
    ]);
  });

  it('turns an offline corte with two captured lines into a server corte holding both; only the corte counts', async () => {
    const { sync, db, device } = await collector();
    const local = offlineCorte(clientes.get('Abarrotes La Esperanza')!);
    await db.insert('cortes', local);
    const lines = [capturedLine(String(local.uuid), 'GCF 101'), capturedLine(String(local.uuid), 'GCF 102', { lat: null })];
    for (const line of lines) await db.insert('corte_detalle', line);

    const result = await sync.fullSync();
    const corteRequests = proxy.requests(`${apiBase}/cortes`);

    expect(result).toMatchObject({ pushed: 1, pulled: 6, error: null });
    expect(await db.query('cortes')).toEqual([]);
    expect(await db.query('corte_detalle')).toEqual([]);
    const serverCorte = await device.api.createCorte(String(local.cliente_id), day(today));
    expect(serverCorte.uuid).not.toBe(local.uuid);
    expect(serverCorte.estado).toBe('BORRADOR');
    const detalles = await device.api.getCorteDetalles(String(serverCorte.uuid));
    expect(detalles.map((d) => [d.maquina_id, d.estado_maquina, d.efectivo_total, d.contador_entrada_actual]).sort()).toEqual(
      lines.map((l) => [l.maquina_id, 'CAPTURADA', l.efectivo_total, 12000]).sort(),
    );
    expect(corteRequests).toEqual([
      `POST ${apiBase}/cortes`,
      `POST ${apiBase}/cortes/${serverCorte.uuid}/detalle/capturada`,
      `POST ${apiBase}/cortes/${serverCorte.uuid}/detalle/capturada`,
    ]);
  });

  it('moves every record refused for good to the unsent list with its reason and goes on with the next record and step', async () => {
    const { sync, db, device } = await collector();
    const tienda = clientes.get('Tienda Don Chuy')!;
    const serverCorte = String((await device.api.createCorte(tienda, day(today))).uuid);
    // A corte for a client the server does not know, with its line under the local id.
    const orphan = offlineCorte(randomUUID());
    await db.insert('cortes', orphan);
    const orphanLine = capturedLine(String(orphan.uuid), 'GCF 301');
    await db.insert('corte_detalle', orphanLine);
    // A float larger than the cash: the server refuses the line.
    const refusedLine = capturedLine(serverCorte, 'GCF 302', { efectivo_total: 100, fondo: 400 });
    await db.insert('corte_detalle', refusedLine);
    const goodLine = capturedLine(serverCorte, 'GCF 301');
    await db.insert('corte_detalle', goodLine);
    const omission = randomUUID();
    await db.insert('corte_detalle', {
      uuid: omission,
      corte_id: serverCorte,
      // One line per machine and corte: another machine, which the server refuses for this client.
      maquina_id: maquinas.get('GCF 900')!.uuid,
      estado_maquina: 'OMITIDA',
      motivo_omision_id: randomUUID(),
      sync_status: 'pending',
    });
    await db.insert('gastos', pendingGasto());

    const result = await sync.fullSync();

    // The good line and the expense went; the others wait in the unsent list, none pending.
    expect(result).toMatchObject({ pushed: 2, pulled: 6, error: null, refused: 4 });
    expect((await db.query('cortes')).map((row) => [row.uuid, row.sync_status])).toEqual([[orphan.uuid, 'failed']]);
    const lines = await db.query('corte_detalle');
    expect(lines.every((row) => row.sync_status === 'failed')).toBe(true);
    const reasons = Object.fromEntries(lines.map((row) => [row.uuid, row.sync_error]));
    expect(reasons).toEqual({
      [orphanLine.uuid as string]: 'Cliente no encontrado',
      [refusedLine.uuid as string]: 'El fondo no puede ser mayor que el efectivo.',
      [omission]: expect.stringContaining('no pertenece al cliente de este corte'),
    });
    expect(lines.find((row) => row.uuid === orphanLine.uuid)?.corte_id).toBe(orphan.uuid);
    expect(await db.getPending('gastos')).toEqual([]);
    expect(await db.countPending()).toBe(4);
    const detalles = await device.api.getCorteDetalles(serverCorte);
    expect(detalles.map((d) => d.maquina_id)).toEqual([goodLine.maquina_id]);

    // The next run does not send them again; they stay, still counted.
    proxy.reset();
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, pulled: 6, error: null, refused: 4 });
    expect(proxy.requests().filter((r) => r.startsWith('POST'))).toEqual([]);
    expect(await db.countPending()).toBe(4);
  });

  it('a 403 on the machine list stops after the clients with its message and drops nothing pending', async () => {
    // A real proxy answers 403 on that path: every role of the reference server may read machines.
    const { sync, db } = await collector();
    proxy.rules.push({ method: 'GET', path: `${apiBase}/maquinas`, reply: { status: 403, json: { detail: 'Sin permiso' } } });
    const refused = capturedLine(randomUUID(), 'GCF 101');
    await db.insert('corte_detalle', refused);
    await db.insert('gastos', pendingGasto());

    const result = await sync.fullSync();

    expect(result).toMatchObject({ pushed: 1, pulled: 1, error: 'Permiso denegado al sincronizar. Contacta al administrador.' });
    expect(await rowCount(db, 'clientes')).toBe(4);
    for (const table of ['maquinas', 'rutas', 'catalogs']) expect(await rowCount(db, table)).toBe(0);
    expect(proxy.requests(`${apiBase}/rutas`)).toEqual([]);
    expect(proxy.requests(`${apiBase}/catalogs`)).toEqual([]);
    expect((await db.query('corte_detalle')).map((row) => [row.uuid, row.sync_status, row.sync_error])).toEqual([[refused.uuid, 'failed', 'Corte no encontrado']]);
  });

  it.each([
    ['no connectivity', 'offline', syncErrors.offline],
    ['a server that cannot be reached', 'closed', syncErrors.unreachable],
    ['a health check that does not answer 200', 'unhealthy', syncErrors.unreachable],
  ] as const)('with %s gives its text and touches nothing', async (_case, kind, text) => {
    const { sync, db, connectivity } = await collector('operador', kind === 'closed' ? await closedPortUrl() : proxy.url);
    if (kind === 'offline') connectivity.types = ['none'];
    if (kind === 'unhealthy') proxy.rules.push({ method: 'GET', path: '/health', reply: { status: 503, json: { status: 'down' } } });
    await db.insert('gastos', pendingGasto());

    expect(await sync.fullSync()).toMatchObject({ pushed: 0, pulled: 0, error: text });
    expect(proxy.requests().filter((r) => r !== 'GET /health')).toEqual([]);
    expect(await db.countPending()).toBe(1);
  });

  it('a connection that drops during the pulls reads as no connection to the server', async () => {
    const { sync, db } = await collector();
    proxy.rules.push({ method: 'GET', path: `${apiBase}/rutas`, isDropped: true });
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, pulled: 2, error: 'Sin conexión al servidor' });
    expect(await rowCount(db, 'maquinas')).toBe(9);
  });

  it('under "fotos_solo_wifi" sends the line over mobile data but keeps its photo until Wi-Fi or Ethernet', async () => {
    const { sync, db, device, settings, connectivity } = await collector();
    await settings.setBool('fotos_solo_wifi', true);
    connectivity.types = ['mobile'];
    const local = offlineCorte(clientes.get('Billar El Tiro')!);
    await db.insert('cortes', local);
    const line = capturedLine(String(local.uuid), 'GCF 201', { foto_local: '/documents/fotos/gcf201.jpg', foto_synced: 0 });
    await db.insert('corte_detalle', line);
    device.files.set('/documents/fotos/gcf201.jpg', jpeg);

    expect(await sync.fullSync()).toMatchObject({ pushed: 1, pulled: 6, error: null });
    const [kept] = await db.query('corte_detalle');
    expect(kept).toMatchObject({ uuid: line.uuid, sync_status: 'synced', foto_synced: 0 });
    const serverId = String(kept.corte_id);
    expect(serverId).not.toBe(local.uuid);
    expect(proxy.requests().filter((r) => r.endsWith('/foto'))).toEqual([]);

    connectivity.types = ['ethernet'];
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, pulled: 6, error: null });
    expect((await db.query('corte_detalle'))[0]).toMatchObject({ sync_status: 'synced', foto_synced: 1 });
    const photo = await device.api.http.get(`/cortes/${serverId}/detalle/${line.maquina_id}/foto`, { responseType: 'arraybuffer' });
    expect(new Uint8Array(photo.data as ArrayBuffer)).toEqual(jpeg);

    // Uploaded once: a later run sends nothing.
    proxy.reset();
    await sync.fullSync();
    expect(proxy.requests().filter((r) => r.endsWith('/foto'))).toEqual([]);
  });

  it.each([
    ['a client of the wrong kind', `${apiBase}/clientes`, (list: unknown) => [...(list as object[]), { uuid: 'x', nombre: 5 }], 0, 'clientes'],
    ['an object instead of the client list', `${apiBase}/clientes`, (list: unknown) => ({ items: list }), 0, 'clientes'],
    ['an omission reason of the wrong kind', `${apiBase}/catalogs/omision`, (list: unknown) => [{ nombre: 'sin id' }, ...(list as object[])], 3, 'catalogs'],
  ])('an answer with %s fails the run with the general text and writes nothing of that list', async (_case, path, damage, pulled, table) => {
    const { sync, db } = await collector();
    proxy.rules.push({ method: 'GET', path, rewrite: damage });
    await db.insert('gastos', pendingGasto());

    expect(await sync.fullSync()).toMatchObject({ pushed: 1, pulled, error: 'No se pudo sincronizar. Intenta de nuevo.' });
    const rows = await db.query(table);
    if (table === 'clientes') expect(rows).toEqual([]);
    else expect(rows.map((row) => row.catalog_type)).toEqual(Array(4).fill('irregularidad'));
  });

  it.each([
    ['sent', null, 3, 0],
    ['refused', { status: 500, json: { detail: 'boom' } }, 0, 3],
  ] as const)('a location batch that is %s adds its pings to the count, or nothing and keeps them', async (_case, reply, pushed, left) => {
    const { sync, db } = await collector();
    if (reply) proxy.rules.push({ method: 'POST', path: `${apiBase}/ubicacion`, reply });
    for (let i = 0; i < 3; i++) await db.insertUbicacionPing(new Date(Date.UTC(2026, 0, 5, 10, i)), 19.3 + i / 100, -99.6, 12);

    expect(await sync.fullSync()).toMatchObject({ pushed, pulled: 6, error: null });
    expect(await db.pendingUbicacionPings()).toHaveLength(left);
  });

  it('a second call while a run is under way joins it; a call after it starts a new one', async () => {
    const { sync, db } = await collector();
    await db.insert('gastos', pendingGasto());
    const first = sync.fullSync();
    const second = sync.fullSync();
    expect(second).toBe(first);
    expect(await second).toMatchObject({ pushed: 1, pulled: 6, error: null });
    expect(proxy.requests(`${apiBase}/gastos`)).toEqual([`POST ${apiBase}/gastos`]);
    expect(proxy.requests('/health')).toHaveLength(1);

    const third = sync.fullSync();
    expect(third).not.toBe(first);
    await third;
    expect(proxy.requests('/health')).toHaveLength(2);
  });

  const absent = { status: 404, json: { detail: 'Esta configuración no tiene valor' } };
  it.each([
    ['the values the administrator set', null, null, [92.5, false]],
    ['neither setting on the server', absent, absent, [55.5, true]],
    ['a tolerance that is not a number and a failing protocol request', { status: 200, json: { key: 'tolerancia_pesos', value: 'ochenta' } }, { status: 500, json: { detail: 'boom' } }, [55.5, false]],
  ] as const)('caches the capture settings from %s', async (_case, tolerancia, contadores, expected) => {
    const admin = await collector('admin');
    await admin.device.api.http.put('/config/tolerancia_pesos', { value: '92.50' });
    await admin.device.api.setConfigValue(false);
    const { sync, settings } = await collector();
    await settings.setDouble('tolerancia_pesos', 55.5);
    await settings.setBool('protocolo_estricto', false);
    if (tolerancia) proxy.rules.push({ method: 'GET', path: `${apiBase}/config/tolerancia_pesos`, reply: tolerancia });
    if (contadores) proxy.rules.push({ method: 'GET', path: `${apiBase}/config/contadores_foto_obligatorios`, reply: contadores });

    expect(await sync.fullSync()).toMatchObject({ pulled: 6, error: null });
    expect([settings.getDouble('tolerancia_pesos'), settings.getBool('protocolo_estricto')]).toEqual(expected);
    await admin.device.api.setConfigValue(true);
    await admin.device.api.http.put('/config/tolerancia_pesos', { value: '80' });
  });
});

describe('SyncService.pullReferenceData', () => {
  it('pulls the lists, then caches the settings, without pushing or checking the connection', async () => {
    const { sync, db, connectivity } = await collector();
    connectivity.types = ['none'];
    await db.insert('gastos', pendingGasto());
    await sync.pullReferenceData();
    expect(proxy.requests()).toEqual([
      `GET ${apiBase}/clientes`,
      `GET ${apiBase}/maquinas`,
      `GET ${apiBase}/rutas`,
      `GET ${apiBase}/catalogs/irregularidad`,
      `GET ${apiBase}/catalogs/omision`,
      `GET ${apiBase}/catalogs/evento_contador`,
      `GET ${apiBase}/config/tolerancia_pesos`,
      `GET ${apiBase}/config/contadores_foto_obligatorios`,
    ]);
    expect(await rowCount(db, 'maquinas')).toBe(9);
    expect(await db.countPending()).toBe(1);
  });

  it('propagates the first failure and skips the remaining steps', async () => {
    const { sync, db } = await collector();
    proxy.rules.push({ method: 'GET', path: `${apiBase}/rutas`, reply: { status: 403, json: { detail: 'Sin permiso' } } });
    const failure = await sync.pullReferenceData().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(403);
    expect(proxy.requests(`${apiBase}/catalogs`)).toEqual([]);
    expect(proxy.requests(`${apiBase}/config`)).toEqual([]);
    expect(await rowCount(db, 'maquinas')).toBe(9);
  });
});

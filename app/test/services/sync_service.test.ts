/*
 * Exercises SyncService and the services around it against a reference server, with a proxy in
 * between that records requests and can refuse, drop, hold or rewrite them. Most tests sign in a
 * phone with collector(), put rows straight into its database as offline work would, run a sync,
 * and compare three places: the phone's tables, the recorded requests and the server's data. A run
 * checks the connection, pushes the queue, then pulls the reference lists. The server is shared by
 * all tests, so those that change its settings or machines put them back, and cortes use different
 * clients or weeks.
 */
import { randomUUID } from 'node:crypto';
import { addDays, format, startOfWeek } from 'date-fns';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sqliteConnection, type RunningServer } from '../../../server/src/index';
import { CurrentUserNotifier, type CurrentUser } from '../../src/core/current_user';
import { RecordOwners, signedInAccount } from '../../src/core/record_owners';
import type { SqlValues } from '../../src/data/database/app_database';
import type { ConnectionType, Connectivity } from '../../src/platform/connectivity/connectivity';
import { HttpError } from '../../src/services/http_error';
import { AccountSwitchService } from '../../src/services/account_switch_service';
import { KeptLists } from '../../src/services/kept_list';
import { LocalWipeService } from '../../src/services/local_wipe_service';
import { NotificationService } from '../../src/services/notification_service';
import { ReferenceEtags } from '../../src/core/reference_etags';
import { ValueNotifier } from '../../src/core/value_notifier';
import { NodeDeviceFiles } from '../support/node_device_files';
import { SyncService, syncErrors, unsentReasons } from '../../src/services/sync_service';
import { UnsentRecordsService } from '../../src/services/unsent_records_service';
import { testClock, testToday } from '../support/test_clock';
import { apiBase, closedPortUrl, demoPassword, InterceptingProxy, startReferenceServer, TestDevice } from '../support/sync_reference_server';

// The reference server of this file, behind a proxy that records requests and can refuse a path.
let server: RunningServer;
let proxy: InterceptingProxy;
const devices: TestDevice[] = [];
/**
 * Server ids by client name and by machine code, read once from the seeded data, so tests can name
 * records by what a person would call them.
 */
const clientes = new Map<string, string>();
const maquinas = new Map<string, { uuid: string; fondo: number }>();

const today = testToday;
/**
 * Weeks run from Monday to Sunday here; offline cortes are built on this start.
 */
const weekStart = startOfWeek(today, { weekStartsOn: 1 });
const day = (date: Date) => format(date, 'yyyy-MM-dd');
// Enough bytes for the server to recognise a JPEG.
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

beforeAll(async () => {
  server = await startReferenceServer(testClock);
  proxy = new InterceptingProxy(server.url);
  await proxy.start();
  // A short-lived admin, connected directly to the server, reads the seeded ids and is disposed of
  // before the tests start.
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
  // Emptying the shared list while disposing keeps a later test from disposing of the same device
  // again.
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

/**
 * A connection whose type a test can change between two runs, for example from mobile to ethernet.
 * It sends no change events, so a sync happens when the test calls for one.
 */
class TestConnectivity implements Connectivity {
  types: ConnectionType[] = ['wifi'];
  async checkConnectivity(): Promise<ConnectionType[]> {
    return this.types;
  }
  onChange(): () => void {
    return () => {};
  }
}

/** Signs `username` in on the device as a login would: its tokens and the current user. */
async function signIn(device: TestDevice, user: CurrentUserNotifier, username: string): Promise<string> {
  const answer = await device.api.login(username, demoPassword);
  await device.settings.setString('access_token', String(answer.access_token));
  await device.settings.setString('refresh_token', String(answer.refresh_token));
  user.set(answer.usuario as CurrentUser);
  // The account key joins two parts with a slash, the second being the user's uuid; tests split it
  // to compare with created_by on the server.
  return signedInAccount(device.settings, user.get())!;
}

/** A collector's device logged in through the proxy, with its sync engine and its unsent list. */
async function collector(username = 'operador', baseUrl = proxy.url) {
  const device = await TestDevice.create(proxy.url);
  devices.push(device);
  const user = new CurrentUserNotifier();
  const account = await signIn(device, user, username);
  // Set after the login, so a test can sign in normally and then have the sync face a port where
  // nothing listens.
  await device.settings.setString('base_url', baseUrl);
  // The login requests are dropped from the record. Any call to collector() therefore also wipes
  // what an earlier phone had recorded in the same test.
  proxy.reset();
  const connectivity = new TestConnectivity();
  const sync = new SyncService(device.api, device.database, device.settings, connectivity, { currentUser: user });
  // Shares the phone's sync engine, because a retry from the unsent list sends the record through
  // it.
  const unsent = new UnsentRecordsService(device.database, device.settings, user, { sync });
  return { device, db: device.database, settings: device.settings, connectivity, sync, user, account, unsent };
}

/**
 * A draft corte as the phone stores it without a connection, under an id of its own. The week ends
 * six days after start, so a start on Monday the 6th gives Sunday the 12th.
 */
function offlineCorte(clienteId: string, uuid: string = randomUUID(), start = weekStart): SqlValues {
  return {
    uuid,
    cliente_id: clienteId,
    week_start: day(start),
    week_end: day(addDays(start, 6)),
    fecha_corte: day(start),
    comision_pct_usada: 0.4,
    neto_cliente: 0,
    pago_cliente: 0,
    ganancia_dueno: 0,
    estado: 'BORRADOR',
    sync_status: 'pending',
  };
}

/**
 * A captured line whose figures agree: the cash is the machine's fondo plus 700, so 700 is
 * collectable, and a card score of 690 leaves a difference of 10. Values in extra are spread last
 * and win, but the derived figures are not worked out again. An unknown machine code throws.
 */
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

/**
 * Reads the server's own database instead of its API, which shows how often an expense was stored
 * and under which user.
 */
const serverGastos = (uuid: string) => sqliteConnection(server.app).prepare('SELECT uuid, created_by FROM gastos WHERE uuid = ?').all(uuid);
const rowCount = async (db: TestDevice['database'], table: string) => (await db.query(table)).length;

describe('SyncService.fullSync', () => {
  it('with an empty queue pushes nothing and pulls the six reference sets into the store', async () => {
    const { sync, db, settings } = await collector();
    // Both values differ from the server's, so the checks further down can tell a refreshed
    // setting from one left alone.
    await settings.setDouble('tolerancia_pesos', 55.5);
    await settings.setBool('protocolo_estricto', false);

    const result = await sync.fullSync();

    expect(result).toMatchObject({ pushed: 0, pulled: 6, error: null });
    expect(await rowCount(db, 'clientes')).toBe(6);
    expect(await rowCount(db, 'maquinas')).toBe(12);
    expect(await rowCount(db, 'rutas')).toBe(3);
    const catalogs = await db.query('catalogs', undefined, undefined, 'catalog_type');
    // Ordered by type, the ten catalog rows come as two, four and four.
    expect(catalogs.map((row) => row.catalog_type)).toEqual([...Array(2).fill('evento_contador'), ...Array(4).fill('irregularidad'), ...Array(4).fill('omision')]);
    // The tenant's own settings, 80 and "true", are cached.
    expect(settings.getDouble('tolerancia_pesos')).toBe(80);
    expect(settings.getBool('protocolo_estricto')).toBe(true);
    // The health check first; the settings and the lists are then asked for all at once.
    const [health, ...pulls] = proxy.requests();
    expect(health).toBe('GET /health');
    // These requests go out together and may be recorded in any order, so both sides are sorted.
    expect(pulls.sort()).toEqual(
      [
        `GET ${apiBase}/config/tolerancia_pesos`,
        `GET ${apiBase}/config/contadores_foto_obligatorios`,
        `GET ${apiBase}/clientes`,
        `GET ${apiBase}/maquinas`,
        `GET ${apiBase}/rutas`,
        `GET ${apiBase}/catalogs/irregularidad`,
        `GET ${apiBase}/catalogs/omision`,
        `GET ${apiBase}/catalogs/evento_contador`,
      ].sort(),
    );
  });

  it('turns an offline corte with two captured lines into a server corte holding both; only the corte counts', async () => {
    const { sync, db, device } = await collector();
    const local = offlineCorte(clientes.get('Abarrotes La Esperanza')!);
    await db.insert('cortes', local);
    // The second line has no latitude, which shows that a missing position does not hold a line
    // back.
    const lines = [capturedLine(String(local.uuid), 'GCF 101'), capturedLine(String(local.uuid), 'GCF 102', { lat: null })];
    for (const line of lines) await db.insert('corte_detalle', line);

    const result = await sync.fullSync();
    // Taken before the checks below, since the createCorte call further down goes through the same
    // proxy and would add a POST to the record.
    const corteRequests = proxy.requests(`${apiBase}/cortes`);

    expect(result).toMatchObject({ pushed: 1, pulled: 6, error: null });
    expect(await db.query('cortes')).toEqual([]);
    expect(await db.query('corte_detalle')).toEqual([]);
    // Asking for the same client and day returns the corte the sync has already opened, which is
    // how the test learns its server id.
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
    // Opened on the server beforehand, so the lines below carry an id the server knows and are
    // judged on their own content.
    const serverCorte = String((await device.api.createCorte(tienda, day(today))).uuid);
    // A corte for a client the server does not know, with its line under the local id.
    const orphan = offlineCorte(randomUUID());
    // The client id is random, so the server refuses the corte; its line then has no server corte
    // to go to and shares the reason.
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
    // Keyed by line id, so the comparison also proves that exactly three lines remain and that the
    // accepted one has left the phone.
    const reasons = Object.fromEntries(lines.map((row) => [row.uuid, row.sync_error]));
    expect(reasons).toEqual({
      [orphanLine.uuid as string]: 'Cliente no encontrado',
      [refusedLine.uuid as string]: 'El fondo no puede ser mayor que el efectivo.',
      [omission]: expect.stringContaining('no pertenece al cliente de este corte'),
    });
    // The line still points at the local corte, so the two stay together for a retry or a discard.
    expect(lines.find((row) => row.uuid === orphanLine.uuid)?.corte_id).toBe(orphan.uuid);
    expect(await db.getPending('gastos')).toEqual([]);
    // Failed records count here too: one corte and three lines.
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
    // Its corte id is unknown to the server, so the push settles this line as refused before the
    // pull reaches the 403.
    const refused = capturedLine(randomUUID(), 'GCF 101');
    await db.insert('corte_detalle', refused);
    await db.insert('gastos', pendingGasto());

    const result = await sync.fullSync();

    // The expense went out before the pull began, and the clients were stored before the machines
    // failed, hence one and one. The error of the pull does not undo either.
    expect(result).toMatchObject({ pushed: 1, pulled: 1, error: 'Permiso denegado al sincronizar. Contacta al administrador.' });
    expect(await rowCount(db, 'clientes')).toBe(6);
    for (const table of ['maquinas', 'rutas', 'catalogs']) expect(await rowCount(db, table)).toBe(0);
    expect((await db.query('corte_detalle')).map((row) => [row.uuid, row.sync_status, row.sync_error])).toEqual([[refused.uuid, 'failed', 'Corte no encontrado']]);
  });

  it.each([
    ['no connectivity', 'offline', syncErrors.offline],
    ['a server that cannot be reached', 'closed', syncErrors.unreachable],
    ['a health check that does not answer 200', 'unhealthy', syncErrors.unreachable],
  ] as const)('with %s gives its text and touches nothing', async (_case, kind, text) => {
    // In the closed case the login still goes through the proxy; just the later requests meet the
    // closed port.
    const { sync, db, connectivity } = await collector('operador', kind === 'closed' ? await closedPortUrl() : proxy.url);
    if (kind === 'offline') connectivity.types = ['none'];
    if (kind === 'unhealthy') proxy.rules.push({ method: 'GET', path: '/health', reply: { status: 503, json: { status: 'down' } } });
    await db.insert('gastos', pendingGasto());

    expect(await sync.fullSync()).toMatchObject({ pushed: 0, pulled: 0, error: text });
    // At most the health check may have gone out. A push before it had passed would show up here.
    expect(proxy.requests().filter((r) => r !== 'GET /health')).toEqual([]);
    expect(await db.countPending()).toBe(1);
  });

  it('a connection that drops during the pulls reads as no connection to the server', async () => {
    const { sync, db } = await collector();
    proxy.rules.push({ method: 'GET', path: `${apiBase}/rutas`, isDropped: true });
    // Clients and machines are stored before the routes in the order of the run, so two lists
    // count although all were requested together.
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, pulled: 2, error: 'Sin conexión al servidor' });
    expect(await rowCount(db, 'maquinas')).toBe(12);
  });

  it('under "fotos_solo_wifi" sends the line over mobile data but keeps its photo until Wi-Fi or Ethernet', async () => {
    const { sync, db, device, settings, connectivity } = await collector();
    await settings.setBool('fotos_solo_wifi', true);
    connectivity.types = ['mobile'];
    const local = offlineCorte(clientes.get('Billar El Tiro')!);
    await db.insert('cortes', local);
    const line = capturedLine(String(local.uuid), 'GCF 201', { foto_local: '/documents/fotos/gcf201.jpg', foto_synced: 0 });
    await db.insert('corte_detalle', line);
    // Puts the bytes under the path named in foto_local, where the upload will look for them.
    device.files.set('/documents/fotos/gcf201.jpg', jpeg);

    expect(await sync.fullSync()).toMatchObject({ pushed: 1, pulled: 6, error: null });
    const [kept] = await db.query('corte_detalle');
    // The line is confirmed and now carries the server's corte id, but the row stays on the phone
    // because its photo is still owed.
    expect(kept).toMatchObject({ uuid: line.uuid, sync_status: 'synced', foto_synced: 0 });
    const serverId = String(kept.corte_id);
    expect(serverId).not.toBe(local.uuid);
    expect(proxy.requests().filter((r) => r.endsWith('/foto'))).toEqual([]);

    connectivity.types = ['ethernet'];
    // The photo goes up in this run, yet pushed stays 0: the count is of records, not of photos.
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, pulled: 6, error: null });
    expect((await db.query('corte_detalle'))[0]).toMatchObject({ sync_status: 'synced', foto_synced: 1 });
    const photo = await device.api.http.get(`/cortes/${serverId}/detalle/${line.maquina_id}/foto`, { responseType: 'arraybuffer' });
    // Reads the photo back from the server and compares it byte for byte with what the phone held.
    expect(new Uint8Array(photo.data as ArrayBuffer)).toEqual(jpeg);

    // Uploaded once: a later run sends nothing.
    proxy.reset();
    await sync.fullSync();
    expect(proxy.requests().filter((r) => r.endsWith('/foto'))).toEqual([]);
  });

  // The numbers are the lists counted before the damaged one. Clients come first, so 0. For the
  // omission catalog it is 3, for clients, machines and routes: the four irregularity rows are
  // already stored by then, yet they are not in the count.
  it.each([
    ['a client of the wrong kind', `${apiBase}/clientes`, (list: unknown) => [...(list as object[]), { uuid: 'x', nombre: 5 }], 0, 'clientes'],
    ['an object instead of the client list', `${apiBase}/clientes`, (list: unknown) => ({ items: list }), 0, 'clientes'],
    ['an omission reason of the wrong kind', `${apiBase}/catalogs/omision`, (list: unknown) => [{ nombre: 'sin id' }, ...(list as object[])], 3, 'catalogs'],
  ])('an answer with %s fails the run with the general text and writes nothing of that list', async (_case, path, damage, pulled, table) => {
    const { sync, db } = await collector();
    // The server's real answer is altered on its way to the phone, so the status is still good and
    // the content alone is wrong.
    proxy.rules.push({ method: 'GET', path, rewrite: damage });
    await db.insert('gastos', pendingGasto());

    expect(await sync.fullSync()).toMatchObject({ pushed: 1, pulled, error: 'No se pudo sincronizar. Intenta de nuevo.' });
    const rows = await db.query(table);
    if (table === 'clientes') expect(rows).toEqual([]);
    else expect(rows.map((row) => row.catalog_type)).toEqual(Array(4).fill('irregularidad'));
  });

  // Pings are counted one by one, so a batch of three adds 3. A 500 is not a refusal for good: the
  // three stay pending and the run goes on to the pulls without an error.
  it.each([
    ['sent', null, 3, 0],
    ['refused', { status: 500, json: { detail: 'boom' } }, 0, 3],
  ] as const)('a location batch that is %s adds its pings to the count, or nothing and keeps them', async (_case, reply, pushed, left) => {
    const { sync, db } = await collector();
    if (reply) proxy.rules.push({ method: 'POST', path: `${apiBase}/ubicacion`, reply });
    // Three pings a minute apart, from 10:00 to 10:02, each a little further north.
    for (let i = 0; i < 3; i++) await db.insertUbicacionPing(new Date(Date.UTC(2026, 0, 5, 10, i)), 19.3 + i / 100, -99.6, 12);

    expect(await sync.fullSync()).toMatchObject({ pushed, pulled: 6, error: null });
    expect(await db.pendingUbicacionPings()).toHaveLength(left);
  });

  it('a second call while a run is under way joins it; a call after it starts a new one', async () => {
    const { sync, db } = await collector();
    await db.insert('gastos', pendingGasto());
    const first = sync.fullSync();
    const second = sync.fullSync();
    // The very same promise is returned, so both callers get one result and the expense is posted
    // once.
    expect(second).toBe(first);
    expect(await second).toMatchObject({ pushed: 1, pulled: 6, error: null });
    expect(proxy.requests(`${apiBase}/gastos`)).toEqual([`POST ${apiBase}/gastos`]);
    expect(proxy.requests('/health')).toHaveLength(1);

    const third = sync.fullSync();
    // The shared promise is let go when its run ends; otherwise later calls would keep receiving
    // the old result.
    expect(third).not.toBe(first);
    await third;
    expect(proxy.requests('/health')).toHaveLength(2);
  });

  // The server's answer for a setting that has no value, which the phone treats differently from a
  // failed request.
  const absent = { status: 404, json: { detail: 'Esta configuración no tiene valor' } };
  // The phone starts with 55.5 and false. A missing tolerance or one that is not a number leaves
  // 55.5 in place. The protocol setting becomes true when the server has none, but a 500 tells
  // nothing about it, so false stays.
  it.each([
    ['the values the administrator set', null, null, [92.5, false]],
    ['neither setting on the server', absent, absent, [55.5, true]],
    ['a tolerance that is not a number and a failing protocol request', { status: 200, json: { key: 'tolerancia_pesos', value: 'ochenta' } }, { status: 500, json: { detail: 'boom' } }, [55.5, false]],
  ] as const)('caches the capture settings from %s', async (_case, tolerancia, contadores, expected) => {
    const admin = await collector('admin');
    // Stored as the text "92.50", which the phone has to read as the number 92.5.
    await admin.device.api.http.put('/config/tolerancia_pesos', { value: '92.50' });
    await admin.device.api.setConfigValue(false);
    const { sync, settings } = await collector();
    await settings.setDouble('tolerancia_pesos', 55.5);
    await settings.setBool('protocolo_estricto', false);
    if (tolerancia) proxy.rules.push({ method: 'GET', path: `${apiBase}/config/tolerancia_pesos`, reply: tolerancia });
    if (contadores) proxy.rules.push({ method: 'GET', path: `${apiBase}/config/contadores_foto_obligatorios`, reply: contadores });

    // Trouble with a setting does not count as a failed run: the six lists are pulled and error
    // stays null.
    expect(await sync.fullSync()).toMatchObject({ pulled: 6, error: null });
    expect([settings.getDouble('tolerancia_pesos'), settings.getBool('protocolo_estricto')]).toEqual(expected);
    // Puts back the values the server started with, since other tests on the same server expect 80
    // and true.
    await admin.device.api.setConfigValue(true);
    await admin.device.api.http.put('/config/tolerancia_pesos', { value: '80' });
  });
});

describe('SyncService: every record arrives once under its account, or waits in the unsent list', () => {
  // Reads a corte as the server holds it, through a fresh admin phone. That call to collector()
  // clears the proxy's record, so requests must be checked before this is used.
  const serverLines = async (corteId: string) => (await (await collector('admin')).device.api.getCorteDetalles(corteId)).map((d) => d as Record<string, unknown>);

  // The two dates fall in different weeks, those starting on 6 and 13 January 2031, so the corte
  // closed in the first case does not stand in the way of the second. The reason shown depends on
  // who started the closed corte.
  it.each([
    ['the collector who started it', 'operador', unsentReasons.semanaCerrada, new Date(2031, 0, 8)],
    ['another collector', 'admin', 'El corte de esta semana para este cliente ya fue cerrado', new Date(2031, 0, 15)],
  ] as const)('an offline corte of a week closed on the server by %s waits with its lines in the unsent list', async (_case, closer, reason, date) => {
    const { sync, db, unsent } = await collector();
    const cliente = clientes.get('Billar El Tiro')!;
    const closing = await collector(closer);
    const closed = await closing.device.api.createCorte(cliente, day(date));
    await closing.device.api.closeCorte(String(closed.uuid), null);
    // Built on the Monday of the same week, so the phone's corte and the closed one compete for
    // the same client and week.
    const local = offlineCorte(cliente, randomUUID(), startOfWeek(date, { weekStartsOn: 1 }));
    await db.insert('cortes', local);
    const line = capturedLine(String(local.uuid), 'GCF 201');
    await db.insert('corte_detalle', line);

    const result = await sync.fullSync();

    expect(result).toMatchObject({ pushed: 0, error: null, refused: 2 });
    expect((await db.query('cortes')).map((row) => row.sync_status)).toEqual(['failed']);
    // The line keeps the local corte id: it was never moved under the closed corte.
    expect((await db.query('corte_detalle')).map((row) => [row.uuid, row.corte_id, row.sync_status])).toEqual([[line.uuid, local.uuid, 'failed']]);
    // The line was not refused by itself; it takes over the reason of the corte it belongs to.
    expect((await unsent.list()).map((r) => [r.kind, r.reason]).sort()).toEqual([['corte', reason], ['detalle', reason]]);
    expect(await serverLines(String(closed.uuid))).toEqual([]);
  });

  it('merges the lines of an offline corte with the rows already under the server id: the newer figures win, no photo is lost', async () => {
    const { sync, db, device } = await collector();
    const cliente = clientes.get('Tienda Don Chuy')!;
    const date = new Date(2031, 1, 5);
    const serverId = String((await device.api.createCorte(cliente, day(date))).uuid);
    const local = offlineCorte(cliente, randomUUID(), startOfWeek(date, { weekStartsOn: 1 }));
    await db.insert('cortes', local);
    // Recorded offline first, then captured online on the server corte, whose photo did not go up.
    const older = capturedLine(String(local.uuid), 'GCF 301', { efectivo_total: maquinas.get('GCF 301')!.fondo + 100, score_tarjeta: 100 });
    // This copy holds the machine's fondo plus 100, while the online capture below holds plus 700.
    // The two sums tell which one survived the merge.
    await db.insert('corte_detalle', older);
    const other = capturedLine(String(local.uuid), 'GCF 302');
    await db.insert('corte_detalle', other);
    const online = capturedLine(serverId, 'GCF 301', { sync_status: 'synced', foto_local: '/fotos/gcf301.jpg', foto_synced: 0 });
    // The server receives the figures but no photo, which matches the local row marked as synced
    // with foto_synced at 0.
    await device.api.captureDetalle(serverId, {
      maquina_id: online.maquina_id, efectivo_total: online.efectivo_total, score_tarjeta: online.score_tarjeta, fondo: online.fondo,
      contador_entrada_actual: 12000, contador_salida_actual: 9000, lat: 19.29, lng: -99.65,
    });
    await db.insert('corte_detalle', online);
    device.files.set('/fotos/gcf301.jpg', jpeg);

    // Just the corte counts as pushed; its lines and the photo add nothing.
    expect(await sync.fullSync()).toMatchObject({ pushed: 1, error: null, refused: 0 });

    expect(await db.query('cortes')).toEqual([]);
    expect(await db.countPending()).toBe(0);
    const lines = await serverLines(serverId);
    // GCF 301 appears once, with the online cash and its photo, and GCF 302 comes over from the
    // offline corte.
    expect(lines.map((d) => [d.maquina_id, d.efectivo_total, d.tiene_foto]).sort()).toEqual(
      [[online.maquina_id, online.efectivo_total, true], [other.maquina_id, other.efectivo_total, false]].sort(),
    );
  });

  it('an expense whose answer was lost after the server stored it is stored once', async () => {
    const { sync, db, account } = await collector();
    const gasto = pendingGasto();
    await db.insert('gastos', gasto);
    // The server gets the request and stores the expense, but the phone never hears back. With
    // times at 1 the next attempt goes through normally.
    proxy.rules.push({ method: 'POST', path: `${apiBase}/gastos`, isAnswerDropped: true, times: 1 });

    expect(await sync.fullSync()).toMatchObject({ pushed: 0, error: null });
    // Without an answer the phone cannot know the outcome, so the expense stays pending instead of
    // being dropped or marked as refused.
    expect(await db.getPending('gastos')).toHaveLength(1);
    expect(await sync.fullSync()).toMatchObject({ pushed: 1, error: null });

    expect(await db.query('gastos')).toEqual([]);
    // The second send carried the same uuid, which lets the server recognise the expense; one row
    // under the right user is left.
    expect(serverGastos(String(gasto.uuid))).toEqual([{ uuid: gasto.uuid, created_by: account.split('/')[1] }]);
  });

  it('a line whose answer was lost keeps its photo: the photo goes only after the line is confirmed', async () => {
    const { sync, db, device } = await collector();
    const date = new Date(2031, 2, 5);
    const serverId = String((await device.api.createCorte(clientes.get('Abarrotes La Esperanza')!, day(date))).uuid);
    // The phone keeps its copy of the server corte; the line under it is still sent.
    await db.insert('cortes', { ...offlineCorte(clientes.get('Abarrotes La Esperanza')!, serverId, startOfWeek(date, { weekStartsOn: 1 })), sync_status: 'synced' });
    const line = capturedLine(serverId, 'GCF 101', { foto_local: '/fotos/gcf101.jpg', foto_synced: 0 });
    await db.insert('corte_detalle', line);
    device.files.set('/fotos/gcf101.jpg', jpeg);
    const capturada = `${apiBase}/cortes/${serverId}/detalle/capturada`;
    proxy.rules.push({ method: 'POST', path: capturada, isAnswerDropped: true, times: 1 });

    expect(await sync.fullSync()).toMatchObject({ pushed: 0, error: null });
    // The line is not confirmed from the phone's side, so its photo has to wait even though the
    // server already has the line.
    expect(proxy.requests().filter((r) => r.endsWith('/foto'))).toEqual([]);
    expect(await sync.fullSync()).toMatchObject({ pushed: 1, error: null });

    // Two sends of the line still make one line on the server. This is checked before serverLines,
    // which clears the record.
    expect(proxy.requests(capturada)).toHaveLength(2);
    expect((await serverLines(serverId)).map((d) => [d.maquina_id, d.tiene_foto])).toEqual([[line.maquina_id, true]]);
    expect(await db.countPending()).toBe(0);
    // The phone's copy of a server corte was not created offline, so finishing its line does not
    // remove it.
    expect((await db.query('cortes')).map((row) => row.uuid)).toEqual([serverId]);
  });

  it('on a shared phone the records of one account wait while another is signed in and go once when it is back', async () => {
    const first = await collector('operador');
    const { db, device, settings, sync, user, unsent } = first;
    const owners = new RecordOwners(settings);
    const gasto = pendingGasto();
    await db.insert('gastos', gasto);
    // The stamp ties the record to the account that made it. The sync later compares it with
    // whoever is signed in.
    await owners.stamp('gasto', String(gasto.uuid), first.account);
    const local = offlineCorte(clientes.get('Abarrotes La Esperanza')!, randomUUID(), new Date(2031, 3, 7));
    await db.insert('cortes', local);
    await owners.stamp('corte', String(local.uuid), first.account);
    const line = capturedLine(String(local.uuid), 'GCF 102');
    await db.insert('corte_detalle', line);
    await owners.stamp('detalle', String(line.uuid), first.account);
    await db.insertUbicacionPing(new Date(), 19.3, -99.6, 10);
    // Has to run while the first account is still signed in. The ping above was not stamped by
    // hand like the other three records, yet it is counted among the four held ones below.
    await unsent.claimForLeavingAccount();

    // Another account, here of another business id too, signs in on the same phone.
    await settings.setString('tenant_slug', 'kavro');
    await signIn(device, user, 'supervisor');
    proxy.reset();
    expect(await unsent.othersCount()).toBe(4);
    expect(await unsent.pendingCount()).toBe(0);
    // The four held records are the expense, the corte, its line and the ping. They are neither
    // sent nor counted as refused.
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, error: null, heldForOthers: 4 });
    expect(proxy.requests().filter((r) => r.startsWith('POST'))).toEqual([]);

    // The account key has to come out exactly as it was when the records were stamped, so the slug
    // is removed before signing in again.
    await settings.remove('tenant_slug');
    await signIn(device, user, 'operador');
    expect(await unsent.othersCount()).toBe(0);
    // Expense, corte and ping make three; the line travels with its corte and is not counted.
    expect(await sync.fullSync()).toMatchObject({ pushed: 3, error: null, heldForOthers: 0 });
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, error: null });
    expect(serverGastos(String(gasto.uuid))).toEqual([{ uuid: gasto.uuid, created_by: first.account.split('/')[1] }]);
    expect(await db.countPending()).toBe(0);
    expect(await db.pendingUbicacionPings()).toEqual([]);
  });

  // The first case is refused by the server, the other three are settled on the phone: text where
  // an amount or the cash belongs, and a photo path with no file behind it. None of them may block
  // the queue.
  it.each([
    ['an expense the server can never accept', 'gastos', () => ({ ...pendingGasto(), monto: -5 }), /monto/],
    ['a corrupt expense row', 'gastos', () => ({ ...pendingGasto(), monto: 'mil' }), unsentReasons.registroDanado],
    ['a corrupt line row', 'corte_detalle', () => capturedLine(randomUUID(), 'GCF 101', { efectivo_total: 'x' }), unsentReasons.registroDanado],
    [
      'a photo whose file disappeared',
      'corte_detalle',
      () => capturedLine(randomUUID(), 'GCF 101', { sync_status: 'synced', foto_local: '/fotos/borrada.jpg', foto_synced: 0 }),
      unsentReasons.fotoPerdida,
    ],
  ] as const)('%s ends in the unsent list with its reason and the records after it still go', async (_case, table, row, reason) => {
    const { sync, db, unsent } = await collector();
    const bad = row() as SqlValues;
    await db.insert(table, bad);
    const good = pendingGasto();
    // Inserted after the bad record, so its arrival on the server shows that the run went on past
    // the failure.
    await db.insert('gastos', good);

    const result = await sync.fullSync();

    expect(result).toMatchObject({ pushed: 1, error: null, refused: 1 });
    expect(serverGastos(String(good.uuid))).toHaveLength(1);
    const [record] = await unsent.list();
    expect(record.id).toBe(bad.uuid);
    // toMatch accepts both forms used in the table: a pattern, or a plain text that must be
    // contained in the reason.
    expect(record.reason).toMatch(reason);
  });
  it('a location ping the server can never accept is set apart; the pings around it go, and it can be discarded', async () => {
    const { sync, db, unsent } = await collector();
    // The latitude times 100 serves as the minute, so 19.31 gives 1931 minutes after 10:00, which
    // is 18:11 on the next day. The five pings thus lie one minute apart and in order. Rounding
    // removes the fraction that the multiplication can leave.
    for (const lat of [19.31, 19.32, 19.33, 19.34, 19.35]) await db.insertUbicacionPing(new Date(Date.UTC(2031, 0, 5, 10, Math.round(lat * 100))), lat, -99.6, 12);
    // A day without a time of day: the phone reads it, the server does not take it.
    await db.update('ubicacion_pings', { timestamp: '2031-01-05' }, 'lat = ?', [19.33]);

    expect(await sync.fullSync()).toMatchObject({ pushed: 4, error: null, refused: 1 });
    // The ping set apart is the third of the five, at latitude 19.33, which the server calls
    // pings[2] because it counts from zero.
    const [record] = await unsent.list();
    expect(record).toMatchObject({ kind: 'ping', what: 'Ubicación · 19.33, -99.6' });
    // The server's own Spanish sentence, naming the field, is the reason shown.
    expect(record.reason).toBe('pings[2].timestamp no es una fecha ISO 8601');
    proxy.reset();
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, refused: 1 });
    // Nothing else is waiting, so no location request is made at all; an empty batch is not sent.
    expect(proxy.requests(`${apiBase}/ubicacion`)).toEqual([]);

    await unsent.discard(record);
    expect(await db.pendingUbicacionPings()).toEqual([]);
    expect(await unsent.list()).toEqual([]);
  });
  it('a refusal of the whole ping upload that names no ping costs one request and sets the upload apart', async () => {
    const { sync, db } = await collector();
    const connection = await db.database;
    const base = Date.UTC(2031, 0, 6, 8, 0);
    // Written with SQL in a single batch, as 500 separate inserts would be slow. The pings lie a
    // minute apart, from 08:00 to 16:19.
    await connection.batch(
      Array.from({ length: 500 }, (_, i) => ({
        sql: 'INSERT INTO ubicacion_pings (lat, lng, precision_m, timestamp, synced) VALUES (?, ?, ?, ?, 0)',
        params: [19 + i / 100_000, -99.6, 10, new Date(base + i * 60_000).toISOString()],
      })),
    );
    proxy.rules.push({ method: 'POST', path: `${apiBase}/ubicacion`, reply: { status: 403, json: { detail: 'No puedes enviar ubicaciones' } } });

    expect(await sync.fullSync()).toMatchObject({ pushed: 0, refused: 500 });
    // Exactly one POST for 500 pings: since the answer points at none of them, the phone does not
    // go on to send smaller parts in search of a culprit.
    expect(proxy.requests(`${apiBase}/ubicacion`).filter((r) => r.startsWith('POST'))).toHaveLength(1);
    proxy.reset();
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, refused: 500 });
    // The pings set apart are not offered again, even though the proxy no longer records any
    // earlier attempt.
    expect(proxy.requests(`${apiBase}/ubicacion`)).toEqual([]);
  });
});

describe('UnsentRecordsService', () => {
  it('lists a refused record with what it is, when it was made and the detail, and sends it once on retry', async () => {
    const { sync, db, unsent } = await collector();
    // A fixed creation time, because the list must show it unchanged as madeAt.
    const gasto: SqlValues = { ...pendingGasto(), created_at: '2031-05-01T10:00:00-06:00' };
    await db.insert('gastos', gasto);
    proxy.rules.push({ method: 'POST', path: `${apiBase}/gastos`, reply: { status: 403, json: { detail: 'No puedes registrar gastos' } } });
    expect(await sync.fullSync()).toMatchObject({ pushed: 0, refused: 1 });

    expect(await unsent.list()).toEqual([
      {
        kind: 'gasto',
        id: gasto.uuid,
        what: 'Gasto · Gasolina · $350.50',
        madeAt: gasto.created_at,
        refusedAt: expect.any(String),
        reason: 'No puedes registrar gastos',
        lineCount: 0,
      },
    ]);
    expect(await sync.fullSync()).toMatchObject({ refused: 1 });
    // Still the single POST of the first run: a refused record leaves the queue until someone
    // retries it.
    expect(proxy.requests(`${apiBase}/gastos`)).toHaveLength(1);

    // Lifts the refusal, so the retry reaches the server.
    proxy.rules = [];
    const [record] = await unsent.list();
    expect(await unsent.retry(record)).toMatchObject({ pushed: 1, refused: 0 });
    expect(await unsent.list()).toEqual([]);
    expect(serverGastos(String(gasto.uuid))).toHaveLength(1);
  });

  it('a refused offline corte goes back with its lines on retry, and is discarded with them', async () => {
    const { sync, db, unsent } = await collector();
    // A random client id that the server does not know, so the corte is refused however often it
    // is sent.
    const orphan = offlineCorte(randomUUID(), randomUUID(), new Date(2031, 6, 7));
    await db.insert('cortes', orphan);
    for (const codigo of ['GCF 101', 'GCF 102']) await db.insert('corte_detalle', capturedLine(String(orphan.uuid), codigo));
    await sync.fullSync();
    const corte = (await unsent.list()).find((r) => r.kind === 'corte')!;
    expect(corte).toMatchObject({ reason: 'Cliente no encontrado', lineCount: 2 });

    // Still unknown to the server: the retry ends where it started, nothing stays pending.
    await unsent.retry(corte);
    // The retry put corte and lines back in the queue and the server refused them again. Both
    // lines must end as failed; one left pending would no longer be shown with its corte.
    expect((await db.query('corte_detalle')).map((row) => row.sync_status)).toEqual(['failed', 'failed']);
    expect(await db.getPending('cortes')).toEqual([]);

    // The record was read before the retry and still identifies the corte, so the list need not be
    // loaded again.
    await unsent.discard(corte);
    expect(await db.query('cortes')).toEqual([]);
    expect(await db.query('corte_detalle')).toEqual([]);
    expect(await unsent.list()).toEqual([]);
    expect(await db.countPending()).toBe(0);
  });
});

describe('SyncService.pullReferenceData', () => {
  it('pulls the lists, then caches the settings, without pushing or checking the connection', async () => {
    const { sync, db, connectivity } = await collector();
    // A full sync would stop here with the offline text; this call goes straight to the requests.
    connectivity.types = ['none'];
    await db.insert('gastos', pendingGasto());
    await sync.pullReferenceData();
    expect(proxy.requests().sort()).toEqual(
      [
        `GET ${apiBase}/clientes`,
        `GET ${apiBase}/maquinas`,
        `GET ${apiBase}/rutas`,
        `GET ${apiBase}/catalogs/irregularidad`,
        `GET ${apiBase}/catalogs/omision`,
        `GET ${apiBase}/catalogs/evento_contador`,
        `GET ${apiBase}/config/tolerancia_pesos`,
        `GET ${apiBase}/config/contadores_foto_obligatorios`,
      ].sort(),
    );
    expect(await rowCount(db, 'maquinas')).toBe(12);
    // The expense is still waiting, since this path leaves the queue alone.
    expect(await db.countPending()).toBe(1);
  });

  it('propagates the first failure and stores nothing after it', async () => {
    const { sync, db } = await collector();
    proxy.rules.push({ method: 'GET', path: `${apiBase}/rutas`, reply: { status: 403, json: { detail: 'Sin permiso' } } });
    // Turns the rejection into a value to inspect. Had the pull succeeded, failure would be
    // undefined and the next check would fail.
    const failure = await sync.pullReferenceData().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(403);
    // Answers are stored in a fixed order: machines come before the refused routes, the catalogs
    // after them. The catalogs stay empty although they were requested at the same time.
    expect(await rowCount(db, 'maquinas')).toBe(12);
    for (const table of ['rutas', 'catalogs']) expect(await rowCount(db, table)).toBe(0);
  });

  it('asks for every list before the first answer is in', async () => {
    const { sync } = await collector();
    // The promise runs its function at once, so release is set before it is used; the exclamation
    // mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    proxy.rules.push({ method: 'GET', path: `${apiBase}/clientes`, hold: held });
    const pull = sync.pullReferenceData();
    // The client list is held back, so seeing the last catalog requested proves that the pull does
    // not wait for one answer before asking for the next. With requests in sequence this would
    // time out.
    await vi.waitFor(() => expect(proxy.requests(`${apiBase}/catalogs/evento_contador`)).toHaveLength(1));
    // The held answer must be released before waiting for the pull, which could not finish
    // otherwise.
    release();
    await pull;
  });
});

describe('SyncService: the reference pull asks whether each list changed', () => {
  const listPaths = ['clientes', 'maquinas', 'rutas', 'catalogs/irregularidad', 'catalogs/omision', 'catalogs/evento_contador'].map((p) => `${apiBase}/${p}`);

  /** Per list of the last pull: the tag the phone sent and the status the server answered. */
  function listExchanges(): Record<string, { sent: string | undefined; status: number }> {
    // Keyed by the path without its prefix, for example "maquinas" or "catalogs/omision". If a
    // path was requested more than once since the last reset, the latest exchange wins.
    const found: Record<string, { sent: string | undefined; status: number }> = {};
    for (const e of proxy.exchanges) if (listPaths.includes(e.path)) found[e.path.slice(apiBase.length + 1)] = { sent: e.ifNoneMatch, status: e.status };
    return found;
  }

  // Gives undefined when the machine is not on the phone.
  const fondoOf = async (db: TestDevice['database'], uuid: string) => (await db.query('maquinas', 'uuid = ?', [uuid]))[0]?.fondo;

  it('an unchanged list answers 304 and keeps its rows; a changed list is stored; the first pull asks in full', async () => {
    const { sync, db } = await collector();
    const machine = maquinas.get('GCF 101')!;
    await sync.pullReferenceData();
    const first = listExchanges();
    expect(Object.keys(first).sort()).toEqual(listPaths.map((p) => p.slice(apiBase.length + 1)).sort());
    // With no tag kept yet, the phone sends none and the server answers with the full list.
    for (const e of Object.values(first)) expect(e).toEqual({ sent: undefined, status: 200 });

    // A mark a rewrite of the rows would undo.
    await db.update('maquinas', { fondo: 4321 }, 'uuid = ?', [machine.uuid]);
    // The first client in the map is as good as any; the row just needs a name that the server
    // does not have.
    await db.update('clientes', { nombre: 'Marca local' }, 'uuid = ?', [clientes.get([...clientes.keys()][0])!]);
    proxy.reset();
    await sync.pullReferenceData();
    for (const e of Object.values(listExchanges())) {
      // W/ followed by a quote marks a weak HTTP entity tag, sent back in If-None-Match.
      expect(e.sent).toMatch(/^W\/"/);
      expect(e.status).toBe(304);
    }
    expect(await fondoOf(db, machine.uuid)).toBe(4321);
    expect(await rowCount(db, 'maquinas')).toBe(12);

    const admin = await TestDevice.create(server.url);
    devices.push(admin);
    await admin.loginAs('admin');
    await admin.api.updateMaquina(machine.uuid, { fondo: machine.fondo + 1 });
    try {
      proxy.reset();
      await sync.pullReferenceData();
      const third = listExchanges();
      expect(third.maquinas.status).toBe(200);
      expect(third.clientes.status).toBe(304);
      // The local 4321 is gone, overwritten with the server's figure, because this list did come
      // again.
      expect(await fondoOf(db, machine.uuid)).toBe(machine.fondo + 1);
      // The client list answered 304 in the same pull, so its local mark survives: each list is
      // decided on its own tag.
      expect((await db.query('clientes', "nombre = 'Marca local'")).length).toBe(1);
      // The new tag is the one kept: unchanged since, the list answers 304 again.
      proxy.reset();
      await sync.pullReferenceData();
      expect(listExchanges().maquinas.status).toBe(304);
    } finally {
      // Restores the seeded fondo even if a check above fails, since the maquinas map still holds
      // it and other tests build their cash figures from it.
      await admin.api.updateMaquina(machine.uuid, { fondo: machine.fondo });
    }
  });

  // Each case gives the lists expected in full and a function that makes the phone lose rows. The
  // first three use the app's own services, which clear every list; the last one empties a single
  // table, and the other five lists must still answer 304.
  it.each([
    ['the local wipe', listPaths, async (d: Awaited<ReturnType<typeof collector>>) => {
      const files = new NodeDeviceFiles(d.device.directory);
      // The real wipe service, working on this phone's database, settings and folder, so what it
      // forgets is what the app would forget.
      const wipe = new LocalWipeService({
        database: d.db,
        directories: files,
        files,
        owners: new RecordOwners(d.settings),
        referenceTags: new ReferenceEtags(d.settings),
        notifications: new NotificationService(d.device.api, d.db),
        chatNoLeidos: new ValueNotifier(0),
        keptLists: new KeptLists(d.settings),
      });
      await wipe.wipe();
    }],
    ['an account of another business signing in on the phone', listPaths, async (d: Awaited<ReturnType<typeof collector>>) => {
      const accounts = new AccountSwitchService({ database: d.db, settings: d.settings, notifications: new NotificationService(d.device.api, d.db), chatNoLeidos: new ValueNotifier(0) });
      // Signs in the first account, then one of another business, then the first again. The phone
      // ends where it began, so a 304 would be possible if the tags had outlived the rows.
      await accounts.signedIn('kavro', String(d.user.get()!.uuid));
      await accounts.signedIn('otro-negocio', 'u-otro');
      await accounts.signedIn('kavro', String(d.user.get()!.uuid));
    }],
    ['another user of the business signing in', listPaths, async (d: Awaited<ReturnType<typeof collector>>) => {
      const accounts = new AccountSwitchService({ database: d.db, settings: d.settings, notifications: new NotificationService(d.device.api, d.db), chatNoLeidos: new ValueNotifier(0) });
      await accounts.signedIn('kavro', String(d.user.get()!.uuid));
      // Changes the tokens and the current user first; the switch service is then told about the
      // new user, as after a login.
      await signIn(d.device, d.user, 'supervisor');
      await d.settings.setString('base_url', proxy.url);
      await accounts.signedIn('kavro', String(d.user.get()!.uuid));
    }],
    ['the machine rows gone from the store behind the pull', [`${apiBase}/maquinas`], async (d: Awaited<ReturnType<typeof collector>>) => {
      // Removes the rows but leaves the tag in the settings. If the pull sent that tag, a 304
      // would leave the phone without machines.
      await d.db.delete('maquinas', '1 = 1');
    }],
  ])('after %s, the lists whose rows went are pulled in full', async (what, inFull, lose) => {
    const phone = await collector();
    await phone.sync.pullReferenceData();
    const tags = new ReferenceEtags(phone.settings);
    // Makes sure there are tags to lose; without this the checks after the loss would prove
    // nothing.
    expect(tags.hasAny(phone.account)).toBe(true);
    await lose(phone);
    // The wipe and the account switch forget the tags themselves, with the rows.
    if (!what.startsWith('the machine rows')) expect(tags.hasAny(phone.account)).toBe(false);
    proxy.reset();
    await phone.sync.pullReferenceData();
    const exchanges = listExchanges();
    for (const path of listPaths) {
      // The name is also passed to expect as its message, so a failure in this loop says which
      // list it was.
      const name = path.slice(apiBase.length + 1);
      if (inFull.includes(path)) expect(exchanges[name], name).toEqual({ sent: undefined, status: 200 });
      else expect(exchanges[name]?.status, name).toBe(304);
    }
    // Whatever was lost, the phone must end with usable rows again, not just with the right
    // requests.
    expect(await rowCount(phone.db, 'maquinas')).toBeGreaterThan(0);
    expect(await rowCount(phone.db, 'catalogs')).toBeGreaterThan(0);
  });
});

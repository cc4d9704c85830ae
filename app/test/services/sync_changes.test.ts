/*
 * Runs the phone's reference pull against a server started for these tests and checks both what
 * travels and what ends in the phone's store. Each test signs in a phone whose requests pass
 * through a recording proxy, pulls once to obtain a cursor, changes data on the server or the
 * phone, clears the proxy and pulls again. The proxy then shows whether the query carried "desde="
 * and whether the answer was 200 or 304, while the phone's tables show the rows. The server, the
 * admin device and the serial counter are shared, so rows made by one test are still there for the
 * next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { createTenantWithAdmin } from '../../../server/src/services/tenant_admin';
import { CurrentUserNotifier, type CurrentUser } from '../../src/core/current_user';
import { ReferenceEtags } from '../../src/core/reference_etags';
import { signedInAccount } from '../../src/core/record_owners';
import type { ConnectionType, Connectivity } from '../../src/platform/connectivity/connectivity';
import { SyncService } from '../../src/services/sync_service';
import { testClock } from '../support/test_clock';
import { apiBase, demoPassword, InterceptingProxy, startReferenceServer, TestDevice } from '../support/sync_reference_server';

// A server of this file's own: the tests here add and change machines and clients.
let server: RunningServer;
let proxy: InterceptingProxy;
let admin: TestDevice;
/**
 * Devices opened by the running test; afterEach disposes of them, so a test need not do it itself.
 */
const devices: TestDevice[] = [];

// The admin talks to the server directly, not through the proxy, so its changes do not mix with
// the phone's requests in proxy.exchanges.
beforeAll(async () => {
  server = await startReferenceServer(testClock);
  proxy = new InterceptingProxy(server.url);
  await proxy.start();
  admin = await TestDevice.create(server.url);
  await admin.loginAs('admin');
});

afterAll(async () => {
  await admin.dispose();
  await proxy.stop();
  await server.close();
});

afterEach(async () => {
  proxy.reset();
  // splice(0) hands over the devices and leaves the shared array empty, so a later test does not
  // dispose of them twice.
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

class Online implements Connectivity {
  async checkConnectivity(): Promise<ConnectionType[]> {
    return ['wifi'];
  }
  onChange(): () => void {
    return () => {};
  }
}

/**
 * Leaves the phone as a login would: tokens in the settings, the user in the notifier. The account
 * key is derived from both, and the tests use it to look up the tags the pull has kept.
 */
async function phone(username = 'operador') {
  const device = await TestDevice.create(proxy.url);
  devices.push(device);
  const user = new CurrentUserNotifier();
  const answer = await device.api.login(username, demoPassword);
  await device.settings.setString('access_token', String(answer.access_token));
  await device.settings.setString('refresh_token', String(answer.refresh_token));
  user.set(answer.usuario as CurrentUser);
  const account = signedInAccount(device.settings, user.get())!;
  // Clears the login from the record, leaving what the test itself sends.
  proxy.reset();
  return { device, db: device.database, sync: new SyncService(device.api, device.database, device.settings, new Online(), { currentUser: user }), account };
}

/**
 * One counter numbers clients, machines and business slugs, so no generated name repeats across
 * tests. In the first test the clients take 1, 2 and 3, and the first machine becomes CAM-4.
 */
let serial = 0;
async function nuevoCliente(nombre = `Cliente de prueba ${++serial}`): Promise<string> {
  return String((await admin.api.createCliente({ nombre, telefono: '', comision_pct: 0.4 })).uuid);
}
async function nuevaMaquina(clienteId: string): Promise<string> {
  return String((await admin.api.createMaquina({ codigo: `CAM-${++serial}`, cliente_id: clienteId, fondo: 100 })).uuid);
}

/**
 * The query is recorded apart from the path, so this finds a machine pull with or without
 * "desde=".
 */
const machinePulls = () => proxy.exchanges.filter((e) => e.path === `${apiBase}/maquinas`);
/**
 * Gives undefined when the phone lacks the row, and toMatchObject then fails.
 */
const row = async (db: TestDevice['database'], table: string, uuid: string) => (await db.query(table, 'uuid = ?', [uuid]))[0];

describe('a later pull asks only for what changed since the last one', () => {
  it('brings updates, a machine moved between clients, a renamed client and deactivations, and marks the gone rows inactive', async () => {
    const [c1, c2, c3] = [await nuevoCliente(), await nuevoCliente(), await nuevoCliente()];
    const [moved, retired, same, untouched] = [await nuevaMaquina(c1), await nuevaMaquina(c1), await nuevaMaquina(c2), await nuevaMaquina(c3)];
    const { sync, db } = await phone();
    await sync.pullReferenceData();
    const first = machinePulls()[0];
    expect(first.query).not.toContain('desde=');

    await admin.api.updateMaquina(moved, { cliente_id: c2, fondo: 250 });
    await admin.api.updateMaquina(retired, { activo: false });
    // By now c2 holds both moved and same, so the rename touches two machines; c3 is left alone,
    // which makes untouched the control row.
    await admin.api.updateCliente(c2, { nombre: 'Cliente Renombrado' });
    // Marks a rewrite of the rows would undo: only the changed rows are written.
    for (const uuid of [same, untouched]) await db.update('maquinas', { numero_permiso: 'marca local' }, 'uuid = ?', [uuid]);
    proxy.reset();
    await sync.pullReferenceData();

    const later = machinePulls()[0];
    expect(later.query).toContain('desde=');
    expect(later.status).toBe(200);
    expect(await row(db, 'maquinas', moved)).toMatchObject({ cliente_id: c2, fondo: 250, activo: 1 });
    expect(await row(db, 'maquinas', retired)).toMatchObject({ cliente_id: c1, activo: 0 });
    expect(await row(db, 'clientes', c2)).toMatchObject({ nombre: 'Cliente Renombrado' });
    // The client's name changed, so its machines came again, with the new name and nothing else.
    expect(await row(db, 'maquinas', same)).toMatchObject({ numero_permiso: '' });
    expect(await row(db, 'maquinas', untouched)).toMatchObject({ numero_permiso: 'marca local' });

    // Nothing changed since: the lists answer 304.
    proxy.reset();
    await sync.pullReferenceData();
    expect(machinePulls()[0]).toMatchObject({ status: 304 });
    // The settings under /config/ are fetched in the same pull but are not lists, so they are
    // dropped before the six statuses are compared.
    const lists = proxy.exchanges.filter((e) => !e.path.includes('/config/'));
    expect(lists.map((e) => e.status)).toEqual([304, 304, 304, 304, 304, 304]);
  });

  it("another business's changes never reach the phone", async () => {
    const { sync, db } = await phone();
    await sync.pullReferenceData();
    const before = (await db.query('maquinas')).length;
    const slug = `otro-${++serial}`;
    await createTenantWithAdmin(server.app, { slug, nombre: 'Otro Negocio' }, { username: 'jefe', password: 'secreto1' });
    const otro = await TestDevice.create(server.url);
    devices.push(otro);
    // The user "jefe" was created under this slug, so it has to be in the settings before the
    // login.
    await otro.settings.setString('tenant_slug', slug);
    const answer = await otro.api.login('jefe', 'secreto1');
    await otro.settings.setString('access_token', String(answer.access_token));
    await otro.settings.setString('refresh_token', String(answer.refresh_token));
    const theirs = String((await otro.api.createCliente({ nombre: 'Ajeno', telefono: '', comision_pct: 0.4 })).uuid);
    await otro.api.createMaquina({ codigo: 'AJENA-1', cliente_id: theirs, fondo: 100 });
    proxy.reset();
    await sync.pullReferenceData();
    expect((await db.query('maquinas')).length).toBe(before);
    expect(await db.query('maquinas', "codigo = 'AJENA-1'")).toEqual([]);
    // A 304 shows that the server itself saw no change for this business; the phone did not have
    // to filter anything out.
    expect(machinePulls()[0].status).toBe(304);
  });

  // Each spoil function damages one part of a cursor: the text before the first dot, the number
  // after the last dot, or the whole. An ending of ".12", for example, becomes ".100012".
  it.each([
    ['of another business', (cursor: string) => cursor.replace(/^[^.]+/, '00000000-0000-4000-8000-000000000000')],
    ['from the future', (cursor: string) => cursor.replace(/\.(\d+)$/, (_, n: string) => `.${Number(n) + 100_000}`)],
    ['unreadable', () => 'basura'],
  ])('a cursor %s brings the whole list, taken as whole: rows it leaves out end inactive', async (_name, spoil) => {
    const { sync, db, device, account } = await phone();
    await sync.pullReferenceData();
    const tags = new ReferenceEtags(device.settings);
    const tag = tags.tagOf('maquinas', account)!;
    expect(tag.cursor).toBeTruthy();
    // A row the server never had, and a kept tag that no longer matches: only the cursor is left to go by.
    await db.insert('maquinas', { uuid: 'solo-en-el-telefono', codigo: 'FANTASMA', fondo: 0, activo: 1, sync_status: 'synced' });
    await tags.keep('maquinas', account, null, tag.rows, spoil(tag.cursor!));
    // Counted with the extra row already in, so deactivating that one row must leave active - 1.
    const active = (await db.query('maquinas', 'activo = 1')).length;
    proxy.reset();
    await sync.pullReferenceData();
    expect(machinePulls()[0]).toMatchObject({ status: 200 });
    expect(await row(db, 'maquinas', 'solo-en-el-telefono')).toMatchObject({ activo: 0 });
    expect((await db.query('maquinas', 'activo = 1')).length).toBe(active - 1);
    // The cursor from the whole-list answer has replaced the spoiled one, so the next pull has a
    // good starting point again.
    expect(tags.tagOf('maquinas', account)!.cursor).not.toBe(spoil(tag.cursor!));
  });

  it('a phone whose cursor is older than the deletions the server keeps pulls the whole list', async () => {
    const c = await nuevoCliente();
    const gone = await nuevaMaquina(c);
    const { sync, db } = await phone();
    await sync.pullReferenceData();
    const store = server.app.kavro.store.db;
    // The location rows that name the machine go first, so none is left pointing at a deleted
    // machine.
    await store.deleteFrom('maquina_ubicaciones').where('maquina_id', '=', gone).execute();
    await store.deleteFrom('maquinas').where('uuid', '=', gone).execute();
    // The cutoff lies a minute ahead of the present, so the deletion made just above already
    // counts as old.
    await server.app.kavro.referenceLists.pruneBajas(new Date(Date.now() + 60_000));
    proxy.reset();
    await sync.pullReferenceData();
    expect(machinePulls()[0]).toMatchObject({ status: 200 });
    expect(await row(db, 'maquinas', gone)).toMatchObject({ activo: 0 });
  });

  it('a whole list that long under "cambios" is decoded in slices into the same rows', async () => {
    const c = await nuevoCliente();
    const store = server.app.kavro.store.db;
    // Rows written straight to the store bypass the API, so they need the business id spelled out;
    // it is read from a client the API created.
    const tenant = (await store.selectFrom('clientes').select('tenant_id').where('uuid', '=', c).executeTakeFirstOrThrow()).tenant_id;
    const at = new Date(0).toISOString();
    const many = Array.from({ length: 1500 }, (_, i) => ({
      uuid: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
      tenant_id: tenant,
      codigo: `LARGA-${String(i).padStart(4, '0')}`,
      barcode: `LB-${i}`,
      numero_permiso: `Permiso con ñ y "comillas" ${i}`,
      fondo: i,
      cliente_id: c,
      activo: 1,
      created_at: at,
      updated_at: at,
    }));
    // Three inserts of 500 rows. With ten columns a row, each statement binds 5000 values instead
    // of 15000 at once.
    for (let start = 0; start < many.length; start += 500) await store.insertInto('maquinas').values(many.slice(start, start + 500)).execute();
    // Created before the phone's first pull, so the phone holds an active copy that the later
    // whole list no longer names.
    const gone = await nuevaMaquina(c);
    const { sync, db } = await phone();
    await sync.pullReferenceData();
    await store.deleteFrom('maquina_ubicaciones').where('maquina_id', '=', gone).execute();
    await store.deleteFrom('maquinas').where('uuid', '=', gone).execute();
    await admin.api.updateMaquina(many[1234].uuid, { fondo: 777 });
    await server.app.kavro.referenceLists.pruneBajas(new Date(Date.now() + 60_000));
    proxy.reset();
    await sync.pullReferenceData();
    const answer = machinePulls()[0];
    // Asked with the cursor, answered with the whole list: more than a slice's worth.
    expect(answer.status).toBe(200);
    expect(answer.query).toContain('desde=');
    // The codes are padded to four digits, so sorting them as text follows the number: position
    // 1234 holds LARGA-1234, the machine whose fondo went from 1234 to 777.
    const stored = await db.query('maquinas', "codigo LIKE 'LARGA-%'", [], 'codigo');
    expect(stored).toHaveLength(1500);
    expect(stored[1234]).toMatchObject({ uuid: many[1234].uuid, fondo: 777, numero_permiso: 'Permiso con ñ y "comillas" 1234', activo: 1 });
    expect(await row(db, 'maquinas', gone)).toMatchObject({ activo: 0 });
    // Every machine of the list, and only those, active on the phone.
    const listed = await store.selectFrom('maquinas').select('uuid').where('tenant_id', '=', tenant).where('activo', '=', 1).orderBy('uuid').execute();
    const active = await db.query('maquinas', 'activo = 1', [], 'uuid');
    // Both sides are sorted by uuid, and machines left by earlier tests appear in both, so any
    // missing or surplus active row breaks the match.
    expect(active.map((m) => m.uuid)).toEqual(listed.map((m) => m.uuid));
  });
});

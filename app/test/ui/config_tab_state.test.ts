/*
 * Exercises what the configuration tab reads, stores and sends: the server address and tenant, the
 * capture protocol, the device switches, the full sync and the wipe of local data. `openTab`
 * builds the services around a temporary device and returns them together with the recorded
 * messages and the scripted answers, so a test can drive the state and then look at settings,
 * database and server. The server, the proxy and the admin session are shared by the tests;
 * `afterEach` clears the proxy's rules, disposes what the test opened and sets the protocol value
 * on the server back to "true", which would otherwise leak into the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { AppConstants } from '../../src/core/constants';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers } from '../../src/platform/channels/web';
import type { ConnectionType } from '../../src/platform/connectivity/connectivity';
import { messagingChannelName } from '../../src/platform/messaging/messaging';
import { ReferenceEtags } from '../../src/core/reference_etags';
import { RecordOwners } from '../../src/core/record_owners';
import { ValueNotifier } from '../../src/core/value_notifier';
import { KeptList, KeptLists, keptListKeys } from '../../src/services/kept_list';
import { LocalWipeService } from '../../src/services/local_wipe_service';
import { LocationService } from '../../src/services/location_service';
import { NotificationService } from '../../src/services/notification_service';
import { MessagingService } from '../../src/services/messaging_service';
import { SyncService } from '../../src/services/sync_service';
import { _ConfigTabState, configTexts, protocoloConfigKey } from '../../src/ui/screens/admin/config_tab_state';
import { FakeLocation } from '../support/fake_location';
import { NodeDeviceFiles } from '../support/node_device_files';
import { apiBase, closedPortUrl, InterceptingProxy, startReferenceServer, TestDevice } from '../support/sync_reference_server';

// The configuration tab's state on a device signed in to the reference server (through a proxy
// that can make one path answer differently), with a real database, sync engine and location service.

let server: RunningServer;
let proxy: InterceptingProxy;
let unreachableUrl: string;
let admin: TestDevice;
/**
 * Filled by `openTab` and emptied after each test, so a test needs no teardown of its own.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
  proxy = new InterceptingProxy(server.url);
  await proxy.start();
  unreachableUrl = await closedPortUrl();
  // The admin talks to the server directly and not through the proxy, so a rule that replaces an
  // answer for the tab never changes what the admin writes or reads back.
  admin = await TestDevice.create(server.url);
  await admin.loginAs('admin');
});

afterEach(async () => {
  proxy.reset();
  // `splice(0)` empties the list while handing over its entries, so no device is disposed a second
  // time after a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await admin.api.setConfigValue('true');
});

afterAll(async () => {
  await admin.dispose();
  await proxy.stop();
  await server.close();
});

type Tab = Awaited<ReturnType<typeof openTab>>;

/** A signed-in device and its configuration tab, not yet opened; each "Borrar" question takes the next of `wipeAnswers`. */
async function openTab(username = 'admin') {
  const device = await TestDevice.create(proxy.url);
  await device.loginAs(username);
  // An object and not a plain array: the sync service gets a closure that reads `types` at each
  // check, so a test can cut the network after the service was built.
  const connection: { types: ConnectionType[] } = { types: ['wifi'] };
  const sync = new SyncService(device.api, device.database, device.settings, {
    checkConnectivity: async () => connection.types,
    onChange: () => () => {},
  });
  const fakeLocation = new FakeLocation();
  const location = new LocationService(device.api, device.database, device.settings, {
    location: fakeLocation,
    lifecycle: { state: 'resumed', onChange: () => () => {} },
    // This timer never calls back, so no periodic work of the location service runs in the middle
    // of a test.
    timer: () => () => {},
  });
  const handlers = new BrowserChannelHandlers();
  const messagingCalls: string[] = [];
  // Records the method names only, in order of arrival; the channel's arguments are not looked at.
  handlers.setMethodHandler(messagingChannelName, (method) => void messagingCalls.push(method));
  const messages: [string, string][] = [];
  const control = { wipeAnswers: [] as boolean[], wipeAsked: [] as string[] };
  const files = new NodeDeviceFiles(device.directory);
  const notifications = new NotificationService(device.api, device.database);
  const chatNoLeidos = new ValueNotifier(0);
  const owners = new RecordOwners(device.settings);
  // The wipe works on the same notifier, owners, files and settings that the test gets back from
  // `openTab`. With instances of its own, its effect on the counters in memory could not be seen.
  const wipe = new LocalWipeService({
    database: device.database,
    directories: files,
    files,
    owners,
    referenceTags: new ReferenceEtags(device.settings),
    notifications,
    chatNoLeidos,
    keptLists: new KeptLists(device.settings),
  });
  // The state is built but `initState` is not called, so a test can still change settings or add
  // proxy rules before the first read of the protocol.
  const state = new _ConfigTabState(
    {
      settings: device.settings,
      api: device.api,
      sync,
      wipe,
      location,
      messaging: new MessagingService(new MethodChannel(messagingChannelName, handlers)),
    },
    {
      showMessage: (text, tone) => void messages.push([text, tone]),
      confirmWipe: async (unsent) => {
        control.wipeAsked.push(configTexts.wipeText(unsent));
        // With no answer left the question counts as cancelled, so a question the test did not
        // plan for wipes nothing.
        return control.wipeAnswers.shift() ?? false;
      },
      confirmWipeUnsent: async (unsent) => {
        // Both questions write to one list, each with its own text, so the list shows which were
        // asked and in what order.
        control.wipeAsked.push(configTexts.wipeUnsentText(unsent));
        return control.wipeAnswers.shift() ?? false;
      },
    },
  );
  const tab = { device, settings: device.settings, connection, fakeLocation, location, messagingCalls, messages, control, state, files, notifications, chatNoLeidos, owners };
  // The state and the location service stop first, because both work on the device that is
  // disposed last.
  cleanups.push(async () => {
    state.dispose();
    location.stop();
    await device.dispose();
  });
  return tab;
}

async function opened(tab: Tab): Promise<void> {
  // `initState` starts the read of the protocol without handing back a promise, so the end of
  // loading is found by polling the view.
  tab.state.initState();
  await expect.poll(() => tab.state.view.get().isProtocoloLoading).toBe(false);
}

describe('opening the tab', () => {
  it('fills the texts from the settings, or the default server and "kavro" when they are missing', async () => {
    const tab = await openTab();
    expect(tab.state.view.get()).toMatchObject({ urlText: proxy.url, tenantText: 'kavro', isServerReachable: false, isTesting: false });
    await tab.settings.remove('base_url');
    await tab.settings.remove('tenant_slug');
    // A second state over the same settings, because the address and tenant texts are filled in
    // when the state is built: the first one already holds the old values. `initState` is not
    // called here, so the stub services are not reached.
    const fresh = new _ConfigTabState(
      { settings: tab.settings, api: tab.device.api, sync: { fullSync: () => Promise.reject(new Error('unused')) }, wipe: { unsentCount: async () => 0, wipe: async () => {} }, location: tab.location, messaging: { start: async () => {}, stop: async () => {} } },
      { showMessage: () => {}, confirmWipe: async () => false, confirmWipeUnsent: async () => false },
    );
    expect(fresh.view.get()).toMatchObject({ urlText: AppConstants.defaultServerUrl, tenantText: 'kavro' });
  });

  // Whatever must lose holds the opposite of the expected value. In the first row the server says
  // "false" while the local setting is true, so only the server can give the expected false; in
  // the last one the server holds "true" but answers 500, and the local false wins. A 404 is no
  // failure: it means strict, even with a local false.
  it.each([
    ['the server says "false"', 'false', undefined, true, false],
    ['the server says "true"', 'true', undefined, false, true],
    ['the server has no value (404)', 'false', { status: 404, json: { detail: 'Esta configuración no tiene valor' } }, false, true],
    ['the server fails, so the local setting decides', 'true', { status: 500, json: { detail: 'Error interno' } }, false, false],
  ] as const)('reads the protocol when %s', async (_case, serverValue, reply, localValue, expected) => {
    await admin.api.setConfigValue(serverValue);
    const tab = await openTab();
    await tab.settings.setBool('protocolo_estricto', localValue);
    if (reply) proxy.rules.push({ method: 'GET', path: `${apiBase}/config/${protocoloConfigKey}`, reply });
    // Until an answer comes the switch shows strict and loading, whatever the local setting holds.
    expect(tab.state.view.get()).toMatchObject({ isProtocoloEstricto: true, isProtocoloLoading: true });
    await opened(tab);
    expect(tab.state.view.get().isProtocoloEstricto).toBe(expected);
    // A failed read is silent: the 500 row falls back to the local value without a message.
    expect(tab.messages).toEqual([]);
  });

  it('keeps the switch disabled when the answer comes after the tab closed', async () => {
    const tab = await openTab();
    tab.state.initState();
    // Closed right after opening, while the read has not been answered yet.
    tab.state.dispose();
    await expect.poll(() => proxy.requests(`${apiBase}/config/`).length).toBe(1);
    // Leaves time for the answer to come back. Without this pause the next check would pass simply
    // because nothing had arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tab.state.view.get().isProtocoloLoading).toBe(true);
  });
});

describe('server address', () => {
  it('stores the texts trimmed, the tenant in lower case, an empty address as empty', async () => {
    const tab = await openTab();
    await opened(tab);
    // The setters take the raw text; trimming and lower case are applied on saving, so "
    // MiNegocio " is stored as "minegocio".
    tab.state.setTenantText('  MiNegocio ');
    tab.state.setUrlText(' https://kavro.example.mx  ');
    await tab.state._saveUrl();
    expect(tab.settings.getString('tenant_slug')).toBe('minegocio');
    expect(tab.settings.getString('base_url')).toBe('https://kavro.example.mx');
    expect(tab.messages).toEqual([[configTexts.saved, 'success']]);

    // A blank address is stored as an empty string. The default server is not put in its place on
    // saving.
    tab.state.setUrlText('   ');
    tab.state.setTenantText('');
    await tab.state._saveUrl();
    expect(tab.settings.getString('base_url')).toBe('');
    expect(tab.settings.getString('tenant_slug')).toBe('');
  });

  it('tests the stored address, not the one being edited, and only after saving the new one', async () => {
    const tab = await openTab();
    await opened(tab);
    // The stored address is the proxy, which answers, while the edited text points to a port where
    // nothing listens. A reachable result therefore proves that the stored address was tested.
    tab.state.setUrlText(unreachableUrl);
    const testing = tab.state._testConnection();
    // The flag must be up as soon as the call returns its promise, before anything is awaited, or
    // the view would show no sign of the test while it runs.
    expect(tab.state.view.get().isTesting).toBe(true);
    await testing;
    expect(tab.state.view.get()).toMatchObject({ isServerReachable: true, isTesting: false });

    await tab.state._saveUrl();
    await tab.state._testConnection();
    // Saving made the closed port the stored address, so the same test now fails and clears the
    // earlier reachable mark.
    expect(tab.state.view.get()).toMatchObject({ isServerReachable: false, isTesting: false });
    // A failed test shows nothing but the icon.
    expect(tab.messages).toEqual([[configTexts.saved, 'success']]);
  });
});

describe('capture protocol', () => {
  it('writes the switch to the server and the local setting, with a message for each value', async () => {
    const tab = await openTab();
    await opened(tab);
    await tab.state._setProtocolo(false);
    // Read through the admin's own session, so the check sees what the server holds and not what
    // the tab believes.
    expect(await admin.api.getConfigValue(protocoloConfigKey)).toBe('false');
    expect(tab.settings.getBool('protocolo_estricto')).toBe(false);
    await tab.state._setProtocolo(true);
    expect(await admin.api.getConfigValue(protocoloConfigKey)).toBe('true');
    expect(tab.settings.getBool('protocolo_estricto')).toBe(true);
    expect(tab.messages).toEqual([
      [configTexts.protocoloOff, 'success'],
      [configTexts.protocoloOn, 'success'],
    ]);
  });

  it('a server refusal shows its detail and puts the switch back; the local value stays until the next sync', async () => {
    // A supervisor may open the tab here, but the server refuses the write with a permission
    // error.
    const tab = await openTab('supervisor');
    await opened(tab);
    const shown: boolean[] = [];
    tab.state.view.subscribe((v) => shown.push(v.isProtocoloEstricto));
    await tab.state._setProtocolo(false);
    // The switch moves at once, before the server answers, and goes back on the refusal: two
    // published values, false and then true.
    expect(shown).toEqual([false, true]);
    expect(tab.messages).toEqual([['No se pudo guardar: No tienes permiso para esta acción', 'error']]);
    expect(await admin.api.getConfigValue(protocoloConfigKey)).toBe('true');
    // Only the switch on screen is put back. The local setting was already written and now
    // disagrees with the server, which still holds "true".
    expect(tab.settings.getBool('protocolo_estricto')).toBe(false);

    // The full sync brings the server's value down and ends the disagreement.
    await tab.state.runFullSync();
    expect(tab.settings.getBool('protocolo_estricto')).toBe(true);
  });

  it('after the tab closed, the write still happens but nothing is shown or reverted', async () => {
    const tab = await openTab('supervisor');
    await opened(tab);
    tab.state.dispose();
    await tab.state._setProtocolo(false);
    // The supervisor's write is refused here too, but after `dispose` the switch is not put back
    // and no error is shown, so the view stays at the false it was moved to.
    expect(tab.state.view.get().isProtocoloEstricto).toBe(false);
    expect(tab.settings.getBool('protocolo_estricto')).toBe(false);
    expect(tab.messages).toEqual([]);
  });
});

describe('device switches', () => {
  it('location: off asks nothing and stores "no"; on asks for permission and stores "si" even when refused', async () => {
    const tab = await openTab();
    await opened(tab);
    expect(tab.state.view.get().isUbicacionCompartida).toBe(false);
    await tab.state.setUbicacion(false);
    // Turning sharing off must not touch the location service at all, not even to check the
    // permission.
    expect(tab.fakeLocation.calls).toEqual([]);
    expect(tab.settings.getString('gps_consentimiento')).toBe('no');

    // The permission is refused before the request and refused for good after it, the least
    // favourable answer to the question.
    tab.fakeLocation.permission = 'denied';
    tab.fakeLocation.permissionAfterRequest = 'deniedForever';
    await tab.state.setUbicacion(true);
    // Only the first three calls are compared; what the service does after the refusal is left
    // open.
    expect(tab.fakeLocation.calls.slice(0, 3)).toEqual(['isServiceEnabled', 'checkPermission', 'requestPermission']);
    // The setting keeps the user's choice, separately from the permission the system gave, so it
    // reads "si" although the request was denied.
    expect(tab.settings.getString('gps_consentimiento')).toBe('si');
    expect(tab.state.view.get().isUbicacionCompartida).toBe(true);
  });

  it('messages: stored, then the background messaging is started or stopped', async () => {
    const tab = await openTab();
    await opened(tab);
    // With nothing stored, background messages count as on.
    expect(tab.state.view.get().isMensajesBackground).toBe(true);
    await tab.state.setMensajesBackground(false);
    expect(tab.settings.getBool('mensajes_background')).toBe(false);
    expect(tab.state.view.get().isMensajesBackground).toBe(false);
    await tab.state.setMensajesBackground(true);
    expect(tab.settings.getBool('mensajes_background')).toBe(true);
    expect(tab.messagingCalls).toEqual(['stop', 'start']);
  });

  it('photos only on Wi-Fi: stored and shown', async () => {
    const tab = await openTab();
    await opened(tab);
    expect(tab.state.view.get().isFotosSoloWifi).toBe(false);
    await tab.state.setFotosSoloWifi(true);
    expect(tab.settings.getBool('fotos_solo_wifi')).toBe(true);
    expect(tab.state.view.get().isFotosSoloWifi).toBe(true);
  });
});

describe('local data', () => {
  it('full sync: done online; without network the sync engine\'s error, not success', async () => {
    const tab = await openTab('operador');
    await opened(tab);
    await tab.state.runFullSync();
    expect(tab.messages).toEqual([[configTexts.syncDone, 'success']]);
    expect((await tab.device.database.query('clientes')).length).toBeGreaterThan(0);

    // The sync service reads this when it next checks the connection, so the second run fails
    // before it reaches the server. The message is the engine's own text, shown with the error
    // tone.
    tab.connection.types = ['none'];
    await tab.state.runFullSync();
    expect(tab.messages[1]).toEqual(['Sin conexión a internet', 'error']);
  });

  it('the wipe names the unsent records, asks twice for them, and takes the photo files and counters with the tables', async () => {
    const tab = await openTab('operador');
    await opened(tab);
    // Fills the reference tables. A wipe of tables that were empty to begin with would prove
    // nothing, which the check on `before` guards.
    await tab.state.runFullSync();
    await tab.notifications.refresh();
    tab.chatNoLeidos.set(3);
    const database = tab.device.database;
    // One pending expense, one failed expense and one chat message in the outbox make the three
    // unsent records the questions must name: a failed record counts as much as a pending one.
    await database.insert('gastos', { uuid: 'g-1', fecha: '2026-12-14', categoria: 'Gasolina', descripcion: 'Ruta norte', monto: 300, sync_status: 'pending' });
    await database.insert('gastos', { uuid: 'g-2', fecha: '2026-12-14', categoria: 'Gasolina', descripcion: 'Rechazado', monto: 30, sync_status: 'failed' });
    await database.insert('chat_outbox', { client_uuid: 'c-1', texto: 'hola', created_at: '2026-12-14T10:00:00Z' });
    // A location ping is not among the three. It survives the wipe, and so does the stamp of its
    // owner.
    await database.insertUbicacionPing(new Date(), 19.3, -99.6, 5);
    await tab.owners.stamp('gasto', 'g-1', 'kavro/u-1');
    await tab.owners.stamp('ping', '1', 'kavro/u-1');
    const documents = await tab.files.documentsPath();
    const photos = [`${documents}/fotos_contador/a.jpg`, `${documents}/chat_fotos/b.jpg`];
    // Only the existence of the files matters, one in each photo folder.
    for (const path of photos) await tab.files.writeFile(path, new Uint8Array([0xff, 0xd8]));
    // A list kept in the settings and not in a table, so clearing the tables alone would leave it
    // behind.
    const keptCortes = new KeptList(tab.settings, keptListKeys.cortes, () => 'kavro/u-1');
    await keptCortes.keep([{ uuid: 'corte-1' }]);
    const counts = async (): Promise<Record<string, number>> =>
      Object.fromEntries(
        await Promise.all(['clientes', 'maquinas', 'rutas', 'catalogs', 'gastos', 'notifications', 'chat_outbox'].map(async (t) => [t, (await database.query(t)).length])),
      );
    const before = await counts();
    expect(Object.values(before).every((n) => n > 0)).toBe(true);
    expect(tab.notifications.noLeidas.get()).toBeGreaterThan(0);

    // "Cancelar" at the first question, then at the second: nothing goes.
    for (const [answers, asked] of [
      [[false], [configTexts.wipeText(3)]],
      [[true, false], [configTexts.wipeText(3), configTexts.wipeUnsentText(3)]],
    ]) {
      // In the first round the first "no" ends it and the second question never comes up; in the
      // second round the user agrees once and then stops.
      tab.control.wipeAnswers = [...(answers as boolean[])];
      tab.control.wipeAsked = [];
      await tab.state.wipeLocalData();
      expect(tab.control.wipeAsked).toEqual(asked);
      expect(await counts()).toEqual(before);
    }
    expect(configTexts.wipeText(3)).toBe('Se eliminarán todos los datos guardados en el dispositivo, incluidos 3 registros sin enviar al servidor: esos se pierden.');
    // The last message is still the one from the sync: a cancelled wipe says nothing.
    expect(tab.messages.at(-1)).toEqual([configTexts.syncDone, 'success']);

    tab.control.wipeAnswers = [true, true];
    await tab.state.wipeLocalData();
    expect(Object.values(await counts())).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(tab.messages.at(-1)).toEqual([configTexts.wiped, 'success']);
    expect(await Promise.all(photos.map((path) => tab.files.exists(path)))).toEqual([false, false]);
    expect([tab.notifications.noLeidas.get(), tab.chatNoLeidos.get()]).toEqual([0, 0]);
    expect(keptCortes.read()).toBeNull();
    // The expense's owner goes with its row, while the ping keeps its owner because the ping
    // itself is kept, as the next check shows.
    expect([tab.owners.ownerOf('gasto', 'g-1'), tab.owners.ownerOf('ping', '1')]).toEqual([undefined, 'kavro/u-1']);
    expect((await database.pendingUbicacionPings()).length).toBe(1);
    // The wipe is no sign-out. The token and the server address stay, and `getMe` shows that the
    // session still works.
    expect(tab.settings.getString('access_token')).toBeDefined();
    expect(tab.settings.getString('base_url')).toBe(proxy.url);
    expect(await tab.device.api.getMe()).toMatchObject({ username: 'operador' });

    // The bell is filled again by the next light poll although the server's count has not moved.
    await tab.notifications.pollLigero();
    expect(await database.unreadNotifCount()).toBeGreaterThan(0);
    // The counter in memory must agree with the rows in the table, not just be above zero.
    expect(tab.notifications.noLeidas.get()).toBe(await database.unreadNotifCount());

    // With nothing unsent the first question keeps its plain text and there is no second one.
    tab.control.wipeAnswers = [true];
    // One answer is enough now. The ping left from before is still on the device, and the plain
    // text shows that it does not count as unsent.
    tab.control.wipeAsked = [];
    await tab.state.wipeLocalData();
    expect(tab.control.wipeAsked).toEqual(['Se eliminarán todos los datos guardados en el dispositivo. Los datos del servidor no se afectan.']);
    expect(tab.messages.at(-1)).toEqual([configTexts.wiped, 'success']);
  });
});

describe('the wipe question', () => {
  // The Spanish text changes in several words between one and more: "incluido", "registro", "ese",
  // "pierde" against "incluidos", "registros", "esos", "pierden".
  it.each([
    [1, 'incluido 1 registro sin enviar al servidor: ese se pierde.'],
    [3, 'incluidos 3 registros sin enviar al servidor: esos se pierden.'],
  ])('agrees with %i unsent records', (unsent, ending) => {
    expect(configTexts.wipeText(unsent)).toBe(`Se eliminarán todos los datos guardados en el dispositivo, ${ending}`);
  });
});

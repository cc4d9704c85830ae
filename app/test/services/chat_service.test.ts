/*
 * Drives the chat service against a running reference server, with a real SQLite file and real
 * photo files for each test. A message goes into the outbox table, a flush sends it, and the
 * server's copy then lives in the message cache that the listing also reads. The tests switch the
 * stored server address, the connection type or the signed-in account between steps and then look
 * at the tables, files, counter and notifications. The server is shared by all tests and keeps
 * their messages, so assertions about it look for particular texts, not for an exact list.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { AppDatabase } from '../../src/data/database/app_database';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers } from '../../src/platform/channels/web';
import type { ConnectionType } from '../../src/platform/connectivity/connectivity';
import { notifierChannelName } from '../../src/platform/notifier/notifier';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { accountKey } from '../../src/core/record_owners';
import { ChatService, motivoFotoNoCopiada, motivoFotoPerdida } from '../../src/services/chat_service';
import { SystemNotifier } from '../../src/services/notifier';
import { closedPortUrl, signIn, startReferenceServer, type SignedIn } from '../support/messaging_server';
import { InterceptingProxy } from '../support/sync_reference_server';
import { NodeDeviceFiles } from '../support/node_device_files';

/**
 * Enough for the server to accept it as a photo; the refusal test swaps these bytes for plain text
 * and gets the entry refused.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

let server: RunningServer;
let offlineUrl: string;
let supervisor: SignedIn;

/** One installation of the app for the demo collector, with its own database and files. */
interface Device {
  dir: string;
  user: SignedIn;
  database: AppDatabase;
  files: NodeDeviceFiles;
  chat: ChatService;
  /**
   * Arguments of the 'show' calls that reached the notifier channel, in order. The channel handler
   * holds this same array, so tests must empty it in place and not assign a new one.
   */
  shown: Record<string, unknown>[];
  /**
   * Read at each connectivity check, so a test can change the network between two calls.
   */
  connection: ConnectionType[];
  /** The account signed in on the device, as the app's registry hands it to the chat. */
  account: string | undefined;
}
/**
 * Replaced before each test. The callbacks given to the chat service look this variable up when
 * they are called, so it must be assigned before the first chat call.
 */
let device: Device;

beforeAll(async () => {
  server = await startReferenceServer();
  offlineUrl = await closedPortUrl();
  // The supervisor's uploads are read straight from the test's files.
  supervisor = await signIn(server.url, 'supervisor', { files: { readFile: async (path) => new Uint8Array(await readFile(path)) } });
});
afterAll(() => server.close());

beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-chat-'));
  const files = new NodeDeviceFiles(dir);
  const user = await signIn(server.url, 'operador', { files });
  const database = new AppDatabase(new NodeSqliteDriver({ directory: dir }));
  const handlers = new BrowserChannelHandlers();
  const shown: Record<string, unknown>[] = [];
  // Takes the place of the browser's notification code: it records what would be shown and shows
  // nothing.
  handlers.setMethodHandler(notifierChannelName, (method, args) => {
    if (method === 'show') shown.push(args as Record<string, unknown>);
    return null;
  });
  const chat = new ChatService({
    api: user.api,
    database,
    settings: user.settings,
    connectivity: { checkConnectivity: async () => device.connection, onChange: () => () => {} },
    directories: files,
    files,
    notifier: new SystemNotifier(new MethodChannel(notifierChannelName, handlers), {
      // Permission is always granted here, so a missing notification in a test comes from the
      // chat's own rules.
      status: async () => 'granted',
      request: async () => 'granted',
    }),
    account: () => device.account,
  });
  // Has to come before marcarLeido, as the account and connection callbacks read from this object.
  device = { dir, user, database, files, chat, shown, connection: ['wifi'], account: accountKey('kavro', user.usuarioId) };
  // The server remembers unread messages from earlier tests. Marking them read makes the counter
  // start at 0, which the exact counts below rely on.
  await chat.marcarLeido();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The database file lies inside the folder removed next, so it is closed first.
  await device.database.close();
  await rm(device.dir, { recursive: true, force: true });
});

/**
 * Only the address changes, to a port where nothing listens; the reported connection stays 'wifi'.
 * What these tests see is therefore a request that fails, not a device that reports being offline.
 */
const goOffline = () => device.user.settings.setString('base_url', offlineUrl);
const goOnline = () => device.user.settings.setString('base_url', server.url);
/**
 * Entries made within the same instant share a created_at, so rowid breaks the tie by order of
 * insertion.
 */
const outbox = () => device.database.query('chat_outbox', undefined, [], 'created_at ASC, rowid ASC');
const supervisorSays = (texto: string) => supervisor.api.sendChatMensaje(texto, uuidv4());

async function pickedPhoto(name = 'picked.jpg'): Promise<string> {
  const path = join(device.dir, name);
  await writeFile(path, jpeg);
  return path;
}

describe('sending through the outbox', () => {
  it('offline: false, the message is listed last as pending "Yo"; it leaves with the next flush', async () => {
    await goOffline();
    expect(await device.chat.enviar('sin señal')).toEqual({ estado: 'en_cola' });
    const listed = await device.chat.listar();
    expect(listed.at(-1)).toMatchObject({ texto: 'sin señal', pendiente: 1, remitente_nombre: 'Yo', mio: 1, tiene_foto: 0, foto_local: null });

    await goOnline();
    // flush answers the number of entries it sent, here the one queued above.
    expect(await device.chat.flush()).toBe(1);
    expect(await outbox()).toEqual([]);
    const sent = (await device.chat.listar()).find((m) => m.texto === 'sin señal');
    // The row now comes from the server's answer, so the sender's real name replaces the local
    // 'Yo'.
    expect(sent).toMatchObject({ pendiente: 0, mio: 1, remitente_nombre: 'Operador Demo' });
  });

  it('two overlapping flushes (and overlapping sends) send each outbox entry once', async () => {
    await goOffline();
    for (const texto of ['uno', 'dos', 'tres']) await device.chat.enviar(texto);
    await goOnline();
    const send = vi.spyOn(device.user.api, 'sendChatMensaje');
    // Every run, the two asked for here and the two inside the sends, counts what it sent.
    const flush = vi.spyOn(device.chat, 'flush');
    // All four start before any of them can finish, so the runs really overlap over three queued
    // entries and two new ones.
    const [, , sentCuatro, sentCinco] = await Promise.all([
      device.chat.flush(),
      device.chat.flush(),
      device.chat.enviar('cuatro'),
      device.chat.enviar('cinco'),
    ]);
    // Two direct calls plus one inside each enviar.
    expect(flush).toHaveBeenCalledTimes(4);
    const counts = await Promise.all(flush.mock.results.map((result) => result.value as Promise<number>));
    // How the five entries are shared out among the runs is not fixed, but the counts must add up
    // to 3 + 2 = 5. A higher sum would mean that an entry was counted by two runs.
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(5);
    // Each send is reported sent although another run may have carried it.
    expect([sentCuatro, sentCinco]).toEqual([{ estado: 'enviado' }, { estado: 'enviado' }]);
    const clientUuids = send.mock.calls.map((call) => call[1]);
    // Five calls with five different ids: no entry was posted twice, not even one the server would
    // have recognised as a repeat.
    expect(clientUuids).toHaveLength(5);
    expect(new Set(clientUuids).size).toBe(5);
    expect(send.mock.calls.map((call) => call[0])).toEqual(['uno', 'dos', 'tres', 'cuatro', 'cinco']);
    expect(await outbox()).toEqual([]);
  });

  it('entries that can never go (photo copy gone, 415, 413) are marked "No enviado" with the reason; the messages after them go', async () => {
    // Being offline keeps the three photos in the outbox, so that their copies can be spoiled
    // before the first attempt to send them.
    await goOffline();
    await device.chat.enviarFoto(await pickedPhoto(), 'se perdió');
    await device.chat.enviarFoto(await pickedPhoto('texto.jpg'), 'no es imagen');
    await device.chat.enviarFoto(await pickedPhoto('enorme.jpg'), 'demasiado grande');
    const [lost, notImage, huge] = await outbox();
    // foto_path is the service's own copy, not the picked file; removing the picked file would not
    // affect the send.
    await rm(String(lost.foto_path));
    await writeFile(String(notImage.foto_path), 'esto es texto, no una foto');
    // Above the server's upload limit of 8 MiB.
    await writeFile(String(huge.foto_path), Buffer.concat([Buffer.from(jpeg), Buffer.alloc(9 * 1024 * 1024, 1)]));
    await goOnline();

    // The flush inside this send meets the three bad entries first. It has to mark each one and
    // move on, or this text would stay queued behind them.
    expect(await device.chat.enviar('después')).toEqual({ estado: 'enviado' });
    expect((await supervisor.api.getChat()).items).toContainEqual(expect.objectContaining({ texto: 'después' }));
    const byText = new Map((await device.chat.listar()).map((m) => [m.texto, m]));
    // A refused entry keeps pendiente at 1 and also gets fallido, so it stays in the list with its
    // reason until the user acts on it.
    expect(byText.get('se perdió')).toMatchObject({ pendiente: 1, fallido: 1, motivo: motivoFotoPerdida });
    expect(byText.get('no es imagen')).toMatchObject({ pendiente: 1, fallido: 1, motivo: 'El archivo no es una imagen JPEG, PNG o WebP' });
    expect(byText.get('demasiado grande')).toMatchObject({ pendiente: 1, fallido: 1, motivo: 'El archivo es demasiado grande' });
    expect(byText.get('después')).toMatchObject({ pendiente: 0, mio: 1 });

    // A refused entry is not sent again by itself; the user retries or discards it.
    const sendFoto = vi.spyOn(device.user.api, 'sendChatFoto');
    expect(await device.chat.flush()).toBe(0);
    expect(sendFoto).not.toHaveBeenCalled();
    // Mending the stored copy is enough for a retry to succeed. The lost photo has not been
    // mended, so its retry ends with the same reason.
    await writeFile(String(notImage.foto_path), jpeg);
    expect(await device.chat.reintentar(String(notImage.client_uuid))).toEqual({ estado: 'enviado' });
    expect(await device.chat.reintentar(String(lost.client_uuid))).toEqual({ estado: 'no_enviado', motivo: motivoFotoPerdida });
    await device.chat.descartar(String(huge.client_uuid));
    await device.chat.descartar(String(lost.client_uuid));
    expect(await outbox()).toEqual([]);
    // Discarding removes the copied photo along with the row; otherwise the file would stay behind
    // with nothing pointing to it.
    expect(await device.files.exists(String(huge.foto_path))).toBe(false);
    expect((await device.chat.listar()).filter((m) => m.pendiente === 1)).toEqual([]);
  });

  // These statuses say nothing against the message itself, so the entry must not be marked as
  // failed. The flush stops there, because going on would let later messages overtake it.
  it.each([503, 429, 408, 401])('a %i on a send is not a refusal: that entry and the later ones wait, in order', async (status) => {
    const proxy = new InterceptingProxy(server.url);
    await proxy.start();
    try {
      await device.user.settings.setString('base_url', proxy.url);
      // A 401 that the token refresh cannot mend: the refresh is refused too.
      proxy.rules = [
        { method: 'POST', path: '/kavro/api/v1/chat', reply: { status, json: { detail: 'más tarde' } } },
        { method: 'POST', path: '/kavro/api/v1/auth/refresh', reply: { status: 401, json: { detail: 'no' } } },
      ];
      expect(await device.chat.enviar('primero')).toEqual({ estado: 'en_cola' });
      expect(await device.chat.enviar('segundo')).toEqual({ estado: 'en_cola' });
      // The first send posts 'primero'. The second send's flush starts again with 'primero', fails
      // and stops, which makes 2 posts. Had it gone on to 'segundo' there would be 3.
      expect(proxy.requests('/kavro/api/v1/chat').filter((line) => line.startsWith('POST'))).toHaveLength(2);
      expect((await device.chat.listar()).filter((m) => m.fallido === 1)).toEqual([]);
      proxy.rules = [];
      // With the rules gone, one flush carries both waiting entries.
      expect(await device.chat.flush()).toBe(2);
      expect((await outbox()).map((r) => r.texto)).toEqual([]);
    } finally {
      await proxy.stop();
    }
  });

  it('a photo that cannot be copied is reported as not sent and queues nothing', async () => {
    // The copy is made before anything is queued, so a failed copy leaves no outbox row that could
    // never be sent.
    expect(await device.chat.enviarFoto(join(device.dir, 'no-existe.jpg'), 'pie')).toEqual({ estado: 'no_enviado', motivo: motivoFotoNoCopiada });
    expect(await outbox()).toEqual([]);
  });

  it("an entry belongs to the account that wrote it: another account on the phone neither lists nor sends it", async () => {
    const operador = device.account;
    await goOffline();
    await device.chat.enviar('de operador');
    // Written before owners were kept: it goes with whoever is signed in.
    await device.database.insert('chat_outbox', { client_uuid: uuidv4(), texto: 'sin dueño', created_at: '2026-01-01T00:00:00Z', foto_path: null });
    await goOnline();
    // Switching user takes both steps: the account key decides which outbox rows the chat takes
    // up, and the tokens decide whom the server records as the sender.
    device.account = accountKey('kavro', supervisor.usuarioId);
    await device.user.settings.setString('access_token', String(supervisor.settings.getString('access_token')));
    await device.user.settings.setString('refresh_token', String(supervisor.settings.getString('refresh_token')));

    // Two entries are waiting but only the one without an owner is sent; the other is skipped, not
    // marked as failed.
    expect(await device.chat.flush()).toBe(1);
    expect((await device.chat.listar()).map((m) => m.texto)).toEqual(['sin dueño']);
    const onServer = async () => ((await supervisor.api.getChat()).items as Record<string, unknown>[]).map((m) => [m.texto, m.remitente_nombre]);
    expect(await onServer()).toContainEqual(['sin dueño', 'Supervisor Demo']);
    expect((await onServer()).map(([texto]) => texto)).not.toContain('de operador');
    // The operator's older entry is still in the outbox, but it does not hold up another account's
    // message.
    expect(await device.chat.enviar('de supervisor')).toEqual({ estado: 'enviado' });
    // Discarding is bound to the owner too: the call names the operator's entry while the
    // supervisor is signed in, and the row survives.
    await device.chat.descartar(String((await outbox())[0].client_uuid));
    expect(await outbox()).toHaveLength(1);

    device.account = operador;
    // A new sign-in supplies a token pair for the operator, whose tokens on this device were
    // overwritten above.
    const again = await signIn(server.url, 'operador');
    await device.user.settings.setString('access_token', String(again.settings.getString('access_token')));
    await device.user.settings.setString('refresh_token', String(again.settings.getString('refresh_token')));
    expect(await device.chat.flush()).toBe(1);
    expect(await onServer()).toContainEqual(['de operador', 'Operador Demo']);
  });

  it('a photo held back by the Wi-Fi rule waits while later texts go, then leaves with its empty caption', async () => {
    await device.user.settings.setBool('fotos_solo_wifi', true);
    device.connection = ['mobile'];
    const sendFoto = vi.spyOn(device.user.api, 'sendChatFoto');
    expect(await device.chat.enviarFoto(await pickedPhoto(), '')).toEqual({ estado: 'en_cola' });
    // An entry held back by the Wi-Fi rule is passed over, unlike one that met a temporary server
    // error, which makes the later ones wait.
    expect(await device.chat.enviar('texto por SIM')).toEqual({ estado: 'enviado' });
    const [held] = await outbox();
    // The copy is named after the client's id, because the server has not yet given the message an
    // id of its own.
    expect(held).toMatchObject({ texto: '', foto_path: `${device.dir}/documents/chat_fotos/out_${held.client_uuid}.jpg` });
    expect(await readFile(String(held.foto_path))).toEqual(Buffer.from(jpeg));
    expect(sendFoto).not.toHaveBeenCalled();

    device.connection = ['wifi'];
    // Watched from before the send, so that a download during the flush would be noticed as well.
    const download = vi.spyOn(device.user.api, 'getChatFoto');
    expect(await device.chat.flush()).toBe(1);
    expect(sendFoto).toHaveBeenCalledWith(held.foto_path, held.client_uuid, '');
    // The sent message carries the server's id, not the client's, yet still points to the file
    // made for the outbox. Sending must therefore hand that file over to the cached row and not
    // delete it.
    const sent = (await device.chat.listar()).find((m) => m.uuid !== held.client_uuid && m.foto_local === held.foto_path);
    expect(sent).toMatchObject({ tiene_foto: 1, texto: '', mio: 1, pendiente: 0 });
    // The photo just sent is the message's own file: it is not downloaded again.
    expect(await device.chat.fotoPath(String(sent?.uuid))).toBe(held.foto_path);
    expect(download).not.toHaveBeenCalled();
  });
});

describe('the cache', () => {
  it('pruning to the newest 300 deletes the photo files of the pruned rows only', async () => {
    const folder = `${device.dir}/documents/chat_fotos`;
    // Fills the cache to its limit with one row per second: row 61 gets 00:01:01 and row 299 gets
    // 00:04:59. Only the three oldest rows and the newest one have a photo, which puts a file on
    // either side of the cut.
    const rows = Array.from({ length: 300 }, (_, i) => ({
      uuid: `viejo-${i}`,
      texto: `viejo ${i}`,
      created_at: `2020-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`,
      tiene_foto: i < 3 || i === 299 ? 1 : 0,
      foto_local: i < 3 || i === 299 ? `${folder}/viejo-${i}.jpg` : null,
    }));
    await device.database.upsertBatch('chat_mensajes', rows);
    for (const i of [0, 1, 2, 299]) await device.files.writeFile(`${folder}/viejo-${i}.jpg`, jpeg);
    // Three newer messages push at least rows 0 to 2 out. The shared server may also return
    // messages from earlier tests, so more old rows can go; only the two ends are checked.
    for (const texto of ['a', 'b', 'c']) await supervisorSays(texto);

    expect(await device.chat.refresh()).toBe(true);
    const kept = await device.database.query('chat_mensajes');
    expect(kept).toHaveLength(300);
    const uuids = new Set(kept.map((r) => r.uuid));
    for (const i of [0, 1, 2]) {
      expect(uuids.has(`viejo-${i}`)).toBe(false);
      expect(await device.files.exists(`${folder}/viejo-${i}.jpg`)).toBe(false);
    }
    // Row 299 is the newest of the old rows and stays, so its file must stay as well.
    expect(await device.files.exists(`${folder}/viejo-299.jpg`)).toBe(true);
  });

  it('marks messages by the current user as mine and keeps a downloaded photo when a message is cached again', async () => {
    await device.chat.enviar('mío');
    const foto = await supervisor.api.sendChatFoto(await pickedPhotoForSupervisor(), uuidv4(), 'del súper');
    expect(await device.chat.refresh()).toBe(true);
    const path = await device.chat.fotoPath(String(foto.uuid));
    expect(path).toBe(`${device.dir}/documents/chat_fotos/${foto.uuid}.jpg`);
    expect(await readFile(String(path))).toEqual(Buffer.from(jpeg));
    // Caches the same message again. The server knows nothing of foto_local, so writing its answer
    // over the whole row would lose the path and cause another download.
    expect(await device.chat.refresh()).toBe(true);
    const listed = await device.chat.listar();
    expect(listed.find((m) => m.uuid === foto.uuid)).toMatchObject({ mio: 0, foto_local: path, remitente_nombre: 'Supervisor Demo' });
    expect(listed.find((m) => m.texto === 'mío')).toMatchObject({ mio: 1 });
  });

  it('fotoPath builds a file name only from an id of UUID form, and only when photos may move', async () => {
    const download = vi.spyOn(device.user.api, 'getChatFoto');
    // Each row claims to have a photo and the connection is Wi-Fi, which leaves the form of the id
    // as the reason for null. The first two would lead out of the photo folder if they were used
    // as file names.
    for (const uuid of ['../../evil', 'x/../../y', 'no-es-uuid']) {
      await device.database.insert('chat_mensajes', { uuid, texto: '', created_at: '2026-01-01T00:00:00Z', tiene_foto: 1 });
      expect(await device.chat.fotoPath(uuid)).toBeNull();
    }
    expect(download).not.toHaveBeenCalled();
    // The folder was not even created, so the ids were turned down before any file work.
    expect(await device.files.exists(`${device.dir}/documents`)).toBe(false);

    const foto = await supervisor.api.sendChatFoto(await pickedPhotoForSupervisor(), uuidv4(), '');
    await device.chat.refresh();
    await device.user.settings.setBool('fotos_solo_wifi', true);
    device.connection = ['mobile'];
    expect(await device.chat.fotoPath(String(foto.uuid))).toBeNull();
    // A wired connection satisfies the Wi-Fi-only setting; it is mobile data that the setting
    // holds back.
    device.connection = ['ethernet'];
    expect(await device.chat.fotoPath(String(foto.uuid))).toMatch(/chat_fotos\/[0-9a-f-]{36}\.jpg$/);
    expect(await device.chat.fotoPath('unknown')).toBeNull();
  });
});

/**
 * Each photo gets its own file name. Tests above may use this constant because their bodies run
 * only after the whole module has been evaluated.
 */
const pickedPhotoForSupervisor = () => pickedPhoto(`sup-${uuidv4()}.jpg`);

describe('unread count and notifications', () => {
  it('a rise from 3 to 5 raises one notification for the newest message of another user; 5 to 5 none', async () => {
    for (const texto of ['m1', 'm2', 'm3']) await supervisorSays(texto);
    await device.chat.refreshUnread();
    expect(device.chat.noLeidos.get()).toBe(3);
    // Three messages found by one poll raise one notification, not three.
    expect(device.shown).toHaveLength(1);

    // Emptied in place, because the channel handler goes on pushing into this array.
    device.shown.length = 0;
    await supervisorSays('m4');
    await supervisorSays('m5');
    // The user's own message is now the newest. It must not be counted, so the total is 3 + 2 = 5,
    // nor announced, so the notification shows 'm5'.
    await device.chat.enviar('mi respuesta');
    await device.chat.refreshUnread();
    expect(device.chat.noLeidos.get()).toBe(5);
    expect(device.shown).toEqual([{ id: 10, route: 'chat', title: '💬 Supervisor Demo', body: 'm5' }]);

    await device.chat.refreshUnread();
    expect(device.chat.noLeidos.get()).toBe(5);
    expect(device.shown).toHaveLength(1);

    // With the chat on screen the counter still follows the server, but the rise from 5 to 6
    // raises no notification.
    device.chat.pantallaAbierta = true;
    await supervisorSays('m6');
    await device.chat.refreshUnread();
    expect(device.chat.noLeidos.get()).toBe(6);
    expect(device.shown).toHaveLength(1);
  });

  it('with the "Chat" preference off, or every notification off, the poll counts and caches new messages but raises no notification', async () => {
    // The preferences are saved on the server under the operator's account, so they outlast this
    // test's device. The finally block turns them back on, or later tests would get no
    // notifications.
    const prefs = (enabled: boolean, chat: boolean) => device.user.api.setNotifPrefs({ enabled, categorias: { chat } });
    try {
      for (const [enabled, chat, texto] of [[true, false, 'chat apagado'], [false, true, 'todo apagado']] as const) {
        await prefs(enabled, chat);
        await supervisorSays(texto);
        await device.chat.refreshUnread();
        expect(await device.database.query('chat_mensajes', 'texto = ?', [texto])).toHaveLength(1);
      }
      expect(device.chat.noLeidos.get()).toBe(2);
      expect(device.shown).toEqual([]);
      await prefs(true, true);
      await supervisorSays('encendido');
      await device.chat.refreshUnread();
      // Only the newest message is announced; the two that arrived while notifications were off
      // are not made up for.
      expect(device.shown).toEqual([{ id: 10, route: 'chat', title: '💬 Supervisor Demo', body: 'encendido' }]);
    } finally {
      await prefs(true, true);
    }
  });

  it('a photo without text is announced as "📷 Foto"', async () => {
    await supervisor.api.sendChatFoto(await pickedPhotoForSupervisor(), uuidv4(), '');
    await device.chat.refreshUnread();
    expect(device.shown).toEqual([{ id: 10, route: 'chat', title: '💬 Supervisor Demo', body: '📷 Foto' }]);
  });

  it('marcarLeido offline drops the counter at once; the next successful poll puts back the server count', async () => {
    await supervisorSays('sin leer');
    await device.chat.refreshUnread();
    expect(device.chat.noLeidos.get()).toBe(1);
    await goOffline();
    await device.chat.marcarLeido();
    // The counter drops without waiting for the server, which has not heard of the reading.
    expect(device.chat.noLeidos.get()).toBe(0);
    await device.chat.refreshUnread();
    // A failed poll leaves the counter alone, so the local 0 stands until the server can answer.
    expect(device.chat.noLeidos.get()).toBe(0);
    await goOnline();
    await device.chat.refreshUnread();
    // The server still holds the message as unread and its count wins over the local one.
    expect(device.chat.noLeidos.get()).toBe(1);
  });
});

describe('pushed messages and edits', () => {
  // A template for the cases below, with a sender who is not the signed-in user. Its id is fixed
  // for the whole run, which causes no clash because each test has a new database.
  const valid = { uuid: uuidv4(), remitente_id: 'u-1', remitente_nombre: 'Ana', remitente_rol: 'OPERADOR', texto: 'hola', created_at: '2026-03-01T10:00:00Z', editado_at: null, tiene_foto: false };

  it.each<[string, unknown]>([
    ['not an object', 'hola'],
    ['no uuid', { ...valid, uuid: undefined }],
    ['no texto', { ...valid, texto: undefined }],
    ['no created_at', { ...valid, created_at: undefined }],
    ['a number for a name', { ...valid, remitente_nombre: 7 }],
    ['tiene_foto as text', { ...valid, tiene_foto: 'true' }],
  ])('a pushed message with %s is refused: nothing cached, nothing counted', async (_case, message) => {
    // One sent and one waiting message give the chat some state, so the checks can show that a
    // refused push also leaves the outbox as it was.
    await device.chat.enviar('en la bandeja');
    await goOffline();
    await device.chat.enviar('pendiente');
    expect(await device.chat.onWsMensaje(message)).toBe(false);
    expect(await device.database.query('chat_mensajes', 'texto = ?', ['hola'])).toEqual([]);
    expect(device.chat.noLeidos.get()).toBe(0);
    expect((await outbox()).map((r) => r.texto)).toEqual(['pendiente']);
  });

  it('a pushed message counts while the screen is closed; with it open it only tells the screen', async () => {
    const events = vi.fn();
    device.chat.eventos.subscribe(events);
    expect(await device.chat.onWsMensaje(valid)).toBe(true);
    expect(device.chat.noLeidos.get()).toBe(1);
    expect(events).not.toHaveBeenCalled();
    device.chat.pantallaAbierta = true;
    // A new id makes this a second message and not a repeat of the first, so the unchanged counter
    // is due to the open screen.
    expect(await device.chat.onWsMensaje({ ...valid, uuid: uuidv4() })).toBe(true);
    expect(device.chat.noLeidos.get()).toBe(1);
    expect(events).toHaveBeenCalledOnce();
  });

  it('a pushed edit changes only the text and the edit time; a malformed one changes nothing', async () => {
    await device.chat.onWsMensaje({ ...valid, tiene_foto: true });
    // Fills in columns that an edit does not carry, so that replacing the whole row instead of two
    // fields would show up below.
    await device.database.update('chat_mensajes', { foto_local: '/f.jpg', mio: 1 }, 'uuid = ?', [valid.uuid]);
    // In turn: no text, no id, an edit time that is not text, and no object at all.
    for (const bad of [{ uuid: valid.uuid }, { texto: 'x' }, { uuid: valid.uuid, texto: 'x', editado_at: 5 }, null]) {
      expect(await device.chat.onWsEditado(bad)).toBe(false);
    }
    expect(await device.chat.onWsEditado({ evento: 'chat_editado', uuid: valid.uuid, texto: 'corregido', editado_at: '2026-03-01T10:05:00Z' })).toBe(true);
    expect((await device.database.query('chat_mensajes', 'uuid = ?', [valid.uuid]))[0]).toMatchObject({
      texto: 'corregido',
      editado_at: '2026-03-01T10:05:00Z',
      foto_local: '/f.jpg',
      mio: 1,
      tiene_foto: 1,
    });
  });

  it('editar: success updates the cache; refusals, no signal and a broken answer give their texts', async () => {
    await device.chat.enviar('con herrata');
    const mine = (await device.chat.listar()).find((m) => m.texto === 'con herrata');
    const other = await supervisorSays('ajeno');
    await device.chat.refresh();
    // Subscribed after the send and the refresh, so the single event expected below belongs to the
    // edit.
    const events = vi.fn();
    device.chat.eventos.subscribe(events);

    // null stands for success; any other result is the text to show to the user.
    expect(await device.chat.editar(String(mine?.uuid), 'con errata')).toBeNull();
    expect((await device.database.query('chat_mensajes', 'uuid = ?', [String(mine?.uuid)]))[0]).toMatchObject({ texto: 'con errata', editado_at: expect.any(String) });
    expect(events).toHaveBeenCalledOnce();

    expect(await device.chat.editar(String(other.uuid), 'no es mío')).toBe('Solo quien escribió el mensaje puede editarlo');
    expect(await device.chat.editar(uuidv4(), 'x')).toBe('Mensaje no encontrado');
    // Replaces one call only, with an answer that lacks the new text; the offline edit further
    // down goes through the real client again.
    vi.spyOn(device.user.api, 'editChatMensaje').mockResolvedValueOnce({ editado_at: 'sin texto' });
    expect(await device.chat.editar(String(mine?.uuid), 'y')).toBe('No se pudo editar el mensaje');
    await goOffline();
    expect(await device.chat.editar(String(mine?.uuid), 'z')).toBe('Sin señal: intenta de nuevo con conexión');
  });
});

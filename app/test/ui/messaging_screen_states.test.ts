/*
 * Drives the state objects of the chat and notification preference screens, without drawing them,
 * against a running reference server and a real SQLite store. One server serves all the tests,
 * while each test gets its own folder, database, sign-in and ChatService. Connection loss is made
 * by pointing base_url at an address that does not answer, and the foreground by a lifecycle the
 * test moves. Outcomes are then read in the screen's view, in the messages given to its host, in
 * the recorded notifications and on the server itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { AppDatabase } from '../../src/data/database/app_database';
import type { JsonMap } from '../../src/data/models/json_reader';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers } from '../../src/platform/channels/web';
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/app_lifecycle/app_lifecycle';
import { notifierChannelName } from '../../src/platform/notifier/notifier';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { ChatService } from '../../src/services/chat_service';
import { SystemNotifier } from '../../src/services/notifier';
import { _ChatScreenState } from '../../src/ui/screens/chat/chat_screen_state';
import { _NotifPrefsScreenState, prefsSaveFailedText } from '../../src/ui/screens/notificaciones/notif_prefs_screen_state';
import { closedPortUrl, signIn, startReferenceServer, type SignedIn } from '../support/messaging_server';
import { NodeDeviceFiles } from '../support/node_device_files';

/**
 * Shared by all the tests, so messages and preferences stored on it outlive the test that made
 * them. That is why message texts carry a fresh uuid and are looked up by text, not by position or
 * count alone.
 */
let server: RunningServer;
let offlineUrl: string;
let supervisor: SignedIn;
let dir = '';
let user: SignedIn;
let database: AppDatabase;
let chat: ChatService;
/** The system notifications shown, as the native side received them. */
let shown: { title: string; body: string; route: string }[] = [];

/** The app's foreground and background, moved by the test as the user would. */
class MovingLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  /**
   * Holds the current listeners, so a screen that has unsubscribed no longer hears a move.
   */
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  move(state: AppLifecycleState): void {
    // The state is set before anyone is told, so a listener reading state sees the new value. The
    // loop runs over a copy because a listener may unsubscribe, or add another, while it is being
    // called.
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
const foreground = () => new MovingLifecycle();

beforeAll(async () => {
  server = await startReferenceServer();
  offlineUrl = await closedPortUrl();
  supervisor = await signIn(server.url, 'supervisor');
});
afterAll(() => server.close());

// The new folder and database leave the cache and the outbox empty for each test, though the
// server keeps its chat. The channel handler must be registered on the same channels object the
// notifier is given, or nothing would reach the shown list.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavro-chat-screen-'));
  const files = new NodeDeviceFiles(dir);
  user = await signIn(server.url, 'operador', { files });
  database = new AppDatabase(new NodeSqliteDriver({ directory: dir }));
  shown = [];
  const channels = new BrowserChannelHandlers();
  channels.setMethodHandler(notifierChannelName, (method, args) => {
    // Only show calls are kept; any other call on the channel is answered with null and leaves no
    // trace.
    if (method === 'show') shown.push(args as (typeof shown)[number]);
    return null;
  });
  // Connectivity reports wifi throughout, even after goOffline. The service therefore learns that
  // it is offline from a request that fails, not from the phone's network state.
  chat = new ChatService({
    api: user.api,
    database,
    settings: user.settings,
    connectivity: { checkConnectivity: async () => ['wifi'], onChange: () => () => {} },
    directories: files,
    files,
    notifier: new SystemNotifier(new MethodChannel(notifierChannelName, channels), { status: async () => 'granted', request: async () => 'granted' }),
  });
});
// The database is closed before its folder is removed, since the driver keeps its files there.
afterEach(async () => {
  vi.restoreAllMocks();
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes effect for services already built, because the API client and the test share these
 * settings.
 */
const goOffline = () => user.settings.setString('base_url', offlineUrl);
const goOnline = () => user.settings.setString('base_url', server.url);
const host = () => ({ showMessage: vi.fn(), scrollToEnd: vi.fn() });
const textos = (state: _ChatScreenState) => state.view.get().items.map((m) => m.texto);

describe('_ChatScreenState', () => {
  // The whole life of an open screen: first load, read mark, a later change and dispose.
  it('online: shows the chat, marks it read and tells the chat service while it is shown', async () => {
    const saludo = `Hola ${uuidv4()}`;
    await supervisor.api.sendChatMensaje(saludo, uuidv4());
    // The spy is set before initState so that the first call is counted. It still runs the real
    // method.
    const marcar = vi.spyOn(chat, 'marcarLeido');
    const h = host();
    const state = new _ChatScreenState(chat, h, foreground());
    state.initState();
    // True as soon as initState returns, before the chat has loaded.
    expect(chat.pantallaAbierta).toBe(true);
    await vi.waitFor(() => expect(state.view.get().isLoading).toBe(false));
    expect(textos(state)).toContain(saludo);
    expect(marcar).toHaveBeenCalledTimes(1);
    expect(h.scrollToEnd).toHaveBeenCalled();

    // A change announced by the service is read again at once.
    const otro = `Otro ${uuidv4()}`;
    // Sent straight to the server, so the phone does not know of it until refresh stores it; the
    // event then makes the screen read the store again.
    await supervisor.api.sendChatMensaje(otro, uuidv4());
    await chat.refresh();
    chat.eventos.emit();
    await vi.waitFor(() => expect(textos(state)).toContain(otro));

    state.dispose();
    expect(chat.pantallaAbierta).toBe(false);
  });

  it('offline with a cache: the cache shows, the refresh fails quietly and the chat is not marked read', async () => {
    const cached = `En caché ${uuidv4()}`;
    await supervisor.api.sendChatMensaje(cached, uuidv4());
    // Fills the cache while the server can still be reached. Without it the screen would have
    // nothing to show offline.
    expect(await chat.refresh()).toBe(true);
    await goOffline();
    const marcar = vi.spyOn(chat, 'marcarLeido');
    const state = new _ChatScreenState(chat, host(), foreground());
    state.initState();
    await vi.waitFor(() => expect(state.view.get().isLoading).toBe(false));
    expect(textos(state)).toContain(cached);
    // That something does not happen cannot be polled for, so the failing refresh is given 200 ms
    // in which a wrong read mark would show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(marcar).not.toHaveBeenCalled();
    state.dispose();
  });

  it('a send: blank text does nothing; offline the message waits with its mark and the offline message; back online it leaves', async () => {
    const h = host();
    const state = new _ChatScreenState(chat, h, foreground());
    state.initState();
    await vi.waitFor(() => expect(state.view.get().isLoading).toBe(false));
    const enviar = vi.spyOn(chat, 'enviar');
    // Blank text is turned away by the screen itself: the chat service is not even called.
    expect(await state._enviar('   ')).toBe(false);
    expect(enviar).not.toHaveBeenCalled();

    await goOffline();
    const texto = `Sin red ${uuidv4()}`;
    // The blanks around the text are trimmed before it is kept, so the item below matches the bare
    // text.
    await state._enviar(`  ${texto}  `);
    expect(h.showMessage).toHaveBeenCalledWith('Sin señal: el mensaje saldrá al reconectar', 'offline');
    expect(state.view.get().isSending).toBe(false);
    expect(state.view.get().items.at(-1)).toMatchObject({ texto, pendiente: 1, mio: 1 });

    await goOnline();
    // The refresh also sends what was waiting. The same message then goes from pendiente 1 to 0
    // and stays marked as the user's own.
    await state._refrescar(false);
    expect(state.view.get().items.find((m) => m.texto === texto)).toMatchObject({ pendiente: 0, mio: 1 });
    state.dispose();
  });

  it('a message the phone cannot keep is not passed off as waiting: the send answers false and says it was not saved', async () => {
    const h = host();
    const state = new _ChatScreenState(chat, h, foreground());
    state.initState();
    await vi.waitFor(() => expect(state.view.get().isLoading).toBe(false));
    // The first load has ended by now, so the table dropped next affects only the send. Being
    // offline matters too: this is the case that could be mistaken for a message waiting for
    // signal.
    await goOffline();
    // The store refuses the write, as it does in a tab that could not open it.
    await (await database.database).run('DROP TABLE chat_outbox');
    // Keeps the store error this case provokes out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});

    expect(await state._enviar(`No guardado ${uuidv4()}`)).toBe(false);
    // Compares the full list of calls, so an additional "Sin señal" message beside the right one
    // would also fail.
    expect(h.showMessage.mock.calls).toEqual([['No se pudo guardar el mensaje en el teléfono; no se envió. Intenta de nuevo.', 'error']]);
    expect(state.view.get().isSending).toBe(false);
    state.dispose();
  });

  it('an edit: unchanged or empty saves nothing; a change is saved; a message of another user cannot be edited', async () => {
    // Makes sure the list holds at least one message by another user for the last check.
    await supervisor.api.sendChatMensaje(`Ajeno ${uuidv4()}`, uuidv4());
    const state = new _ChatScreenState(chat, host(), foreground());
    state.initState();
    await vi.waitFor(() => expect(state.view.get().isLoading).toBe(false));
    const texto = `Mío ${uuidv4()}`;
    await state._enviar(texto);
    const mine = state.view.get().items.find((m) => m.texto === texto)!;
    expect(state.isEditable(mine)).toBe(true);
    const editar = vi.spyOn(chat, 'editar');
    // Equal to the stored text once trimmed, so it counts as unchanged. The blank edit after it is
    // dropped as well, leaving the old text in place.
    await state._guardarEdicion(mine, ` ${texto} `);
    await state._guardarEdicion(mine, '   ');
    expect(editar).not.toHaveBeenCalled();
    await state._guardarEdicion(mine, `${texto} corregido`);
    // Found by uuid because the text has changed; the edit keeps the message's identity and adds
    // an editado_at.
    expect(state.view.get().items.find((m) => m.uuid === mine.uuid)).toMatchObject({ texto: `${texto} corregido` });
    expect(state.view.get().items.find((m) => m.uuid === mine.uuid)?.editado_at).toEqual(expect.any(String));
    const theirs = state.view.get().items.find((m) => m.mio === 0);
    expect(theirs).toBeDefined();
    expect(state.isEditable(theirs!)).toBe(false);
    state.dispose();
  });
});

describe('_ChatScreenState: what is marked read and what could not be sent', () => {
  it('with the app in the background nothing is read: a new message stays unread and alerts; back in the foreground it is read', async () => {
    await supervisor.api.sendChatMensaje(`Leído ${uuidv4()}`, uuidv4());
    const lifecycle = foreground();
    const marcar = vi.spyOn(chat, 'marcarLeido');
    const state = new _ChatScreenState(chat, host(), lifecycle);
    state.initState();
    await vi.waitFor(() => expect(marcar).toHaveBeenCalledOnce());
    // The spy counts a call when it starts. Waiting for the promise it returned makes sure the
    // read mark has finished before the app is paused; otherwise the unread counts below could
    // vary.
    await marcar.mock.results[0].value;
    expect(chat.pantallaAbierta).toBe(true);

    // The screen still exists but nobody sees it, so the service must treat it as closed and alert
    // as usual.
    lifecycle.move('paused');
    expect(chat.pantallaAbierta).toBe(false);
    const texto = `Mientras tanto ${uuidv4()}`;
    const llegado = await supervisor.api.sendChatMensaje(texto, uuidv4());
    // The unread poll and the screen's own 15-second refresh both run while nobody looks.
    await chat.refreshUnread();
    await state._refrescar(false);
    expect(textos(state)).toContain(texto);
    // Showing a message and marking it read are separate steps: the refresh put the text in the
    // list, yet the count of read marks is still one.
    expect(marcar).toHaveBeenCalledOnce();
    expect(chat.noLeidos.get()).toBe(1);
    expect(await user.api.getChatNoLeidos()).toBe(1);
    // One entry, although a refresh followed the unread poll, and none for the first message,
    // which was read while the screen was open.
    expect(shown).toEqual([{ id: 10, route: 'chat', title: '💬 Supervisor Demo', body: texto }]);

    lifecycle.move('resumed');
    expect(chat.pantallaAbierta).toBe(true);
    // Coming back is enough to mark read; no new message or call from the test is needed.
    await vi.waitFor(() => expect(marcar).toHaveBeenCalledTimes(2));
    await marcar.mock.results[1].value;
    expect(marcar).toHaveBeenLastCalledWith(llegado.uuid);
    expect(chat.noLeidos.get()).toBe(0);
    expect(await user.api.getChatNoLeidos()).toBe(0);

    // Left while in the background, the screen stops listening.
    lifecycle.move('paused');
    state.dispose();
    // Had dispose left the listener in place, this move would open the chat again for a screen
    // that is gone.
    lifecycle.move('resumed');
    expect(chat.pantallaAbierta).toBe(false);
  });

  it('marks read up to the newest message shown: one that reached the server after the list was taken stays unread', async () => {
    const visto = await supervisor.api.sendChatMensaje(`Visto ${uuidv4()}`, uuidv4());
    const entreMedias = `Entre medias ${uuidv4()}`;
    // Taken before the spy replaces the method, and bound to keep its this. Calling chat.flush
    // inside the replacement would reach the spy again.
    const flush = chat.flush.bind(chat);
    // Arrives after the download the screen shows and before the read mark goes out.
    vi.spyOn(chat, 'flush').mockImplementationOnce(async () => {
      await supervisor.api.sendChatMensaje(entreMedias, uuidv4());
      return flush();
    });
    // The first load downloads visto, then the replaced flush puts entreMedias on the server, then
    // the mark goes out with the uuid of visto. The server must therefore still count one unread;
    // a mark for everything up to now would have lost it.
    const marcar = vi.spyOn(chat, 'marcarLeido');
    const state = new _ChatScreenState(chat, host(), foreground());
    state.initState();
    await vi.waitFor(() => expect(marcar).toHaveBeenCalledOnce());
    await marcar.mock.results[0].value;
    expect(marcar).toHaveBeenCalledWith(visto.uuid);
    expect(textos(state)).not.toContain(entreMedias);
    expect(await user.api.getChatNoLeidos()).toBe(1);

    // This refresh brings in the later message, and the second read mark then covers it, so the
    // unread count falls to zero.
    await state._refrescar(false);
    expect(textos(state)).toContain(entreMedias);
    await marcar.mock.results[1].value;
    expect(await user.api.getChatNoLeidos()).toBe(0);
    state.dispose();
  });

  it('a photo the server refuses shows "No enviado" with retry and discard; a photo that could not be copied says so, not "Sin señal"', async () => {
    const h = host();
    const state = new _ChatScreenState(chat, h, foreground());
    state.initState();
    await vi.waitFor(() => expect(state.view.get().isLoading).toBe(false));

    const notImage = join(dir, 'nota.jpg');
    // The name says JPEG but the content is text. The file can be copied on the phone, and it is
    // the server that refuses it.
    await writeFile(notImage, 'no es una foto');
    await state._enviarFoto(notImage, 'rechazada');
    expect(h.showMessage).toHaveBeenLastCalledWith('No enviado: El archivo no es una imagen JPEG, PNG o WebP', 'error');
    const refused = state.view.get().items.find((m) => m.texto === 'rechazada');
    // A refused message stays in the outbox, so pendiente and fallido are both 1; motivo keeps the
    // reason for display.
    expect(refused).toMatchObject({ pendiente: 1, fallido: 1, motivo: 'El archivo no es una imagen JPEG, PNG o WebP' });

    // Retrying the same file meets the same refusal and leaves the item in the list; only
    // discarding removes it.
    await state._reintentar(refused!);
    expect(h.showMessage).toHaveBeenLastCalledWith('No enviado: El archivo no es una imagen JPEG, PNG o WebP', 'error');
    await state._descartar(refused!);
    expect(textos(state)).not.toContain('rechazada');

    // This file was never created, so the copy fails before anything is kept. No item is left to
    // retry, and the message must not promise a later send.
    await state._enviarFoto(join(dir, 'borrada.jpg'), 'sin archivo');
    expect(h.showMessage).toHaveBeenLastCalledWith('No enviado: no se pudo copiar la foto', 'error');
    expect(h.showMessage).not.toHaveBeenCalledWith('Sin señal: el mensaje saldrá al reconectar', 'offline');
    expect(textos(state)).not.toContain('sin archivo');
    expect(state.view.get().isSending).toBe(false);
    state.dispose();
  });
});

describe('_NotifPrefsScreenState', () => {
  it('loads, saves a change and shows what the server stored; a failed save goes back and says so', async () => {
    const message = vi.fn();
    const state = new _NotifPrefsScreenState(user.api, { showMessage: message });
    state.initState();
    await vi.waitFor(() => expect(state.view.get().status).toBe('loaded'));
    await state._setCategoria('chat', false);
    const saved = state.view.get();
    expect(saved.status === 'loaded' && (saved.prefs.categorias as Record<string, boolean>).chat).toBe(false);
    expect(((await user.api.getNotifPrefs()).categorias as Record<string, boolean>).chat).toBe(false);

    await goOffline();
    // Not awaited here, so the view can be read while the save is still under way.
    const pending = state._setEnabled(false);
    // The switch moves at once, before the server answers.
    expect(state.view.get()).toMatchObject({ prefs: { enabled: false } });
    await pending;
    // The view returns to the last stored preferences as a whole, not just the switch that failed.
    expect(state.view.get()).toEqual(saved);
    expect(message).toHaveBeenCalledWith(prefsSaveFailedText);
    await goOnline();
    // Turns the category back on, because the account's preferences remain on the shared server.
    await state._setCategoria('chat', true);
    state.dispose();
  });

  // Two quick changes, each save meeting the connection given; the screen must end on what the
  // server holds, neither dropping a saved change nor keeping one that was never saved.
  it.each([
    ['both saves fail', false, false, { enabled: true, chat: true }, 1],
    ['the first saves, the second fails', true, false, { enabled: false, chat: true }, 1],
    ['the first fails, the second saves both', false, true, { enabled: false, chat: false }, 0],
  ])('two quick changes, %s: the screen shows what the server stored', async (_case, isFirstOnline, isSecondOnline, expected, messages) => {
    // Both switches start on, whatever earlier tests stored, so each false in the expected values
    // comes from a save made here.
    await user.api.setNotifPrefs({ ...(await user.api.getNotifPrefs()), enabled: true, categorias: { chat: true } });
    const connections = [isFirstOnline, isSecondOnline];
    const api = {
      getNotifPrefs: () => user.api.getNotifPrefs(),
      setNotifPrefs: async (prefs: JsonMap) => {
        // Each save takes the next flag and sets the connection before its request goes out, which
        // decides whether that save reaches the server.
        await (connections.shift() === true ? goOnline() : goOffline());
        return user.api.setNotifPrefs(prefs);
      },
    };
    const message = vi.fn();
    const state = new _NotifPrefsScreenState(api, { showMessage: message });
    state.initState();
    await vi.waitFor(() => expect(state.view.get().status).toBe('loaded'));
    // Neither call is awaited before the next, so the second change is made on top of one not yet
    // confirmed. When only the second save succeeds it carries both changes, hence enabled and
    // chat both false and no message. When only the first succeeds, enabled stays false and chat
    // goes back to true, with one message.
    const first = state._setEnabled(false);
    const second = state._setCategoria('chat', false);
    await Promise.all([first, second]);
    // The last save may have left the phone offline, and the stored values must be read from the
    // real server.
    await goOnline();
    const stored = await user.api.getNotifPrefs();
    expect({ enabled: stored.enabled, chat: (stored.categorias as Record<string, boolean>).chat }).toEqual(expected);
    const shown = state.view.get();
    expect(shown.status === 'loaded' && shown.prefs).toEqual(stored);
    expect(message).toHaveBeenCalledTimes(messages);
    state.dispose();
  });

  it('without a connection says so and offers no switch', async () => {
    // Set before initState, so the very first load fails and there are no earlier preferences to
    // fall back on.
    await goOffline();
    const state = new _NotifPrefsScreenState(user.api, { showMessage: vi.fn() });
    state.initState();
    await vi.waitFor(() => expect(state.view.get().status).toBe('offline'));
    state.dispose();
  });
});

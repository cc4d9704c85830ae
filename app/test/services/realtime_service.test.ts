/*
 * Tests RealtimeService, which keeps a WebSocket to the server open and passes its events to the
 * chat, the notifications and the system notifier. The first half scripts the socket side and
 * mostly runs on a fake clock, so waits, pings, timeouts and token renewals can be checked to the
 * millisecond. The second half uses real sockets and a reference server, with a proxy that can
 * silence a link and a token that expires in seconds. Services and directories are collected in
 * lists as they are made, and cleaned up after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { AppDatabase } from '../../src/data/database/app_database';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers } from '../../src/platform/channels/web';
import { notifierChannelName } from '../../src/platform/notifier/notifier';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { WebSocketRefusedError, type WebSocketConnection, type WebSocketConnector, type WebSocketListener } from '../../src/platform/websocket/websocket';
import { ApiClient } from '../../src/services/api_client';
import { ChatService } from '../../src/services/chat_service';
import { NotificationService } from '../../src/services/notification_service';
import { SystemNotifier } from '../../src/services/notifier';
import { RealtimeService } from '../../src/services/realtime_service';
import { closedPortUrl, signIn, startReferenceServer } from '../support/messaging_server';
import { NodeDeviceFiles } from '../support/node_device_files';
import { NodeWebSocketConnector } from '../support/node_websocket';
import { StallingProxy } from '../support/stalling_proxy';
import { demoPassword } from '../support/sync_reference_server';
import { startServer } from '../../../server/src/index';

/** One attempt the service made: the test opens it, refuses it or lets it hang. */
interface FakeAttempt {
  url: string;
  /**
   * Taken from `Date.now()`, which follows the fake clock; the retry schedule is read from the
   * differences.
   */
  at: number;
  listener: WebSocketListener;
  open(): FakeSocket;
  refuse(): void;
}

class FakeSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  /**
   * Set only when the service asks for the close. `close` does not report back through `onClose`,
   * so the service cannot count on an event to learn that a link it gave up is gone.
   */
  isClosed = false;
  /** Whether the server side answers each ping, as the reference server does; false is a dead link. */
  isAnswering = true;
  constructor(private readonly _listener: WebSocketListener) {}
  sendText(text: string): void {
    this.sent.push(text);
    // The answer is queued as a microtask, so it arrives after `sendText` has returned, as a
    // network reply would, but without the clock having to move.
    if (text === 'ping' && this.isAnswering) queueMicrotask(() => this.push('pong'));
  }
  close(): void {
    this.isClosed = true;
  }
  /** A frame from the server. */
  push(frame: string): void {
    this._listener.onText(frame);
  }
  /** The server or the network ends the stream. */
  drop(): void {
    this._listener.onClose();
  }
}

/** The server side of the WebSocket, scripted by the test: the one part faked here besides the clock. */
class FakeSockets implements WebSocketConnector {
  readonly attempts: FakeAttempt[] = [];
  readonly opened: FakeSocket[] = [];
  /**
   * Read once, when an attempt is made. With `hang` the promise stays pending until the test
   * itself calls `open` or `refuse` on the recorded attempt.
   */
  mode: 'refuse' | 'open' | 'hang' = 'refuse';
  /** How a refused attempt fails. */
  refusal: Error = new Error('refused');

  connect(url: string, listener: WebSocketListener): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const attempt: FakeAttempt = {
        url,
        at: Date.now(),
        listener,
        // Can also be called after the service has given up on the attempt or was stopped. The
        // promise then still resolves, and the test can see what happens to the late socket.
        open: () => {
          const socket = new FakeSocket(listener);
          this.opened.push(socket);
          resolve(socket);
          return socket;
        },
        // Picks up `refusal` at the moment of refusing, so a test can change the kind of failure
        // up to that point.
        refuse: () => reject(this.refusal),
      };
      // Recorded before it is settled, so refused attempts are counted too.
      this.attempts.push(attempt);
      if (this.mode === 'refuse') attempt.refuse();
      if (this.mode === 'open') attempt.open();
    });
  }

  get last(): FakeAttempt {
    const attempt = this.attempts.at(-1);
    if (attempt === undefined) throw new Error('no attempt yet');
    return attempt;
  }
}

const dirs: string[] = [];
const services: RealtimeService[] = [];

afterEach(async () => {
  // Services are stopped while the fake clock is still installed, because their pending timers
  // belong to it. The directories go last, when nothing should reconnect any more.
  for (const service of services.splice(0)) service.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-rt-'));
  dirs.push(dir);
  return dir;
}

/** A realtime channel over scripted sockets, with real chat and notification services on a real file. */
async function scripted(options: { token?: string | null; baseUrl?: string; tenant?: string; pingIntervalMs?: number } = {}) {
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  // By default the API client points at a closed port, so its requests fail quickly and without a
  // server. Tests that need answers spy on the client or pass a real address.
  await settings.setString('base_url', options.baseUrl ?? (await closedPortUrl()));
  if (options.tenant !== undefined) await settings.setString('tenant_slug', options.tenant);
  // Null means that no token is stored, while leaving the option out gives a fixed text. That text
  // does not have the form of a JWT, so there is no end time in it to schedule a renewal by.
  if (options.token !== null) await settings.setString('access_token', options.token ?? 'the-token');
  const dir = await tempDir();
  const files = new NodeDeviceFiles(dir);
  const api = new ApiClient(settings, { timeoutMs: 1000, files });
  const database = new AppDatabase(new NodeSqliteDriver({ directory: dir }));
  const shown: Record<string, unknown>[] = [];
  const handlers = new BrowserChannelHandlers();
  // Keeps the arguments of `show` only and replies with nothing to any method, so `shown` lists
  // exactly the system notifications a user would have seen.
  handlers.setMethodHandler(notifierChannelName, (method, args) => void (method === 'show' && shown.push(args as Record<string, unknown>)));
  const notifier = new SystemNotifier(new MethodChannel(notifierChannelName, handlers), { status: async () => 'granted', request: async () => 'granted' });
  const connectivity = { checkConnectivity: async () => ['wifi' as const], onChange: () => () => {} };
  const chat = new ChatService({ api, database, settings, connectivity, directories: files, files, notifier });
  const notifications = new NotificationService(api, database);
  const sockets = new FakeSockets();
  // An undefined `pingIntervalMs` leaves the period to the service; the fake-clock tests below
  // measure that as 30 seconds.
  const realtime = new RealtimeService({ settings, api, chat, notifications, notifier, webSockets: sockets, pingIntervalMs: options.pingIntervalMs });
  // Registered before it is ever started, so `afterEach` stops it even when a test fails halfway.
  services.push(realtime);
  return { settings, api, database, chat, notifications, sockets, realtime, shown };
}

describe('the event stream address', () => {
  // The scheme follows the base address, https to wss and http to ws. Host and port are kept, any
  // path on the base is dropped, and a missing tenant becomes `kavro`. The token is
  // percent-encoded, since a bare `+`, `/` or `=` could be read differently in a query.
  it.each([
    ['https://api.kavro.mx', 'norte', 'tok', 'wss://api.kavro.mx/norte/api/v1/notificaciones/ws?token=tok'],
    ['http://10.0.0.5:8080/some/path/', undefined, 'tok', 'ws://10.0.0.5:8080/kavro/api/v1/notificaciones/ws?token=tok'],
    ['https://h.example:8443', 'sur', 'a+b/c=', 'wss://h.example:8443/sur/api/v1/notificaciones/ws?token=a%2Bb%2Fc%3D'],
  ])('%s with tenant %s', async (baseUrl, tenant, token, expected) => {
    const { realtime } = await scripted({ baseUrl, tenant });
    expect(realtime._wsUri(token)).toBe(expected);
  });
});

describe('reconnection', () => {
  it('failures wait 4, 8, 16, 32, 32 s, with one unread call after every second failure', async () => {
    vi.useFakeTimers();
    const { realtime, sockets, api } = await scripted();
    const start = Date.now();
    const unread: number[] = [];
    // Notes the time of each call and answers 0, which also keeps the request off the network.
    vi.spyOn(api, 'getChatNoLeidos').mockImplementation(async () => (unread.push(Date.now() - start), 0));
    realtime.start();
    await vi.advanceTimersByTimeAsync(100_000);
    // The gaps are 4, 8, 16, 32 and 32 seconds: doubling stops at 32. The unread calls fall on the
    // second, fourth and sixth failure, at 4, 28 and 92 seconds.
    expect(sockets.attempts.map((a) => a.at - start)).toEqual([0, 4_000, 12_000, 28_000, 60_000, 92_000]);
    expect(unread).toEqual([4_000, 28_000, 92_000]);
    expect(realtime.connected.get()).toBe(false);
  });

  it('pings every 30 s while open; after a drop the retry waits 2 s; start twice opens one socket', async () => {
    vi.useFakeTimers();
    const { realtime, sockets } = await scripted();
    sockets.mode = 'open';
    realtime.start();
    // A second start while the first attempt is under way must not open another socket, or events
    // would be delivered twice.
    realtime.start();
    // Advancing by zero moves no time but lets pending promises and due timers run, which the
    // service needs to get from `start` to an open socket.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.attempts).toHaveLength(1);
    expect(realtime.connected.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(61_000);
    const [socket] = sockets.opened;
    // In 61 seconds pings are due at 30 and 60, hence two.
    expect(socket.sent).toEqual(['ping', 'ping']);

    const dropped = Date.now();
    // Losing a link that had been open waits 2 seconds, less than the 4 after a first refused
    // attempt.
    socket.drop();
    expect(realtime.connected.get()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sockets.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.attempts).toHaveLength(2);
    expect(sockets.last.at - dropped).toBe(2_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // The old socket still has its two pings 30 seconds later, so its ping timer ended with the
    // drop and did not go on writing to a dead link.
    expect(socket.sent).toHaveLength(2);
  });

  it('without a token no attempt is made; it looks again every 2 s', async () => {
    vi.useFakeTimers();
    const { realtime, sockets, settings } = await scripted({ token: null });
    sockets.mode = 'open';
    realtime.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sockets.attempts).toEqual([]);
    // Stored at 5 seconds, just after the look at 4. The next look at 6 finds it, inside the 2
    // seconds advanced below.
    await settings.setString('access_token', 'later');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sockets.attempts).toHaveLength(1);
    expect(sockets.last.url).toContain('token=later');
  });

  it('stop while waiting: no further attempt; an attempt that opens after stop closes its socket', async () => {
    vi.useFakeTimers();
    const { realtime, sockets } = await scripted();
    realtime.start();
    await vi.advanceTimersByTimeAsync(0);
    // Stopped during the wait after the first refusal. Two minutes without another attempt show
    // that the retry timer was cancelled and not just ignored once.
    realtime.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets.attempts).toHaveLength(1);

    sockets.mode = 'hang';
    realtime.start();
    await vi.advanceTimersByTimeAsync(0);
    realtime.stop();
    // The connection succeeds after `stop`. Nobody else holds this socket, so the service must
    // close it itself or it would stay open unnoticed.
    const late = sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.isClosed).toBe(true);
    expect(realtime.connected.get()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    // One attempt from each of the two starts; the late opening has not set off a third.
    expect(sockets.attempts).toHaveLength(2);
  });

  it('an attempt that does not open within 12 s fails; ensureConnected skips the wait but never doubles an attempt', async () => {
    vi.useFakeTimers();
    const { realtime, sockets } = await scripted();
    sockets.mode = 'hang';
    realtime.start();
    await vi.advanceTimersByTimeAsync(0);
    // An attempt is already in progress, so this must do nothing.
    realtime.ensureConnected();
    expect(sockets.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(12_000);
    // Opens just after the 12 second limit has passed. The attempt already counts as failed, so
    // its socket is closed and not adopted, and the service goes on waiting to retry.
    const late = sockets.attempts[0].open();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.isClosed).toBe(true);
    expect(sockets.attempts).toHaveLength(1);

    sockets.mode = 'open';
    // Now the service is between attempts, so the call ends the wait and connects at once.
    realtime.ensureConnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.attempts).toHaveLength(2);
    expect(realtime.connected.get()).toBe(true);
    // The reconnection that was pending is gone with the wait it would have ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.attempts).toHaveLength(2);
  });
});

describe('a link that goes silent', () => {
  it('a ping unanswered for a whole period gives the link up without waiting for a close, and reconnects 2 s later', async () => {
    vi.useFakeTimers();
    const { realtime, sockets } = await scripted();
    sockets.mode = 'open';
    realtime.start();
    await vi.advanceTimersByTimeAsync(0);
    const [first] = sockets.opened;
    // Pings at 30, 60 and 90 seconds are answered, so the link is known to be good up to this
    // moment.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(realtime.connected.get()).toBe(true);

    first.isAnswering = false;
    const silentFrom = Date.now();
    // The ping at 120 s goes unanswered; the one at 150 s finds it so.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(realtime.connected.get()).toBe(true);
    // Completes the second period of silence. `connected` turns false from the missing answer
    // alone, since the fake never reports a close.
    await vi.advanceTimersByTimeAsync(1);
    expect(realtime.connected.get()).toBe(false);
    expect(Date.now() - silentFrom).toBeLessThanOrEqual(60_000);
    // No close event ever comes from a dead link; the socket is only asked to close.
    expect(first.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sockets.attempts).toHaveLength(2);
    expect(realtime.connected.get()).toBe(true);
  });

  it('ensureConnected asks an open link for an answer: a live one stays, a silent one is replaced at once', async () => {
    vi.useFakeTimers();
    const { realtime, sockets } = await scripted();
    sockets.mode = 'open';
    realtime.start();
    await vi.advanceTimersByTimeAsync(0);
    const [first] = sockets.opened;
    // On an open link this sends a ping straight away. The 10 seconds that follow are shorter than
    // the regular period, so the single ping seen must be this one.
    realtime.ensureConnected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.sent).toEqual(['ping']);
    expect(sockets.attempts).toHaveLength(1);

    first.isAnswering = false;
    realtime.ensureConnected();
    // The answer may take 5 seconds. After that the link is replaced without the 2 second wait of
    // an ordinary drop, because the caller has asked for a connection now.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sockets.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.isClosed).toBe(true);
    expect(sockets.attempts).toHaveLength(2);
    expect(realtime.connected.get()).toBe(true);
  });
});

describe('the access token of the stream', () => {
  /** A token of the server's form that runs from `iat` to `exp` (seconds). */
  const jwt = (iat: number, exp: number) => `e30.${Buffer.from(JSON.stringify({ sub: 'u', iat, exp })).toString('base64url')}.firma`;
  const nowS = () => Math.floor(Date.now() / 1000);

  it('a token past its end is renewed before the attempt; a live stream moves to a renewed token a minute before the end', async () => {
    vi.useFakeTimers();
    // On a whole second, as the token's times are.
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    // The token ended one second ago, so opening with it would be pointless; it must be renewed
    // before the first attempt.
    const { realtime, sockets, api, settings } = await scripted({ token: jwt(nowS() - 900, nowS() - 1) });
    // Does what a real renewal is needed for here: it stores a token running 900 seconds from now
    // and reports success.
    const refresh = vi.spyOn(api, 'refreshTokens').mockImplementation(async () => {
      await settings.setString('access_token', jwt(nowS(), nowS() + 900));
      return true;
    });
    sockets.mode = 'open';
    realtime.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sockets.attempts).toHaveLength(1);
    expect(sockets.last.url).toContain(`token=${settings.getString('access_token')}`);

    // The renewal is due 60 seconds before the end, 900 - 60 = 840 seconds after the token was
    // issued. One millisecond earlier nothing has happened yet.
    await vi.advanceTimersByTimeAsync(839_999);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    // The old stream is closed and a second one opened with the new token, so the change does not
    // depend on the server ending the first.
    expect(sockets.opened[0].isClosed).toBe(true);
    expect(sockets.attempts).toHaveLength(2);
    expect(sockets.last.url).toContain(`token=${settings.getString('access_token')}`);
    expect(realtime.connected.get()).toBe(true);
  });

  it('on a phone whose clock runs an hour ahead, the renewed token lasts its lifetime: no renewal loop', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T11:00:00Z'));
    // The server's time in seconds, one hour behind the phone's fake clock.
    const serverS = () => Math.floor(Date.now() / 1000) - 3600;
    const { realtime, sockets, api, settings } = await scripted({ token: jwt(serverS(), serverS() + 900) });
    const refresh = vi.spyOn(api, 'refreshTokens').mockImplementation(async () => {
      // Even the fresh token looks expired to the phone, as its end lies 3600 - 900 = 2700 seconds
      // in the past. The next renewal must therefore be timed by the token's length, `exp` minus
      // `iat`, or the service would renew again and again.
      await settings.setString('access_token', jwt(serverS(), serverS() + 900));
      return true;
    });
    sockets.mode = 'open';
    realtime.start();
    // By the phone's clock the stored token ended long ago: it is renewed once before opening.
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(839_999);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sockets.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(sockets.attempts).toHaveLength(2);
  });

  it('a 401 on opening renews the token once per run of refusals, then the usual waits apply', async () => {
    vi.useFakeTimers();
    const { realtime, sockets, api } = await scripted();
    // The renewal fails, so the server goes on refusing with 401. This is the case in which
    // renewing at each refusal would flood it.
    const refresh = vi.spyOn(api, 'refreshTokens').mockResolvedValue(false);
    vi.spyOn(api, 'getChatNoLeidos').mockResolvedValue(0);
    sockets.refusal = new WebSocketRefusedError(401);
    const start = Date.now();
    realtime.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // The attempts keep the same times as for any other failure; the renewal neither shortens nor
    // resets the wait.
    expect(sockets.attempts.map((a) => a.at - start)).toEqual([0, 4_000, 12_000, 28_000]);
    expect(refresh).toHaveBeenCalledTimes(1);

    sockets.mode = 'open';
    // The fifth attempt falls at 60 seconds and the clock is moved to 62, so this one opens.
    await vi.advanceTimersByTimeAsync(32_000);
    expect(realtime.connected.get()).toBe(true);
    sockets.mode = 'refuse';
    // The successful opening has ended the run of refusals. After the drop the next 401 starts a
    // new run and is allowed one renewal again, making two.
    sockets.opened[0].drop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('events', () => {
  // Runs on real time, because the services write to a real database whose work the fake clock
  // does not drive.
  async function connected() {
    const setup = await scripted();
    setup.sockets.mode = 'open';
    setup.realtime.start();
    await vi.waitFor(() => expect(setup.realtime.connected.get()).toBe(true));
    // Spied on only once the link is up, so a refresh made while connecting would not be counted
    // among those the events cause.
    const refresh = vi.spyOn(setup.notifications, 'refresh');
    return { ...setup, socket: setup.sockets.opened[0], refresh };
  }
  // `extra` is spread last and wins over the defaults. Setting a field to undefined removes it,
  // since `JSON.stringify` leaves such keys out.
  const mensaje = (extra: Record<string, unknown> = {}) => ({
    evento: 'chat_mensaje',
    uuid: uuidv4(),
    remitente_id: 'u-9',
    remitente_nombre: 'Ana',
    remitente_rol: 'OPERADOR',
    texto: 'hola',
    created_at: '2026-03-01T10:00:00Z',
    editado_at: null,
    tiene_foto: false,
    ...extra,
  });

  it('a chat message is stored and announced; a photo without text reads "📷 Foto"; none while the chat is open', async () => {
    const { socket, shown, chat, database } = await connected();
    socket.push(JSON.stringify(mensaje({ texto: '', tiene_foto: true })));
    // A message without a sender name is announced under "Equipo". Both announcements carry the id
    // 10, which belongs to chat, while other events use 11.
    socket.push(JSON.stringify(mensaje({ remitente_nombre: null, texto: 'sin nombre' })));
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown).toEqual([
      { id: 10, route: 'chat', title: '💬 Ana', body: '📷 Foto' },
      { id: 10, route: 'chat', title: '💬 Equipo', body: 'sin nombre' },
    ]);
    expect(chat.noLeidos.get()).toBe(2);

    // With the chat on screen the user sees the message arrive, so it is stored but neither
    // counted nor announced.
    chat.pantallaAbierta = true;
    socket.push(JSON.stringify(mensaje({ texto: 'con la pantalla abierta' })));
    // Waits for the row first; checking `shown` at once would pass even if an announcement were
    // still on its way.
    await vi.waitFor(async () => expect(await database.query('chat_mensajes', 'texto = ?', ['con la pantalla abierta'])).toHaveLength(1));
    expect(shown).toHaveLength(2);
    expect(chat.noLeidos.get()).toBe(2);
  });

  it('other events refresh the notifications, with a system notification only when they carry a title', async () => {
    const { socket, shown, refresh } = await connected();
    socket.push(JSON.stringify({ evento: 'notificacion', title: 'Corte cerrado', message: 'Folio 7' }));
    socket.push(JSON.stringify({ evento: 'notifs' }));
    // An object without `evento` is treated like any other notification. It has a title, so it is
    // shown, with an empty body for the missing message.
    socket.push(JSON.stringify({ title: 'Sin evento' }));
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(3));
    expect(shown).toEqual([
      { id: 11, route: 'notifs', title: 'Corte cerrado', body: 'Folio 7' },
      { id: 11, route: 'notifs', title: 'Sin evento', body: '' },
    ]);
  });

  it('frames that are not JSON objects, "conectado" and malformed chat messages are ignored', async () => {
    const { socket, shown, refresh, chat, database, realtime } = await connected();
    // `pong` is the normal answer to a ping and not JSON. The others are broken JSON, JSON that is
    // not an object, and the greeting `conectado`, which is ignored even though it has a title.
    for (const frame of ['pong', '{"evento":', '[1,2]', '42', 'null', '"texto"', JSON.stringify({ evento: 'conectado', title: 'x' })]) socket.push(frame);
    socket.push(JSON.stringify(mensaje({ texto: undefined })));
    socket.push(JSON.stringify(mensaje({ uuid: 7 })));
    socket.push(JSON.stringify({ evento: 'chat_editado', texto: 'sin uuid' }));
    // There is no event to wait for when nothing should happen, so a short real delay gives a
    // wrong write or announcement time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
    expect(chat.noLeidos.get()).toBe(0);
    expect(await database.query('chat_mensajes')).toEqual([]);
    // Bad frames must not bring the link down either.
    expect(realtime.connected.get()).toBe(true);
  });
});

describe('against the reference server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.close());

  it("delivers one user's message to another user's chat as it is sent, and its edit as chat_editado", async () => {
    const operador = await signIn(server.url, 'operador');
    const supervisor = await signIn(server.url, 'supervisor');
    // Used here for its settings, database, chat and API client. Its own scripted realtime service
    // is never started; the one built below uses real sockets.
    const setup = await scripted({ baseUrl: server.url, token: operador.settings.getString('access_token') });
    const connector = new NodeWebSocketConnector();
    const realtime = new RealtimeService({
      settings: setup.settings,
      api: setup.api,
      chat: setup.chat,
      notifications: setup.notifications,
      notifier: new SystemNotifier(new MethodChannel(notifierChannelName, new BrowserChannelHandlers()), {
        status: async () => 'granted',
        request: async () => 'granted',
      }),
      webSockets: connector,
    });
    services.push(realtime);
    realtime.start();
    await vi.waitFor(() => expect(realtime.connected.get()).toBe(true), { timeout: 5000 });

    const sent = await supervisor.api.sendChatMensaje('¿Ya vas a la ruta norte?', uuidv4());
    const cached = async () => (await setup.database.query('chat_mensajes', 'uuid = ?', [String(sent.uuid)]))[0];
    // `mio: 0` marks the message as someone else's, and the sender's name came with the event.
    // Both users are real sign-ins on the same server.
    await vi.waitFor(async () => expect(await cached()).toMatchObject({ texto: '¿Ya vas a la ruta norte?', mio: 0, remitente_nombre: 'Supervisor Demo' }), { timeout: 5000 });
    expect(setup.chat.noLeidos.get()).toBe(1);

    const events = vi.fn();
    // Subscribed after the first message has arrived, so a call can only come from something
    // later, such as the edit.
    setup.chat.eventos.subscribe(events);
    await supervisor.api.editChatMensaje(String(sent.uuid), '¿Ya vas a la ruta sur?');
    await vi.waitFor(async () => expect(await cached()).toMatchObject({ texto: '¿Ya vas a la ruta sur?', editado_at: expect.any(String) }), { timeout: 5000 });
    expect(events).toHaveBeenCalled();

    // A server notification arrives as an event and is cached by the refresh it starts.
    const ctx = server.app.kavro;
    const tenant = await ctx.store.db.selectFrom('tenants').select('uuid').where('slug', '=', 'kavro').executeTakeFirstOrThrow();
    // Raised inside the server process. The list is checked and not only the event, because the
    // row gets into the cache through the refresh that the event starts.
    await ctx.notifications.notify({ tenantId: tenant.uuid, usuarioIds: [operador.usuarioId], type: 'prueba', categoria: 'operativas', title: 'Ruta completada', message: 'Norte' });
    await vi.waitFor(async () => expect((await setup.notifications.list()).map((n) => n.title)).toContain('Ruta completada'), { timeout: 5000 });
    expect(connector.urls[0]).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/kavro\/api\/v1\/notificaciones\/ws\?token=/);
  });
});

/** A realtime channel of a signed-in user over real sockets, with the scripted setup's services. */
async function live(serverUrl: string, user: { settings: SettingsStore }, options: { baseUrl?: string; pingIntervalMs?: number } = {}) {
  const setup = await scripted({ baseUrl: options.baseUrl ?? serverUrl, token: user.settings.getString('access_token') });
  // `scripted` stores the access token only. The refresh token is copied as well, so that this
  // client is able to renew.
  await setup.settings.setString('refresh_token', String(user.settings.getString('refresh_token')));
  const connector = new NodeWebSocketConnector();
  // The spread also brings in the scripted `sockets` and `notifier`; the keys written after it
  // decide which notifier and connector are used.
  const realtime = new RealtimeService({ ...setup, notifier: setupNotifier(setup.shown), webSockets: connector, pingIntervalMs: options.pingIntervalMs });
  services.push(realtime);
  return { ...setup, connector, realtime };
}

/**
 * Writes into the array it is given, so a test reads the same `shown` list for the live service as
 * for the scripted one.
 */
function setupNotifier(shown: Record<string, unknown>[]): SystemNotifier {
  const handlers = new BrowserChannelHandlers();
  handlers.setMethodHandler(notifierChannelName, (method, args) => void (method === 'show' && shown.push(args as Record<string, unknown>)));
  return new SystemNotifier(new MethodChannel(notifierChannelName, handlers), { status: async () => 'granted', request: async () => 'granted' });
}

describe('against the reference server, over links that fail', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.close());

  it('a link that goes dead without closing is found within two pings; a message sent meanwhile arrives after the reconnection', async () => {
    const proxy = new StallingProxy(server.url);
    await proxy.start();
    try {
      const operador = await signIn(server.url, 'operador');
      const supervisor = await signIn(server.url, 'supervisor');
      // Clears what earlier messages on the shared server may have left unread, so the count of 1
      // expected later belongs to this test's message.
      await operador.api.marcarChatLeido();
      // Long enough that a loaded machine answers every ping of the live link in time.
      const periodMs = 1000;
      const { realtime, connector, database, chat, shown } = await live(server.url, operador, { baseUrl: proxy.url, pingIntervalMs: periodMs });
      realtime.start();
      await vi.waitFor(() => expect(realtime.connected.get()).toBe(true), { timeout: 5000 });

      // Returns how many sockets were silenced. Exactly one proves that the stream really runs
      // through the proxy; otherwise the test would be watching a healthy link.
      expect(proxy.stallWebSockets()).toBe(1);
      const stalledAt = Date.now();
      const texto = `Durante el corte ${uuidv4()}`;
      // The supervisor talks to the server directly and not through the proxy, so the message gets
      // through while the operador's stream is dead.
      await supervisor.api.sendChatMensaje(texto, uuidv4());
      // Checked every 10 ms, because the link is down only briefly before the service reconnects
      // and a slower check could miss it.
      await vi.waitFor(() => expect(realtime.connected.get()).toBe(false), { timeout: 6000, interval: 10 });
      // Two periods (held exactly by the fake-clock test above), and room for a busy machine's timers.
      expect(Date.now() - stalledAt).toBeLessThan(5 * periodMs);

      await vi.waitFor(() => expect(realtime.connected.get()).toBe(true), { timeout: 5000 });
      // The first connection and a single reconnection, with no failed attempt in between.
      expect(connector.urls).toHaveLength(2);
      // The message was sent while the stream was silent, so it must be brought in after the new
      // link is up.
      await vi.waitFor(async () => expect(await database.query('chat_mensajes', 'texto = ?', [texto])).toHaveLength(1), { timeout: 5000 });
      // The count and the notification follow the stored message.
      await vi.waitFor(() => expect(chat.noLeidos.get()).toBe(1));
      await vi.waitFor(() => expect(shown).toContainEqual({ id: 10, route: 'chat', title: '💬 Supervisor Demo', body: texto }));
    } finally {
      await proxy.stop();
    }
  });

  it('with the "Chat" preference off a pushed message is stored and counted without a system notification', async () => {
    const operador = await signIn(server.url, 'operador');
    const supervisor = await signIn(server.url, 'supervisor');
    // The preference is set on the server through the user's own client, not in the settings of
    // the service under test.
    await operador.api.setNotifPrefs({ enabled: true, categorias: { chat: false } });
    try {
      const { realtime, database, chat, shown } = await live(server.url, operador);
      realtime.start();
      await vi.waitFor(() => expect(realtime.connected.get()).toBe(true), { timeout: 5000 });
      // The call serves as a signal. Once the service has asked for the preference, and the answer
      // was false, an empty `shown` means that the announcement was held back and not merely late.
      const avisos = vi.spyOn(chat, 'isAvisoActivo');
      const texto = `Callado ${uuidv4()}`;
      await supervisor.api.sendChatMensaje(texto, uuidv4());
      await vi.waitFor(() => expect(avisos).toHaveBeenCalledOnce(), { timeout: 5000 });
      expect(await avisos.mock.results[0].value).toBe(false);
      expect(await database.query('chat_mensajes', 'texto = ?', [texto])).toHaveLength(1);
      expect(chat.noLeidos.get()).toBe(1);
      expect(shown).toEqual([]);

      await operador.api.setNotifPrefs({ enabled: true, categorias: { chat: true } });
      await supervisor.api.sendChatMensaje('Con aviso', uuidv4());
      await vi.waitFor(() => expect(shown).toHaveLength(1), { timeout: 5000 });
      // Only the second message is listed, so turning the preference on does not announce the
      // earlier one after the fact.
      expect(shown).toEqual([{ id: 10, route: 'chat', title: '💬 Supervisor Demo', body: 'Con aviso' }]);
    } finally {
      // The server is shared by this group, so the preference is put back even when a check above
      // fails.
      await operador.api.setNotifPrefs({ enabled: true, categorias: { chat: true } });
    }
  });
});

describe('a short access token lifetime', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Ten seconds is shorter than the one minute of lead seen on the fake clock, so here the
    // renewal has to come closer to the end.
    server = await startServer({ seedDemo: true, settings: { passwordHashCost: 4, demoPassword, accessTokenTtlSeconds: 10 } });
  });
  afterAll(() => server.close());

  it('the token is renewed before it runs out: no reconnection is refused and the stream is back within 3 s', async () => {
    const operador = await signIn(server.url, 'operador');
    const supervisor = await signIn(server.url, 'supervisor');
    const { realtime, connector, database } = await live(server.url, operador);
    const downSince: number[] = [];
    const outages: number[] = [];
    // Pairs each loss with the recovery that follows it. The first connection is not an outage,
    // and the length check keeps it out: at that point `downSince` and `outages` are both empty.
    realtime.connected.subscribe((isUp, wasUp) => {
      if (wasUp && !isUp) downSince.push(Date.now());
      if (!wasUp && isUp && downSince.length > outages.length) outages.push(Date.now() - downSince[outages.length]);
    });
    realtime.start();
    await vi.waitFor(() => expect(realtime.connected.get()).toBe(true), { timeout: 5000 });
    // Past the end of the first token and of its stream.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    await vi.waitFor(() => expect(realtime.connected.get()).toBe(true), { timeout: 3000 });

    // An expired token would be refused on opening. No refusals together with at least two
    // connections show that each new stream was opened with a valid one.
    expect(connector.refusals).toEqual([]);
    expect(connector.urls.length).toBeGreaterThanOrEqual(2);
    // Equal lengths mean that each loss was followed by a recovery, so no outage is left out of
    // the maximum below.
    expect(outages.length).toBe(downSince.length);
    console.log(`outages at token expiry (ms): ${outages.join(', ')}`);
    expect(Math.max(...outages)).toBeLessThan(3000);
    const texto = `Tras renovar ${uuidv4()}`;
    // A last message shows that the stream still delivers after the change of token and does not
    // merely report itself as connected.
    await supervisor.api.sendChatMensaje(texto, uuidv4());
    await vi.waitFor(async () => expect(await database.query('chat_mensajes', 'texto = ?', [texto])).toHaveLength(1), { timeout: 3000 });
  }, 30_000);
});

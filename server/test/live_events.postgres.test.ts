import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrations } from '../src/db/migrations';
import { runMigrations } from '../src/db/migrator';
import { openStore } from '../src/db/open_store';
import { PostgresStore } from '../src/db/postgres_store';
import type { BusEvent } from '../src/services/event_bus';
import { PostgresEventBus } from '../src/services/postgres_event_bus';
import { build, call, demoIds, freshStoreLocation, login, onPostgres, type Session } from './helpers';
import { WsClient } from './ws_client';

const stores: PostgresStore[] = [];
const buses: PostgresEventBus[] = [];
afterEach(async () => {
  for (const bus of buses.splice(0)) await bus.close();
  for (const store of stores.splice(0)) await store.close();
});

async function storeAt(databaseUrl: string): Promise<PostgresStore> {
  const store = await openStore({ databaseUrl });
  if (!(store instanceof PostgresStore)) throw new Error('not a PostgreSQL store');
  stores.push(store);
  // The bus keeps what it sends in the store's tables.
  await runMigrations(store, migrations);
  return store;
}

/** A bus as one server process has it, on the schema of `databaseUrl`. */
async function busAt(databaseUrl: string, log: (message: string) => void = () => {}): Promise<PostgresEventBus> {
  const store = await storeAt(databaseUrl);
  const bus = new PostgresEventBus(store.pool.options, store.db, { reconnectMinMs: 20, reconnectMaxMs: 200, log });
  buses.push(bus);
  await bus.ready();
  return bus;
}

/** Everything one subscriber receives. */
function inbox(bus: PostgresEventBus, tenant: string, usuario: string): BusEvent[] {
  const events: BusEvent[] = [];
  bus.subscribe(tenant, usuario, (event) => events.push(event));
  return events;
}

const titles = (events: BusEvent[]) => events.map((e) => e.title);

/** A TCP relay to the database that can stop passing bytes without closing, as a dropped NAT mapping does. */
class FreezingRelay {
  private readonly _pairs: { a: Socket; b: Socket; frozen: boolean }[] = [];

  private constructor(private readonly _server: Server) {}

  static async start(host: string, port: number): Promise<FreezingRelay> {
    const server = createServer();
    const relay = new FreezingRelay(server);
    server.on('connection', (a) => {
      const pair = { a, b: connect(port, host), frozen: false };
      relay._pairs.push(pair);
      const pass = (from: Socket, to: Socket) =>
        from.on('data', (data) => {
          if (!pair.frozen) to.write(data);
        });
      pass(pair.a, pair.b);
      pass(pair.b, pair.a);
      for (const socket of [pair.a, pair.b]) {
        socket.on('error', () => {});
        socket.on('close', () => {
          pair.a.destroy();
          pair.b.destroy();
        });
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this._server.address() as { port: number }).port;
  }

  /** The connections open now go silent; new ones pass. */
  freeze(): void {
    for (const pair of this._pairs) pair.frozen = true;
  }

  close(): void {
    this._server.close();
    for (const pair of this._pairs) pair.a.destroy();
  }
}

describe.skipIf(!onPostgres())('live events between server processes (LISTEN/NOTIFY)', () => {
  it('reach the subscribers of the other process, to the tenant but the author, to chosen users, in the order sent', async () => {
    const { databaseUrl } = await freshStoreLocation();
    const [one, two] = [await busAt(databaseUrl!), await busAt(databaseUrl!)];
    const ana = inbox(two, 't1', 'ana');
    const beto = inbox(two, 't1', 'beto');
    const otroTenant = inbox(two, 't2', 'ana');
    const local = inbox(one, 't1', 'carla');

    await one.publishToTenant('t1', { evento: 'chat_mensaje', title: 'a todos menos beto' }, 'beto');
    await one.publishToUsers('t1', ['beto'], { evento: 'notificacion', title: 'solo beto' });
    await one.publishToTenant('t1', { evento: 'chat_mensaje', title: 'fin' });

    await vi.waitFor(() => expect(titles(beto)).toEqual(['solo beto', 'fin']));
    await vi.waitFor(() => expect(titles(ana)).toEqual(['a todos menos beto', 'fin']));
    // The publisher's own subscribers got each event once, at once, not a second time from the channel.
    expect(titles(local)).toEqual(['a todos menos beto', 'fin']);
    expect(otroTenant).toEqual([]);
  });

  it('carry an event far beyond the 8000 bytes of one notification whole, between small ones', async () => {
    const { databaseUrl } = await freshStoreLocation();
    const [one, two] = [await busAt(databaseUrl!), await busAt(databaseUrl!)];
    const got = inbox(two, 't1', 'ana');
    // Characters of 1 to 4 bytes, so that pieces end inside multi-byte ones; and texts of surrogate
    // pairs only, one shifted by one unit, so that some piece ends between the two halves of one.
    const texto = 'añ€😀"\\\u0001'.repeat(6000);
    expect(Buffer.byteLength(JSON.stringify({ texto }))).toBeGreaterThan(100_000);
    const pares = ['', 'x'].map((shift) => `${shift}${'😀'.repeat(3000)}`);

    await Promise.all([
      one.publishToTenant('t1', { evento: 'notificacion', title: 'antes' }),
      one.publishToTenant('t1', { evento: 'chat_mensaje', title: 'grande', texto }),
      ...pares.map((par, i) => one.publishToTenant('t1', { evento: 'chat_mensaje', title: `pares ${i}`, texto: par })),
      one.publishToTenant('t1', { evento: 'notificacion', title: 'después' }),
    ]);
    await vi.waitFor(() => expect(titles(got)).toEqual(['antes', 'grande', 'pares 0', 'pares 1', 'después']));
    expect(got.slice(1, 4).map((e) => e.texto)).toEqual([texto, ...pares]);
  });

  it('end the sessions held by the other process', async () => {
    const { databaseUrl } = await freshStoreLocation();
    const [one, two] = [await busAt(databaseUrl!), await busAt(databaseUrl!)];
    const ended: string[][] = [];
    two.onSessionsEnded((ids) => ended.push(ids));
    await one.endSessions(['s1', 's2']);
    await vi.waitFor(() => expect(ended).toEqual([['s1', 's2']]));
  });

  it('notice a listening connection that went silent without closing, and listen again', async () => {
    const { databaseUrl } = await freshStoreLocation();
    const direct = new URL(databaseUrl!);
    const relay = await FreezingRelay.start(direct.hostname, Number(direct.port));
    try {
      const one = await busAt(databaseUrl!);
      const store = await storeAt(databaseUrl!);
      const viaRelay = new URL(databaseUrl!);
      viaRelay.port = String(relay.port);
      const options = { reconnectMinMs: 20, heartbeatMs: 50, heartbeatTimeoutMs: 100, log: () => {} };
      const two = new PostgresEventBus({ ...store.pool.options, connectionString: viaRelay.toString() }, store.db, options);
      buses.push(two);
      await two.ready();
      const got = inbox(two, 't1', 'ana');
      let resumed = 0;
      two.onResumed(() => resumed++);

      relay.freeze();
      await vi.waitFor(() => expect(resumed).toBe(1));
      await one.publishToTenant('t1', { evento: 'x', title: 'tras el silencio' });
      await vi.waitFor(() => expect(titles(got)).toEqual(['tras el silencio']));
    } finally {
      relay.close();
    }
  });

  it('stay within one schema: the servers of another schema of the database hear nothing', async () => {
    const [a, b] = [await freshStoreLocation(), await freshStoreLocation()];
    const one = await busAt(a.databaseUrl!);
    const sameSchema = inbox(await busAt(a.databaseUrl!), 't1', 'ana');
    const otherSchema = inbox(await busAt(b.databaseUrl!), 't1', 'ana');
    await one.publishToTenant('t1', { evento: 'x', title: 'hola' });
    await vi.waitFor(() => expect(titles(sameSchema)).toEqual(['hola']));
    // A later event on the other schema's own channel arrives; the first one never did.
    const other = await busAt(b.databaseUrl!);
    await other.publishToTenant('t1', { evento: 'x', title: 'propio' });
    await vi.waitFor(() => expect(titles(otherSchema)).toEqual(['propio']));
  });

  it('listen again when the listening connection drops, and say so, so that missed work is checked', async () => {
    const { databaseUrl } = await freshStoreLocation();
    const logged: string[] = [];
    const one = await busAt(databaseUrl!);
    const two = await busAt(databaseUrl!, (m) => logged.push(m));
    const got = inbox(two, 't1', 'ana');
    let resumed = 0;
    two.onResumed(() => resumed++);

    const admin = stores[0].db;
    const killed = await sql<{ ok: number }>`
      SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = ${`kavro_events ${two.origin}`}`.execute(admin);
    expect(killed.rows).toEqual([{ ok: 1 }]);
    await vi.waitFor(() => expect(resumed).toBe(1));
    expect(logged.join('\n')).toMatch(/dropped/);

    await one.publishToTenant('t1', { evento: 'x', title: 'tras la caída' });
    await vi.waitFor(() => expect(titles(got)).toEqual(['tras la caída']));
  });
});

describe.skipIf(!onPostgres())('events published while a listening connection is down', () => {
  it('reach its subscribers once it listens again, each once and in order', async () => {
    const { databaseUrl } = await freshStoreLocation();
    const one = await busAt(databaseUrl!);
    const store = await storeAt(databaseUrl!);
    const two = new PostgresEventBus(store.pool.options, store.db, { reconnectMinMs: 600, log: () => {} });
    buses.push(two);
    await two.ready();
    const got = inbox(two, 't1', 'ana');
    let resumed = 0;
    two.onResumed(() => resumed++);

    await one.publishToTenant('t1', { evento: 'x', title: 'antes' });
    await vi.waitFor(() => expect(titles(got)).toEqual(['antes']));
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${`kavro_events ${two.origin}`}`.execute(store.db);
    // Sent while the other process is not listening (it waits 600 ms before listening again).
    await one.publishToTenant('t1', { evento: 'x', title: 'perdido 1' });
    await one.publishToUsers('t1', ['ana'], { evento: 'x', title: 'perdido 2', texto: 'ñ'.repeat(9000) });
    await vi.waitFor(() => expect(resumed).toBe(1), { timeout: 5000 });
    await one.publishToTenant('t1', { evento: 'x', title: 'después' });
    await vi.waitFor(() => expect(titles(got)).toEqual(['antes', 'perdido 1', 'perdido 2', 'después']));
    // A second drop replays nothing already delivered.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${`kavro_events ${two.origin}`}`.execute(store.db);
    await vi.waitFor(() => expect(resumed).toBe(2), { timeout: 5000 });
    await one.publishToTenant('t1', { evento: 'x', title: 'fin' });
    await vi.waitFor(() => expect(titles(got)).toEqual(['antes', 'perdido 1', 'perdido 2', 'después', 'fin']));
  });
});

describe.skipIf(!onPostgres())('two server instances on one PostgreSQL schema', () => {
  const servers: FastifyInstance[] = [];
  const sockets: WsClient[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    for (const app of servers.splice(0)) await app.close();
  });

  async function twoServers(): Promise<[FastifyInstance, FastifyInstance]> {
    const { databaseUrl } = await freshStoreLocation();
    for (let i = 0; i < 2; i++) {
      const app = await build({ databaseUrl });
      servers.push(app);
      await app.listen({ port: 0, host: '127.0.0.1' });
    }
    return [servers[0], servers[1]];
  }

  async function stream(app: FastifyInstance, s: Session): Promise<WsClient> {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const socket = await WsClient.open(`ws://127.0.0.1:${port}/${s.tenant}/api/v1/notificaciones/ws?token=${encodeURIComponent(s.access_token)}`);
    sockets.push(socket);
    await socket.waitForEvento('conectado');
    return socket;
  }

  it('a stream held by one receives the chat messages, edits and notifications posted through the other', async () => {
    const [one, two] = await twoServers();
    const supervisor = await login(one, 'supervisor');
    const operadorOne = await login(one, 'operador');
    const operadorTwo = await login(two, 'operador');
    const [ws, wsAuthor] = [await stream(one, supervisor), await stream(one, operadorOne)];

    const corto = (await call(two, operadorTwo, 'POST', '/chat', { texto: 'Voy en camino', client_uuid: randomUUID() })).json();
    expect(await ws.waitForEvento('chat_mensaje', (e) => e.uuid === corto.uuid)).toEqual({ evento: 'chat_mensaje', ...corto });
    // The longest text the API takes, of characters JSON writes as six bytes each: one event of over 12000 bytes.
    const texto = `inicio${'\u0007'.repeat(1994)}`;
    const largo = await call(two, operadorTwo, 'POST', '/chat', { texto, client_uuid: randomUUID() });
    expect(largo.statusCode).toBe(201);
    expect(Buffer.byteLength(JSON.stringify({ evento: 'chat_mensaje', ...largo.json() }))).toBeGreaterThan(12_000);
    expect(await ws.waitForEvento('chat_mensaje', (e) => e.uuid === largo.json().uuid)).toEqual({ evento: 'chat_mensaje', ...largo.json() });

    const edit = (await call(two, operadorTwo, 'PATCH', `/chat/${corto.uuid}`, { texto: 'Llego en 5' })).json();
    expect(await ws.waitForEvento('chat_editado')).toEqual({ evento: 'chat_editado', uuid: corto.uuid, texto: 'Llego en 5', editado_at: edit.editado_at });

    const { tenantId } = await demoIds(two);
    const [stored] = await two.kavro.notifications.notify({
      tenantId,
      usuarioIds: [supervisor.usuario.uuid],
      type: 'corte_cerrado',
      categoria: 'cortes',
      title: 'Corte cerrado',
      message: 'Folio 7',
    });
    expect(await ws.waitForEvento('notificacion')).toMatchObject({ uuid: stored.uuid, title: 'Corte cerrado', read: false });
    // The author's stream held by the first process got the edit but not its own messages.
    await wsAuthor.waitForEvento('chat_editado');
    expect(wsAuthor.events.filter((e) => e.evento === 'chat_mensaje')).toEqual([]);
  });

  it('a stream whose session ended while its process was not listening is closed once it listens again', async () => {
    const [one, two] = await twoServers();
    const phone = await login(two, 'operador');
    const ws = await stream(one, phone);
    // The session ends without any event reaching the first server, as when it came during a drop.
    await two.kavro.store.db.updateTable('sesiones').set({ revoked_at: new Date().toISOString() }).where('usuario_id', '=', phone.usuario.uuid).execute();
    const origin = (one.kavro.bus as PostgresEventBus).origin;
    const killed = await sql<{ ok: number }>`
      SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = ${`kavro_events ${origin}`}`.execute(two.kavro.store.db);
    expect(killed.rows).toEqual([{ ok: 1 }]);
    await ws.waitFor(() => ws.closeCode, 3000);
    expect(ws.closeCode).toBe(4401);
  });

  it('a logout through one closes the stream of that session held by the other, and only that one', async () => {
    const [one, two] = await twoServers();
    const phone = await login(two, 'operador');
    const tablet = await login(two, 'operador');
    const [wsPhone, wsTablet] = [await stream(one, phone), await stream(one, tablet)];
    expect((await call(two, phone, 'POST', '/auth/logout')).statusCode).toBe(204);
    await wsPhone.waitFor(() => wsPhone.closeCode, 2000);
    expect(wsPhone.closeCode).toBe(4401);
    wsTablet.socket.send('ping');
    await wsTablet.waitFor(() => wsTablet.frames.includes('pong'));
    expect(wsTablet.closeCode).toBeNull();
  });
});

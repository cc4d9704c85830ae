/*
 * Tests the WebSocket stream of events against a listening server: who may open it, which events
 * reach which user, and when the server closes it. `start` runs first in each test, `login` gives
 * a session, and `connect` opens its stream; `post` then triggers events through the same app. To
 * show that something was not delivered, the tests wait for a later event on that stream and then
 * look at all it has received.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index';
import { DEMO_PASSWORD, demoIds, login, otherTenant, startTestServer, TestClock, type Session } from './helpers';
import { WsClient } from './ws_client';

let server: RunningServer;
const clients: WsClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its clients, so the next test starts with none.
  // The clients go before the server they are connected to.
  for (const c of clients.splice(0)) c.close();
  await server?.close();
});

async function start(options: { clock?: () => Date; accessTokenTtlSeconds?: number } = {}) {
  server = await startTestServer({
    seedDemo: true,
    clock: options.clock,
    settings: { passwordHashCost: 4, demoPassword: DEMO_PASSWORD, accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900 },
  });
}

/**
 * Replacing just the leading `http` turns http into ws and https into wss. The token travels in
 * the query string, so it is encoded.
 */
const streamUrl = (tenant: string, token: string) =>
  `${server.url.replace(/^http/, 'ws')}/${tenant}/api/v1/notificaciones/ws?token=${encodeURIComponent(token)}`;

async function connect(s: Session): Promise<WsClient> {
  const client = await WsClient.open(streamUrl(s.tenant, s.access_token));
  clients.push(client);
  // Returns only after the greeting, so a test does not trigger events before its stream is known
  // to be working.
  await client.waitForEvento('conectado');
  return client;
}

/**
 * Goes through Fastify's `inject`, without a network connection, but on the app instance that also
 * serves the sockets. Despite the name, it sends whatever `method` it is given.
 */
const post = (s: Session, path: string, body: unknown, method = 'POST') =>
  server.app.inject({ method: method as 'POST', url: `/${s.tenant}/api/v1${path}`, headers: { authorization: `Bearer ${s.access_token}` }, payload: body as object });

describe('event stream (/notificaciones/ws)', () => {
  it('refuses a missing, forged, expired or other-tenant token before the upgrade', async () => {
    const clock = new TestClock();
    await start({ clock: clock.now, accessTokenTtlSeconds: 60 });
    const operador = await login(server.app, 'operador');
    const otro = await otherTenant(server.app);
    const base = `${server.url.replace(/^http/, 'ws')}/kavro/api/v1/notificaciones/ws`;
    await expect(WsClient.open(base)).rejects.toThrow('refused 401');
    await expect(WsClient.open(streamUrl('kavro', `${operador.access_token}x`))).rejects.toThrow('refused 401');
    // This token is valid, but for its own tenant; used under the path of another it counts as no
    // login. An unknown tenant in the path gives 404 instead, even with a good token.
    await expect(WsClient.open(streamUrl('kavro', otro.access_token))).rejects.toThrow('refused 401');
    await expect(WsClient.open(streamUrl('nadie', operador.access_token))).rejects.toThrow('refused 404');
    // One second past the 60-second life of the token. This comes last because it ages the tokens
    // of the whole test.
    clock.advance(61_000);
    await expect(WsClient.open(streamUrl('kavro', operador.access_token))).rejects.toThrow('refused 401');
  });

  it('sends "conectado" first and answers pings', async () => {
    await start();
    const client = await connect(await login(server.app, 'operador'));
    expect(client.events[0]).toMatchObject({ evento: 'conectado' });
    // Two kinds of ping are tested: a text message answered with the text `pong`, and below it the
    // protocol's own ping frame, whose listener is set before the frame is sent.
    client.socket.send('ping');
    await client.waitFor(() => client.frames.includes('pong'));
    const pong = await new Promise<boolean>((resolve) => {
      client.socket.once('pong', () => resolve(true));
      client.socket.ping();
    });
    expect(pong).toBe(true);
  });

  it('delivers chat messages and edits to the other users of the tenant only', async () => {
    await start();
    const operador = await login(server.app, 'operador');
    const supervisor = await login(server.app, 'supervisor');
    const admin = await login(server.app, 'admin');
    const otro = await otherTenant(server.app);
    const [wsOperador, wsSupervisor, wsAdmin, wsOtro] = await Promise.all([operador, supervisor, admin, otro].map(connect));

    const msg = (await post(operador, '/chat', { texto: 'Voy en camino', client_uuid: randomUUID() })).json();
    for (const ws of [wsSupervisor, wsAdmin]) {
      const event = await ws.waitForEvento('chat_mensaje');
      // The event is the response of the POST plus `evento`, so receivers need no second request
      // to show the message.
      expect(event).toEqual({ evento: 'chat_mensaje', ...msg });
      expect(event).toMatchObject({ remitente_nombre: 'Operador Demo', remitente_rol: 'OPERADOR', texto: 'Voy en camino', tiene_foto: false });
    }

    const edit = (await post(operador, `/chat/${msg.uuid}`, { texto: 'Llego en 5' }, 'PATCH')).json();
    // The author is included here: edits go to all three users. Waiting for the edit on its stream
    // also ensures that an earlier `chat_mensaje` would already have arrived.
    for (const ws of [wsSupervisor, wsAdmin, wsOperador]) {
      expect(await ws.waitForEvento('chat_editado')).toEqual({ evento: 'chat_editado', uuid: msg.uuid, texto: 'Llego en 5', editado_at: edit.editado_at });
    }
    // The author got only the edit; its own message would count as unread in its app.
    expect(wsOperador.events.filter((e) => e.evento === 'chat_mensaje')).toEqual([]);

    // The other tenant's user gets a later event of its own tenant, and nothing from this chat.
    const otroTenant = await server.app.kavro.store.db.selectFrom('tenants').select('uuid').where('slug', '=', 'otro').executeTakeFirstOrThrow();
    await server.app.kavro.notifications.notify({
      tenantId: otroTenant.uuid,
      usuarioIds: [otro.usuario.uuid],
      type: 'prueba',
      categoria: 'operativas',
      title: 'Solo otro',
      message: '',
    });
    await wsOtro.waitForEvento('notificacion');
    expect(wsOtro.events.filter((e) => String(e.evento).startsWith('chat_'))).toEqual([]);
  });

  it('pushes a notification only to its recipients, and not to those whose preferences refuse it', async () => {
    await start();
    const admin = await login(server.app, 'admin');
    const supervisor = await login(server.app, 'supervisor');
    const operador = await login(server.app, 'operador');
    const [wsAdmin, wsSupervisor, wsOperador] = await Promise.all([admin, supervisor, operador].map(connect));
    // Saved before the notifications are sent, so the first of them already meets the refusal.
    await post(supervisor, '/notificaciones/preferencias', { enabled: true, categorias: { seguridad: false } }, 'PUT');

    const { tenantId } = await demoIds(server.app);
    const notify = (categoria: string, title: string) =>
      server.app.kavro.notifications.notify({
        tenantId,
        roles: ['ADMIN', 'SUPERVISOR'],
        type: 'prueba',
        categoria,
        title,
        message: 'detalle',
      });
    // The refused category goes first: once the supervisor has received the second one, a wrongly
    // delivered first one would be in its list too.
    await notify('seguridad', 'Equipo por autorizar');
    await notify('cortes', 'Corte cerrado');

    expect(await wsAdmin.waitForEvento('notificacion', (e) => e.title === 'Equipo por autorizar')).toMatchObject({
      categoria: 'seguridad',
      message: 'detalle',
      read: false,
    });
    await wsAdmin.waitForEvento('notificacion', (e) => e.title === 'Corte cerrado');
    await wsSupervisor.waitForEvento('notificacion', (e) => e.title === 'Corte cerrado');
    expect(wsSupervisor.events.filter((e) => e.evento === 'notificacion').map((e) => e.title)).toEqual(['Corte cerrado']);

    // The operator is no recipient: the next event it sees is a chat message sent afterwards.
    await post(admin, '/chat', { texto: 'después', client_uuid: randomUUID() });
    await wsOperador.waitForEvento('chat_mensaje');
    expect(wsOperador.events.filter((e) => e.evento === 'notificacion')).toEqual([]);
  });

  it('tells the office, and not the collectors, which line was written, without amounts', async () => {
    await start();
    const [admin, supervisor, operador] = await Promise.all(['admin', 'supervisor', 'operador'].map((u) => login(server.app, u)));
    const [wsAdmin, wsSupervisor, wsOperador] = await Promise.all([admin, supervisor, operador].map(connect));
    const ids = await demoIds(server.app);
    const corte = (await post(operador, '/cortes', { cliente_id: ids.cliente('Lavandería Burbujas'), fecha_corte: '2030-05-08' })).json().uuid as string;
    // The request carries amounts, while the event is compared with `toEqual` below, so a field
    // beyond the four listed there would fail the test.
    const captured = await post(operador, `/cortes/${corte}/detalle/capturada`, { maquina_id: ids.maquina('GCF 401'), efectivo_total: 900, score_tarjeta: 650, fondo: 250 });
    expect(captured.statusCode).toBe(201);
    for (const ws of [wsAdmin, wsSupervisor]) {
      expect(await ws.waitForEvento('corte_linea')).toEqual({ evento: 'corte_linea', corte_id: corte, maquina_id: ids.maquina('GCF 401'), estado_maquina: 'CAPTURADA' });
    }
    // The chat message marks the point up to which the operador's stream is checked. The operador
    // wrote the line itself and still gets no `corte_linea`.
    await post(admin, '/chat', { texto: 'después', client_uuid: randomUUID() });
    await wsOperador.waitForEvento('chat_mensaje');
    expect(wsOperador.events.filter((e) => e.evento === 'corte_linea')).toEqual([]);
  });

  const refresh = (token: string) => server.app.inject({ method: 'POST', url: '/kavro/api/v1/auth/refresh', payload: { refresh_token: token } });

  // Each `end` terminates the operador's session in another way; `admin` is passed for the cases
  // where someone else does it.
  it.each([
    { name: 'logout', end: (s: Session) => post(s, '/auth/logout', undefined) },
    { name: 'deactivation', end: (s: Session, admin: Session) => post(admin, `/usuarios/${s.usuario.uuid}`, { activo: false }, 'PATCH') },
    { name: 'a new password', end: (s: Session, admin: Session) => post(admin, `/usuarios/${s.usuario.uuid}`, { password: 'otra-clave-9' }, 'PATCH') },
    {
      name: 'reuse of a refresh token',
      // The first refresh replaces the token and the new access token is used once. Presenting the
      // first refresh token again is then the reuse that ends the session.
      end: async (s: Session) => {
        const pair = (await refresh(s.refresh_token)).json();
        await post({ ...s, access_token: pair.access_token }, '/auth/me', undefined, 'GET');
        return refresh(s.refresh_token);
      },
    },
  ])('closes the stream within a second when its session ends by $name', async ({ end }) => {
    await start();
    const admin = await login(server.app, 'admin');
    const operador = await login(server.app, 'operador');
    const client = await connect(operador);
    await end(operador, admin);
    // The wait ends as soon as a close code is set, or fails after one second.
    await client.waitFor(() => client.closeCode, 1000);
    expect(client.closeCode).toBe(4401);
  });

  it('keeps the streams of the user\'s other sessions open at logout', async () => {
    await start();
    const phone = await login(server.app, 'operador');
    // Two logins of one user make two sessions, and logout must end just the one whose token was
    // sent.
    const tablet = await login(server.app, 'operador');
    const [wsPhone, wsTablet] = await Promise.all([phone, tablet].map(connect));
    expect((await post(phone, '/auth/logout', undefined)).statusCode).toBe(204);
    await wsPhone.waitFor(() => wsPhone.closeCode, 1000);
    // Sent after the phone's stream has closed, so the answer proves that the tablet's stream
    // outlived the logout.
    wsTablet.socket.send('ping');
    await wsTablet.waitFor(() => wsTablet.frames.includes('pong'));
    expect(wsTablet.closeCode).toBeNull();
  });

  it('closes the stream when the access token it was opened with expires', async () => {
    // No test clock here: the token lives for two real seconds, and the wait of up to four leaves
    // room for the server to notice.
    await start({ accessTokenTtlSeconds: 2 });
    const client = await connect(await login(server.app, 'operador'));
    await client.waitFor(() => client.closeCode, 4000);
    expect(client.closeCode).toBe(4401);
  });
});

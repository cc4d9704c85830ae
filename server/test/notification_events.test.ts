/*
 * Follows a device enrolment from the HTTP request to the live socket and the stored list of its
 * recipients. The test starts a listening server, because the sockets need a real port, while
 * ordinary requests are injected into the same app. Sockets opened by `connect` are collected in
 * `clients` and closed before the server.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index';
import { DEMO_PASSWORD, login, startTestServer, type Session } from './helpers';
import { WsClient } from './ws_client';

let server: RunningServer;
const clients: WsClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so no closed socket is left for a
  // later test.
  for (const c of clients.splice(0)) c.close();
  await server?.close();
});

/**
 * Every call makes a new key pair, so the two enrolments never share a key.
 */
const publicKey = () =>
  generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

const request = (s: Session, method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) =>
  server.app.inject({
    method,
    url: `/${s.tenant}/api/v1${path}`,
    headers: { authorization: `Bearer ${s.access_token}` },
    ...(body === undefined ? {} : { payload: body as object }),
  });

async function connect(s: Session): Promise<WsClient> {
  // Replacing only the leading `http` would also turn `https` into `wss`.
  const client = await WsClient.open(`${server.url.replace(/^http/, 'ws')}/${s.tenant}/api/v1/notificaciones/ws?token=${s.access_token}`);
  clients.push(client);
  // Waiting for the greeting ensures that the socket is registered before the test raises any
  // event.
  await client.waitForEvento('conectado');
  return client;
}

describe('notifications raised by real events', () => {
  it('a phone waiting for authorisation reaches the administrators live and in their list, unless they switched "seguridad" off', async () => {
    server = await startTestServer({ seedDemo: true, settings: { passwordHashCost: 4, demoPassword: DEMO_PASSWORD } });
    const admin = await login(server.app, 'admin');
    const operador = await login(server.app, 'operador');
    const supervisor = await login(server.app, 'supervisor');
    const [wsAdmin, wsSupervisor] = await Promise.all([admin, supervisor].map(connect));
    // The demo data may already hold unread notifications, so later counts are relative to this
    // one.
    const before = (await request(admin, 'GET', '/notificaciones/estado')).json().no_leidas;

    const enroll = await request(operador, 'POST', '/dispositivos/enroll', {
      device_id: `tel-${randomUUID()}`,
      public_key: publicKey(),
      nombre: 'Moto G',
      plataforma: 'android',
      hardware_backed: true,
    });
    expect(enroll.json().estado).toBe('PENDIENTE');
    const event = await wsAdmin.waitForEvento('notificacion', (e) => e.categoria === 'seguridad');
    expect(event.title).toEqual(expect.any(String));
    const listed = (await request(admin, 'GET', '/notificaciones?limit=100')).json();
    expect(listed.no_leidas).toBe(before + 1);
    // The same uuid shows that the live event and the stored notification are one and the same.
    expect(listed.items[0]).toMatchObject({ uuid: event.uuid, categoria: 'seguridad', read: false });

    await request(admin, 'PUT', '/notificaciones/preferencias', { enabled: true, categorias: { seguridad: false } });
    await request(operador, 'POST', '/dispositivos/enroll', { device_id: `tel-${randomUUID()}`, public_key: publicKey() });
    // The second enrolment added nothing, as the category is now off.
    expect((await request(admin, 'GET', '/notificaciones/estado')).json().no_leidas).toBe(before + 1);
    // The supervisor is no recipient of device alerts: the next event it gets is a later chat message.
    await request(operador, 'POST', '/chat', { texto: 'listo', client_uuid: randomUUID() });
    // Absence cannot be awaited, so a later chat message serves as the marker: once it is here, an
    // earlier notification would have arrived too.
    await wsSupervisor.waitForEvento('chat_mensaje');
    await wsAdmin.waitForEvento('chat_mensaje');
    // The one from the first enrolment.
    expect(wsAdmin.events.filter((e) => e.evento === 'notificacion')).toHaveLength(1);
    expect(wsSupervisor.events.filter((e) => e.evento === 'notificacion')).toEqual([]);
  });
});

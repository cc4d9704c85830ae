import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, freshStoreLocation } from './helpers';
import { ServerProcess } from './support/server_process';
import { WsClient } from './ws_client';

// Two server processes on one PostgreSQL database, as behind a reverse proxy.
let one: ServerProcess;
let two: ServerProcess;
const sockets: WsClient[] = [];

beforeAll(async () => {
  const { databaseUrl } = await freshStoreLocation();
  const env = { KAVRO_DATABASE_URL: databaseUrl!, KAVRO_DEMO: '1', KAVRO_DEMO_PASSWORD: DEMO_PASSWORD };
  // Both start at once on the new database: one of them creates and seeds it.
  [one, two] = await Promise.all([ServerProcess.start(env), ServerProcess.start(env)]);
}, 60_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all([one?.stop(), two?.stop()]);
});

interface Session {
  token: string;
  uuid: string;
}

async function api(server: ServerProcess, session: Session | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}/kavro/api/v1${path}`, {
    method,
    headers: { ...(session ? { authorization: `Bearer ${session.token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : null) as Record<string, unknown> & { items?: Record<string, unknown>[] } };
}

async function login(server: ServerProcess, username: string): Promise<Session> {
  const res = await api(server, null, 'POST', '/auth/login', { username, password: DEMO_PASSWORD });
  expect(res.status).toBe(200);
  return { token: res.json.access_token as string, uuid: (res.json.usuario as { uuid: string }).uuid };
}

async function stream(server: ServerProcess, session: Session): Promise<WsClient> {
  const socket = await WsClient.open(`${server.url.replace(/^http/, 'ws')}/kavro/api/v1/notificaciones/ws?token=${encodeURIComponent(session.token)}`);
  sockets.push(socket);
  await socket.waitForEvento('conectado');
  return socket;
}

/** A new client with one machine (through the API, on the process given). */
async function clienteConMaquina(server: ServerProcess, admin: Session): Promise<{ cliente: string; maquina: string }> {
  const tag = randomUUID().slice(0, 8);
  const cliente = await api(server, admin, 'POST', '/clientes', { nombre: `Local ${tag}`, telefono: '', comision_pct: 0.4 });
  expect(cliente.status).toBe(201);
  const maquina = await api(server, admin, 'POST', '/maquinas', { codigo: `P-${tag}`, cliente_id: cliente.json.uuid, fondo: 100, barcode: `PB-${tag}`, numero_permiso: null });
  expect(maquina.status).toBe(201);
  return { cliente: cliente.json.uuid as string, maquina: maquina.json.uuid as string };
}

describe('two server processes on one PostgreSQL database', () => {
  it('a stream held by one process receives a chat message and a closed corte posted through the other', async () => {
    const admin = await login(one, 'admin');
    const operador = await login(two, 'operador');
    const socket = await stream(one, admin);

    const texto = `Hola desde el otro proceso ${randomUUID()}`;
    expect((await api(two, operador, 'POST', '/chat', { texto, client_uuid: randomUUID() })).status).toBeLessThan(300);
    expect(await socket.waitForEvento('chat_mensaje', (e) => e.texto === texto)).toMatchObject({ texto });

    const { cliente, maquina } = await clienteConMaquina(two, await login(two, 'admin'));
    const corte = await api(two, operador, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: '2031-03-05' });
    expect(corte.status).toBe(201);
    const linea = { maquina_id: maquina, efectivo_total: 1500.1, score_tarjeta: 1400.2, fondo: 100, contador_entrada_actual: 10, contador_salida_actual: 5 };
    expect((await api(two, operador, 'POST', `/cortes/${corte.json.uuid}/detalle/capturada`, linea)).status).toBeLessThan(300);
    const closed = await api(two, operador, 'POST', `/cortes/${corte.json.uuid}/close`);
    expect(closed.status).toBe(200);
    const pushed = await socket.waitForEvento('notificacion', (e) => e.type === 'corte_cerrado' && e.corte_id === corte.json.uuid);
    expect(String(pushed.message)).toContain(`Folio ${closed.json.folio}`);
  });

  it('20 parallel starts of one week spread over both processes make one corte', async () => {
    const { cliente } = await clienteConMaquina(one, await login(one, 'admin'));
    const sessions = [await login(one, 'operador'), await login(two, 'operador')];
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => api(i % 2 ? two : one, sessions[i % 2], 'POST', '/cortes', { cliente_id: cliente, fecha_corte: '2031-04-09' })),
    );
    expect(new Set(answers.map((a) => a.json.uuid)).size).toBe(1);
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(19);
  });

  it('10 parallel closes of one corte spread over both processes close it once with one folio', async () => {
    const admins = [await login(one, 'admin'), await login(two, 'admin')];
    const { cliente } = await clienteConMaquina(one, admins[0]);
    const corte = (await api(one, admins[0], 'POST', '/cortes', { cliente_id: cliente, fecha_corte: '2031-05-07' })).json.uuid as string;
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => api(i % 2 ? two : one, admins[i % 2], 'POST', `/cortes/${corte}/close`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(9);
    const folio = (await api(two, admins[1], 'GET', `/cortes/${corte}`)).json.folio as number;
    expect(folio).toBeGreaterThan(0);
    // The next close anywhere takes the next folio: none was spent by the refused ones.
    const { cliente: otro } = await clienteConMaquina(two, admins[1]);
    const next = (await api(two, admins[1], 'POST', '/cortes', { cliente_id: otro, fecha_corte: '2031-05-07' })).json.uuid as string;
    await api(one, admins[0], 'POST', `/cortes/${next}/close`);
    expect((await api(one, admins[0], 'GET', `/cortes/${next}`)).json.folio).toBe(folio + 1);
  });
});

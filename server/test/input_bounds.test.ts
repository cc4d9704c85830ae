/*
 * Exercises the HTTP API with values at and past its limits, from huge amounts and stray counters
 * to broken JSON, lone surrogates and NUL characters. One app instance, two sessions, one corte
 * and one machine are set up first and shared by the tests, so rows written by one test are still
 * there for the next. Refusal tests on write endpoints count rows before and after the request,
 * while the accepting tests read the result back or compare figures as differences. Most requests
 * are injected into the app without a network; the HTTP parser test starts its own listening
 * server.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index';
import { apiPath, build, call, crearCliente, crearCorte, crearMaquina, jpegBytes, login, multipartFile, type Session } from './helpers';

/**
 * Assigned in beforeAll, which runs after Vitest has collected the tests. The tables below
 * therefore wrap whatever depends on these variables in functions; reading them directly in a
 * table row would capture undefined.
 */
let app: FastifyInstance;
let admin: Session;
let operador: Session;
let corte: string;
let maquina: string;

beforeAll(async () => {
  app = await build();
  // The two logins don't depend on each other and can run together. The steps after them are
  // sequential, because the machine and the corte both need the client's id.
  [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
  const cliente = await crearCliente(app, admin, 0.4);
  maquina = (await crearMaquina(app, admin, cliente, 0)).uuid;
  corte = await crearCorte(app, operador, cliente);
});
afterAll(() => app.close());

/** Rows that any refused request of the table could have written. */
async function storedRows(): Promise<number[]> {
  const db = app.kavro.store.db;
  // Number() gives plain numbers whatever type the database driver uses for a count, so two
  // snapshots compare by value.
  const count = async (table: 'corte_detalle' | 'maquinas' | 'gastos' | 'ubicacion_pings' | 'chat_mensajes' | 'clientes') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // The order is fixed, so toEqual compares each table with itself. A new refusal case that could
  // write to another table needs that table added here and to the union above.
  return [await count('corte_detalle'), await count('maquinas'), await count('gastos'), await count('ubicacion_pings'), await count('chat_mensajes'), await count('clientes')];
}

/**
 * Returns a function, so maquina is read when the request is sent. The spread comes last and lets
 * a case replace a valid default: captura({ score_tarjeta: -1 }) differs from an acceptable body
 * in that one field.
 */
const captura = (extra: Record<string, unknown>) => () => ({ maquina_id: maquina, efectivo_total: 500, score_tarjeta: 500, fondo: 0, ...extra });
const gasto = (monto: unknown) => () => ({ fecha: '2030-01-09', categoria: 'OTRO', descripcion: 'x', monto });
/**
 * Extra fields go inside the single ping, not beside it, which is why the expected field names
 * below start with pings[0].
 */
const ping = (extra: Record<string, unknown>) => () => ({ pings: [{ lat: 19.4, lng: -99.1, precision_m: 10, timestamp: '2030-01-09T10:00:00Z', ...extra }] });

describe('bounds of money, counters and positions on every endpoint', () => {
  // Each row holds the test name, method, path builder, body builder and the field the error must
  // name. When two fields are out of range, as in the first row, naming the listed one is enough.
  const refused: [string, string, () => string, () => unknown, string][] = [
    ['a huge cash amount', 'POST', () => `/cortes/${corte}/detalle/capturada`, captura({ efectivo_total: 1e306, score_tarjeta: 1e306 }), 'efectivo_total'],
    ['a card score that would make the difference -Infinity', 'POST', () => `/cortes/${corte}/detalle/capturada`, captura({ score_tarjeta: 1e308 }), 'score_tarjeta'],
    ['cash one cent over the bound', 'POST', () => `/cortes/${corte}/detalle/capturada`, captura({ efectivo_total: 1_000_000_000.01 }), 'efectivo_total'],
    ['a float over the bound', 'POST', () => `/cortes/${corte}/detalle/capturada`, captura({ efectivo_total: 1e9, fondo: 2e9 }), 'fondo'],
    ['a negative amount', 'POST', () => `/cortes/${corte}/detalle/capturada`, captura({ score_tarjeta: -1 }), 'score_tarjeta'],
    ['a counter over 12 digits', 'POST', () => `/cortes/${corte}/detalle/capturada`, captura({ contador_entrada_actual: 1e12 }), 'contador_entrada_actual'],
    ['a counter with a fraction', 'POST', () => `/cortes/${corte}/detalle/capturada`, captura({ contador_salida_actual: 10.5 }), 'contador_salida_actual'],
    ['a counter below 0', 'POST', () => `/cortes/${corte}/detalle/capturada`, captura({ contador_salida_actual: -1 }), 'contador_salida_actual'],
    ['a latitude past the pole', 'POST', () => `/cortes/${corte}/detalle/capturada`, captura({ lat: 90.5, lng: 0 }), 'lat'],
    ['a machine float over the bound', 'POST', () => '/maquinas', () => ({ codigo: 'BIG-1', cliente_id: null, fondo: 1e10, barcode: null, numero_permiso: null }), 'fondo'],
    ['a machine float changed past the bound', 'PATCH', () => `/maquinas/${maquina}`, () => ({ fondo: 1e300 }), 'fondo'],
    ['an expense over the bound', 'POST', () => '/gastos', gasto(1_000_000_001), 'monto'],
    ['an expense of 0', 'POST', () => '/gastos', gasto(0), 'monto'],
    ['an expense as text', 'POST', () => '/gastos', gasto('100'), 'monto'],
    ['a ping precision over 100 km', 'POST', () => '/ubicacion', ping({ precision_m: 100_001 }), 'pings[0].precision_m'],
    ['a ping longitude past 180', 'POST', () => '/ubicacion', ping({ lng: -180.01 }), 'pings[0].lng'],
  ];

  it.each(refused)('refuses %s with a Spanish detail naming the field and stores nothing', async (_name, method, path, body, field) => {
    const before = await storedRows();
    // Machine routes are called as admin and the others as operador, so that the answer is about
    // the value and not the role. The cast only satisfies the type checker; PATCH is still sent as
    // PATCH.
    const res = await call(app, path().startsWith('/maquinas') ? admin : operador, method as 'POST', path(), body());
    expect(res.statusCode).toBe(400);
    // Brackets and dots are escaped so that pings[0].lng is matched literally; unescaped, [0]
    // would be a character class matching a bare 0. The .* before the name allows other invalid
    // fields to be listed first.
    expect(res.json().detail).toMatch(new RegExp(`^Datos inválidos: .*"${field.replace(/[[\].]/g, '\\$&')}" debe `));
    expect(await storedRows()).toEqual(before);
  });

  // The payload is written by hand because JSON.stringify turns Infinity into null, which would
  // test a different error. JSON.parse reads the literal 1e400 as Infinity, since it exceeds the
  // largest double.
  it('refuses a number JSON reads as Infinity (1e400), which no schema range lets through', async () => {
    const before = await storedRows();
    const res = await app.inject({
      method: 'POST',
      url: apiPath(`/cortes/${corte}/detalle/capturada`),
      headers: { authorization: `Bearer ${operador.access_token}`, 'content-type': 'application/json' },
      payload: `{"maquina_id":"${maquina}","efectivo_total":1e400,"score_tarjeta":0,"fondo":0}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/^Datos inválidos: "efectivo_total" debe /);
    expect(await storedRows()).toEqual(before);
  });

  it('accepts the bounds themselves and keeps every total finite through the close and the dashboard', async () => {
    // A separate client and corte keep the totals below limited to the two machines created here.
    const cliente = await crearCliente(app, admin, 0.4);
    const ids = [(await crearMaquina(app, admin, cliente, 0)).uuid, (await crearMaquina(app, admin, cliente, 0)).uuid];
    const big = await crearCorte(app, operador, cliente, '2030-02-06');
    const figures = async () => (await call(app, admin, 'GET', '/dashboard/summary')).json() as Record<string, number>;
    // Earlier tests may have left money in the dashboard, so the assertions at the end use the
    // change from this reading. It must be taken before the first capture.
    const before = await figures();
    for (const id of ids) {
      const res = await call(app, operador, 'POST', `/cortes/${big}/detalle/capturada`, {
        maquina_id: id,
        efectivo_total: 1e9,
        score_tarjeta: 1e9,
        fondo: 0,
        contador_entrada_actual: 999_999_999_999,
        contador_salida_actual: 0,
        lat: -90,
        lng: 180,
      });
      expect(res.statusCode).toBe(201);
      expect(res.json()).toMatchObject({ recaudable: 1e9, diferencia_score: 0, contador_entrada_actual: 999_999_999_999 });
    }
    const closed = await call(app, operador, 'POST', `/cortes/${big}/close`);
    expect(closed.statusCode).toBe(200);
    // Two machines at 1e9 each make 2e9. The client's 0.4 share is 8e8, which leaves 1.2e9 for the
    // owner.
    expect(closed.json()).toMatchObject({ neto_cliente: 2e9, pago_cliente: 8e8, ganancia_dueno: 1.2e9 });
    // gasto(1e9) fixes the amount and the second call builds the body. The expense has to be
    // stored before the figures are read again, because the net profit below subtracts it.
    expect((await call(app, admin, 'POST', '/gastos', gasto(1e9)())).statusCode).toBe(201);
    expect((await call(app, operador, 'POST', '/ubicacion', ping({ precision_m: 100_000, lat: 90, lng: -180 })())).statusCode).toBe(200);
    const after = await figures();
    for (const value of Object.values(after)) expect(Number.isFinite(value)).toBe(true);
    // The difference of two large floating-point totals may carry a rounding error, so a gap below
    // half a cent is accepted.
    expect(after.total_ganancia_dueno - before.total_ganancia_dueno).toBeCloseTo(1.2e9, 2);
    // The owner's 1.2e9 less the 1e9 expense leaves 2e8.
    expect(after.ganancia_neta - before.ganancia_neta).toBeCloseTo(2e8, 2);
  });
});

describe('every error answers {"detail"} in Spanish', () => {
  // Each row has its own send function, because some need raw payloads or headers and others go
  // through call. The two percent-encoding rows end in %A, an escape that lacks its second hex
  // digit and can't be decoded.
  const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
    ['a malformed percent-encoding in an API path', () => app.inject({ method: 'GET', url: '/kavro/api/v1/cortes/%E0%A4%A' }), 400],
    ['a malformed percent-encoding in a page path', () => app.inject({ method: 'GET', url: '/cortes/%E0%A4%A' }), 400],
    ['an unknown API route', () => call(app, admin, 'GET', '/no-existe'), 404],
    ['an unknown method on a known route', () => call(app, admin, 'PUT', '/gastos', {}), 404],
    [
      'a body that is not JSON',
      () => app.inject({ method: 'POST', url: apiPath('/gastos'), headers: { authorization: `Bearer ${admin.access_token}`, 'content-type': 'application/json' }, payload: '{"monto": ' }),
      400,
    ],
    [
      'a body over the size limit',
      () => app.inject({ method: 'POST', url: apiPath('/chat'), headers: { authorization: `Bearer ${admin.access_token}`, 'content-type': 'application/json' }, payload: JSON.stringify({ texto: 'x'.repeat(2 * 1024 * 1024), client_uuid: 'c' }) }),
      413,
    ],
    [
      'a content type the server does not read',
      () => app.inject({ method: 'POST', url: apiPath('/gastos'), headers: { authorization: `Bearer ${admin.access_token}`, 'content-type': 'text/xml' }, payload: '<gasto/>' }),
      415,
    ],
    ['a query of the wrong kind', () => call(app, admin, 'GET', '/cortes?limit=diez'), 400],
    ['a required field missing', () => call(app, admin, 'POST', '/gastos', { fecha: '2030-01-09', categoria: 'OTRO', descripcion: 'x' }), 400],
  ];

  it.each(cases)('%s', async (_name, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    const body = JSON.parse(res.body) as Record<string, unknown>;
    // The exact key list also rejects Fastify's default error body, which carries statusCode,
    // error and message.
    expect(Object.keys(body)).toEqual(['detail']);
    expect(body.detail).toMatch(/[a-záéíóúñ]/);
    // None of the framework's English texts leak through.
    expect(String(body.detail)).not.toMatch(/\b(must|is not|valid url|Unsupported|Body cannot|too large)\b/i);
  });

  // app.inject bypasses Node's HTTP parser, so this case needs a real socket. The line "Bad
  // Header" has no colon, which makes the parser give up before any route or Fastify error handler
  // sees a request.
  it('answers a request line the HTTP parser refuses with {"detail"}', async () => {
    const server: RunningServer = await startServer({ settings: { passwordHashCost: 4 } });
    try {
      const { port } = new URL(server.url);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET /health HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        // The answer may arrive in several chunks and is complete once the server ends the
        // connection. If the server kept it open, the promise would stay pending until the test
        // timed out.
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      // The body starts after the blank line that closes the headers; the 4 skips its \r\n\r\n.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ detail: 'Petición HTTP mal formada' });
    } finally {
      // Runs even when an assertion fails, so the listening port isn't left open for the rest of
      // the run.
      await server.close();
    }
  });
});

describe('text that is not valid UTF-8', () => {
  // Sends the JSON text exactly as given. The default session is evaluated on each call, after
  // beforeAll has assigned operador.
  const raw = (path: string, json: string, session: Session = operador) =>
    app.inject({ method: 'POST', url: apiPath(path), headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' }, payload: json });

  it.each([
    ['a lone high surrogate in chat text', '/chat', '{"texto":"hola \\ud800","client_uuid":"8f0e2f4c-0d6b-4a57-9a43-1d2a3b4c5d6e"}'],
    ['a lone low surrogate in chat text', '/chat', '{"texto":"\\udc00 adios","client_uuid":"9f0e2f4c-0d6b-4a57-9a43-1d2a3b4c5d6e"}'],
    ['a lone surrogate in an expense description', '/gastos', '{"fecha":"2030-01-09","categoria":"OTRO","descripcion":"a\\ud83d","monto":5}'],
    ['a lone surrogate in a key', '/gastos', '{"fecha":"2030-01-09","categoria":"OTRO","descripcion":"a","monto":5,"\\ud800":1}'],
  ])('refuses %s and stores nothing', async (_name, path, json) => {
    const before = await storedRows();
    const res = await raw(path, json);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain('UTF-8');
    expect(await storedRows()).toEqual(before);
  });

  // U+0000 is valid UTF-8 but databases differ on whether text may hold it. Refusing it before the
  // write keeps the answer the same whichever store is used.
  it.each([
    ['a client name', '/clientes', '{"nombre":"Bar\\u0000Sol","telefono":"","comision_pct":0.4}'],
    ['an expense description', '/gastos', '{"fecha":"2030-01-09","categoria":"OTRO","descripcion":"luz\\u0000","monto":5}'],
    ['a key', '/gastos', '{"fecha":"2030-01-09","categoria":"OTRO","descripcion":"a","monto":5,"\\u0000":1}'],
  ])('refuses a NUL character in %s with 400 on every store, and stores nothing', async (_name, path, json) => {
    // Shadows the shared session with a fresh admin login, passed to raw in place of its operador
    // default.
    const admin = await login(app, 'admin');
    const before = await storedRows();
    const res = await raw(path, json, admin);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'El texto contiene caracteres no válidos' });
    expect(await storedRows()).toEqual(before);
  });

  it('keeps a character written as a surrogate pair (an emoji) and reads it back whole', async () => {
    const id = randomUUID();
    const res = await raw('/chat', `{"texto":"listo \\ud83d\\ude00","client_uuid":"${id}"}`);
    expect(res.statusCode).toBe(201);
    // Reads the column directly, so the check covers what was stored and not merely what the
    // response echoed. The random client_uuid picks out this message.
    const stored = await app.kavro.store.db.selectFrom('chat_mensajes').select('texto').where('client_uuid', '=', id).executeTakeFirstOrThrow();
    expect(stored.texto).toBe('listo 😀');
  });
});

describe('ids and query texts checked before the store', () => {
  const long = 'a'.repeat(300);
  // The tenant rows spell out the whole path because the tenant segment is itself under test.
  // %ED%A0%80 is the three-byte form of the surrogate U+D800, which is not valid UTF-8 and fails
  // to decode, whereas %00 and %01 decode normally and have to be caught by a check on the
  // resulting text.
  const cases: [string, () => string][] = [
    ['a NUL in a client id', () => apiPath('/clientes/%00')],
    ['a NUL inside a machine id', () => apiPath(`/maquinas/${maquina}%00`)],
    ['a control character in a corte id', () => apiPath('/cortes/ab%01cd')],
    ['a lone surrogate in a route id', () => apiPath('/rutas/%ED%A0%80')],
    ['an id longer than any id', () => apiPath(`/clientes/${long}`)],
    ['a space and quote in an id', () => apiPath("/clientes/a'%20b")],
    ['a NUL in the tenant', () => '/kav%00ro/api/v1/auth/me'],
    ['a tenant longer than any tenant', () => `/${long}/api/v1/auth/me`],
    ['a tenant with a quote', () => "/kav'ro/api/v1/auth/me"],
    ['a NUL in usuario_id', () => apiPath('/ubicacion?usuario_id=%00')],
    ['an overlong usuario_id', () => apiPath(`/ubicacion?usuario_id=${long}`)],
    ['a NUL in a configuration key', () => apiPath('/config/tolerancia%00')],
    ['a NUL in a catalogue type', () => apiPath('/catalogs/omision%00')],
    ['a NUL in a query the route does not read', () => apiPath('/clientes?x=%00')],
    ['a NUL in a corte list filter', () => apiPath('/cortes?estado=%00')],
  ];
  it.each(cases)('answers 400 with a Spanish detail to %s', async (_name, url) => {
    // A valid admin token is sent, so a refusal for missing credentials can't hide the one being
    // tested.
    const res = await app.inject({ method: 'GET', url: url(), headers: { authorization: `Bearer ${admin.access_token}` } });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/[áéíóúñ]|no válid|inválid/i);
  });

  // A line break is a control character too, sent as %0A, so a check that refused control
  // characters in query texts as strictly as in ids would break multi-line captions.
  it('keeps line breaks in a query text, as a photo caption has them', async () => {
    const upload = multipartFile(jpegBytes());
    const res = await app.inject({
      method: 'POST',
      url: apiPath(`/chat/foto?client_uuid=${randomUUID()}&texto=${encodeURIComponent('línea 1\nlínea 2')}`),
      headers: { ...upload.headers, authorization: `Bearer ${operador.access_token}` },
      payload: upload.payload,
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().texto).toBe('línea 1\nlínea 2');
  });

  // Guards against an id check that is too strict: a random UUID must pass it and reach the
  // lookup, which finds nothing.
  it('still answers 404 for a well-formed id that names nothing', async () => {
    const res = await call(app, admin, 'GET', `/clientes/${randomUUID()}`);
    expect(res.statusCode).toBe(404);
  });
});

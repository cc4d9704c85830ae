/*
 * Runs ApiClient against a real local HTTP server: a test programs routes, makes a call, and
 * checks both the result and the requests the server recorded. The settings are the state they
 * share, since the client reads the address, tenant and tokens from them and writes refreshed
 * tokens back. One server serves the whole file, while routes, records, settings and client are
 * renewed before each test. A table covers the requests of the endpoint methods; the other tests
 * cover token refresh, failures, answers, uploads and JSON numbers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { CorteDetalle } from '../../src/data/models/corte_detalle';
import { isRealLiteral, parseJson } from '../../src/data/models/json_reader';
import { ApiClient, _dioDetail } from '../../src/services/api_client';
import { failureTexts } from '../../src/services/failure_message';
import { HttpError } from '../../src/services/http_error';

// A real HTTP server on 127.0.0.1 whose routes each test programs; it records every request.

interface Seen {
  method: string;
  /**
   * The request target as it was sent, with the query and the percent escapes, so a test can check
   * the encoding to the letter.
   */
  rawUrl: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes, because an uploaded photo would not survive being turned into text.
   */
  body: Buffer;
}

/**
 * What a route answers. One body is sent, the first present of `bytes`, `text` and `json`; with
 * none of them the answer is empty. The status is 200 unless given.
 */
interface Reply {
  status?: number;
  /**
   * A string is sent as it stands, so a test can write 12.0 or malformed JSON itself. Other values
   * go through JSON.stringify, which would write 12.0 as 12.
   */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** Never answer. */
  isHanging?: boolean;
  /**
   * Milliseconds from the moment the request was read to the answer. The handler has already run
   * by then, so it judges the request by the token it arrived with.
   */
  delayMs?: number;
}

type Handler = (req: Seen) => Reply;

/**
 * Finds a route by verb and path, without the query. A request for which no route was programmed
 * is recorded as well and gets a 404, so a wrong path shows up in `seen`.
 */
class TestServer {
  /**
   * In the order in which the requests were completely received, which for concurrent calls need
   * not be the order of the calls.
   */
  readonly seen: Seen[] = [];
  private readonly _routes = new Map<string, Handler>();
  private readonly _server = http.createServer((req, res) => this._handle(req, res));
  /**
   * Empty until `start` has finished, because the port is not known earlier.
   */
  url = '';

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, so test files that run at the same time do not
    // collide. The number can be read once the server is listening.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, and a route that hangs would hold one open, so the
    // connections are cut first.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  reset(): void {
    // Emptied in place, because the field is readonly and keeps the same array for the life of the
    // server.
    this.seen.length = 0;
    this._routes.clear();
  }

  /** `path` is the full path on the server, e.g. "/kavro/api/v1/cortes". */
  on(method: string, path: string, handler: Handler | Reply): void {
    // A second call for the same verb and path replaces the first. A fixed reply is wrapped in a
    // function, so `_handle` has one kind of route to deal with.
    this._routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
  }

  requests(method: string, path: string): Seen[] {
    return this.seen.filter((s) => s.method === method && s.path === path);
  }

  /**
   * Collects the whole body before it looks for a route, so a handler sees the complete request.
   * The request is recorded first, which is why those that hang or are refused count in `seen`
   * too.
   */
  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The request carries just a path and a query, and URL needs a host to parse them; this one
      // is not used for anything else.
      const url = new URL(req.url ?? '/', 'http://test');
      const seen: Seen = {
        method: req.method ?? '',
        rawUrl: req.url ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.seen.push(seen);
      // The parsed path keeps escapes such as %2F, so a route for an encoded argument has to be
      // registered in its encoded form.
      const handler = this._routes.get(`${seen.method} ${url.pathname}`);
      const reply = handler ? handler(seen) : { status: 404, json: { detail: 'Not Found' } };
      // The connection stays open without an answer until the client gives up or `stop` cuts it.
      if (reply.isHanging) return;
      const send = () => {
        res.statusCode = reply.status ?? 200;
        if (reply.bytes) {
          res.setHeader('Content-Type', 'image/png');
          res.end(Buffer.from(reply.bytes));
        } else if (reply.text !== undefined) {
          res.setHeader('Content-Type', 'text/plain');
          res.end(reply.text);
        } else if (reply.json !== undefined) {
          res.setHeader('Content-Type', 'application/json');
          res.end(typeof reply.json === 'string' ? reply.json : JSON.stringify(reply.json));
        } else {
          res.end();
        }
      };
      // A delay of 0 counts as none and sends at once, as for the first of the ten requests
      // further down.
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  }
}

/**
 * The setup stores no tenant_slug, so the first segment is the tenant the client falls back to.
 */
const api = '/kavro/api/v1';
const server = new TestServer();
let settings: SettingsStore;
let client: ApiClient;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  // The memory backend gives the test an empty store, without tokens or a tenant from the test
  // before. The client is built after it, on that same store.
  settings = await SettingsStore.open(new MemorySettingsBackend());
  await settings.setString('base_url', server.url);
  client = new ApiClient(settings);
});

/**
 * Hands back the error of a call that must fail, so that several of its properties can be checked.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block, or this error would be caught as well and returned as if it were
  // the failure the test waited for.
  throw new Error('expected the call to fail');
}

/** A port on 127.0.0.1 on which nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Opens a port and closes it again, which gives a number that was free a moment ago; a fixed
  // number might be in use on some machine.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('addresses and authorisation', () => {
  it('sends no Authorization header without a stored token, and the bearer token once there is one', async () => {
    server.on('GET', `${api}/auth/me`, { json: { uuid: 'u1' } });
    await client.getMe();
    await settings.setString('access_token', 'tok-1');
    await client.getMe();
    const [first, second] = server.requests('GET', `${api}/auth/me`);
    expect(first.headers.authorization).toBeUndefined();
    expect(second.headers.authorization).toBe('Bearer tok-1');
  });

  it('reads the server URL and the tenant on every request', async () => {
    server.on('GET', `${api}/gastos`, { json: [] });
    server.on('GET', '/otro/api/v1/gastos', { json: [] });
    await client.getGastos();
    await settings.setString('tenant_slug', 'otro');
    await client.getGastos();
    await settings.setString('base_url', `${server.url}/`);
    await client.getGastos();
    // One client follows three changes without being rebuilt. The last address ends in a slash,
    // which must not appear twice in the path.
    expect(server.seen.map((s) => s.rawUrl)).toEqual([`${api}/gastos`, '/otro/api/v1/gastos', '/otro/api/v1/gastos']);
  });

  it('percent-encodes each path argument and refuses one that would change the path', async () => {
    // A slash would split the argument into two segments and a question mark would start the
    // query, so both have to be escaped. %C3%B1 is ñ in UTF-8.
    server.on('GET', `${api}/maquinas/verificar/A%2F1%3Fx/firma%20%C3%B1`, { json: { valida: true } });
    expect(await client.verifyLabel('A/1?x', 'firma ñ')).toEqual({ valida: true });
    expect(server.seen[0].rawUrl).toBe(`${api}/maquinas/verificar/A%2F1%3Fx/firma%20%C3%B1`);
    // Encoding does not change these three. An empty id would leave the address of the list, and
    // the dots would be resolved away as path steps, so the call has to fail.
    for (const bad of ['', '.', '..']) {
      await expect(client.getCorte(bad)).rejects.toThrow(/^getCorte: /);
    }
    // Still the one request from above: the bad arguments were refused before anything was sent.
    expect(server.seen).toHaveLength(1);
  });
});

describe('token refresh', () => {
  beforeEach(async () => {
    await settings.setString('access_token', 'old');
    await settings.setString('refresh_token', 'r-old');
  });

  /** Routes that accept only the token "new"; answer 401 with a numbered detail otherwise. */
  function acceptOnlyNewToken(path: string, method = 'GET'): void {
    // The refusals are numbered so that a test can tell which 401 reached the caller.
    let refusals = 0;
    server.on(method, path, (req) =>
      req.headers.authorization === 'Bearer new'
        ? { json: { path: req.path, body: req.body.toString() } }
        : { status: 401, json: { detail: `refused ${++refusals}` } },
    );
  }

  it('makes one refresh for three concurrent 401s and repeats each request once with the new token', async () => {
    for (const id of ['a', 'b', 'c']) acceptOnlyNewToken(`${api}/cortes/${id}`);
    // The delay of 100 ms keeps the refresh under way while the other 401s come in, so the three
    // requests have to wait for the same one.
    server.on('POST', `${api}/auth/refresh`, { delayMs: 100, json: { access_token: 'new', refresh_token: 'r-new' } });

    const results = await Promise.all(['a', 'b', 'c'].map((id) => client.getCorte(id)));

    expect(results.map((r) => r.path)).toEqual(['a', 'b', 'c'].map((id) => `${api}/cortes/${id}`));
    const refreshes = server.requests('POST', `${api}/auth/refresh`);
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0].body.toString())).toEqual({ refresh_token: 'r-old' });
    // The refresh token travels in the body alone; the expired access token is not sent with it.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    for (const id of ['a', 'b', 'c']) {
      // Each request goes out twice, first with the old token and then with the new one, and not a
      // third time.
      expect(server.requests('GET', `${api}/cortes/${id}`).map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    }
    expect([settings.getString('access_token'), settings.getString('refresh_token')]).toEqual(['new', 'r-new']);
  });

  it('makes one refresh for ten requests that meet one expiry, their 401s arriving before and after it ends', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => `k${i}`);
    for (const [i, id] of ids.entries()) {
      // The 401s leave after 0, 30, 60 and so on up to 270 ms, while the refresh takes about 60
      // ms. Some arrive while it runs and the later ones after it has ended. A late 401 still
      // belongs to the old token, so it has to lead to a repeat with the stored new token and not
      // to another refresh.
      server.on('GET', `${api}/cortes/${id}`, (req) =>
        req.headers.authorization === 'Bearer new' ? { json: { path: req.path } } : { status: 401, delayMs: 30 * i, json: { detail: 'expired' } },
      );
    }
    server.on('POST', `${api}/auth/refresh`, { delayMs: 60, json: { access_token: 'new', refresh_token: 'r-new' } });

    const results = await Promise.all(ids.map((id) => client.getCorte(id)));

    expect(results.map((r) => r.path)).toEqual(ids.map((id) => `${api}/cortes/${id}`));
    expect(server.requests('POST', `${api}/auth/refresh`)).toHaveLength(1);
    expect([settings.getString('access_token'), settings.getString('refresh_token')]).toEqual(['new', 'r-new']);
  });

  it('repeats a request with its JSON body intact', async () => {
    acceptOnlyNewToken(`${api}/cortes`, 'POST');
    server.on('POST', `${api}/auth/refresh`, { json: { access_token: 'new', refresh_token: 'r-new' } });
    // The route answers with the body it received along with the accepted token, so this shows
    // what the repeated request carried.
    const answer = await client.createCorte('c1', '2025-03-04');
    expect(JSON.parse(answer.body as string)).toEqual({ cliente_id: 'c1', fecha_corte: '2025-03-04' });
  });

  // A refresh counts only if it brings an object with both tokens. Half a pair must not be stored,
  // as the last row but one shows with an access token alone.
  it.each([
    ['the refresh is refused', { status: 401, json: { detail: 'expired' } }],
    ['the refresh answer lacks a token', { json: { access_token: 'new' } }],
    ['the refresh answer is not an object', { json: ['new', 'r-new'] }],
  ])('hands on the first 401 and keeps both tokens when %s', async (_case, refreshReply: Reply) => {
    acceptOnlyNewToken(`${api}/auth/me`);
    server.on('POST', `${api}/auth/refresh`, refreshReply);

    const error = await failureOf(client.getMe());

    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(401);
    // The caller gets the answer to its own request, 'refused 1', and not the failure of the
    // refresh.
    expect((error as HttpError).body).toEqual({ detail: 'refused 1' });
    expect(String(error)).toContain('401');
    expect(server.requests('GET', `${api}/auth/me`)).toHaveLength(1);
    // A failed refresh leaves the stored pair untouched, so a later request can try again with it.
    expect([settings.getString('access_token'), settings.getString('refresh_token')]).toEqual(['old', 'r-old']);
  });

  it('makes no refresh without a stored refresh token', async () => {
    await settings.remove('refresh_token');
    acceptOnlyNewToken(`${api}/auth/me`);
    expect(((await failureOf(client.getMe())) as HttpError).status).toBe(401);
    // With nothing to send, the client does not even ask, and the 401 goes straight to the caller.
    expect(server.requests('POST', `${api}/auth/refresh`)).toHaveLength(0);
  });

  it('hands on the second 401 of a repeated request without a second refresh', async () => {
    let refusals = 0;
    // Refuses every token, the new one included, so the repeated request fails too.
    server.on('GET', `${api}/gastos`, () => ({ status: 401, json: { detail: `refused ${++refusals}` } }));
    server.on('POST', `${api}/auth/refresh`, { json: { access_token: 'new', refresh_token: 'r-new' } });

    const error = (await failureOf(client.getGastos())) as HttpError;

    // The error is that of the repeat. Giving up after one refresh is what keeps a server that
    // refuses everything from causing an endless loop.
    expect(error.body).toEqual({ detail: 'refused 2' });
    expect(server.requests('POST', `${api}/auth/refresh`)).toHaveLength(1);
    expect(server.requests('GET', `${api}/gastos`)).toHaveLength(2);
  });

  it('never refreshes for a 401 on the login', async () => {
    // The setup has stored both tokens, so a refresh would be possible. On the login a 401 means
    // wrong credentials, which a new token would not cure.
    server.on('POST', `${api}/auth/login`, { status: 401, json: { detail: 'Credenciales inválidas' } });
    server.on('POST', `${api}/auth/refresh`, { json: { access_token: 'new', refresh_token: 'r-new' } });
    const error = (await failureOf(client.login('ana', 'x'))) as HttpError;
    expect(error.status).toBe(401);
    expect(server.requests('POST', `${api}/auth/refresh`)).toHaveLength(0);
    expect(JSON.parse(server.seen[0].body.toString())).toEqual({ username: 'ana', password: 'x' });
  });
});

describe('failure contract', () => {
  it('reports a refused answer with its status, its decoded body and the digits in the text form', async () => {
    server.on('GET', `${api}/dispositivos`, { status: 403, json: { detail: 'Sin permiso' } });
    const error = (await failureOf(client.getDispositivos())) as HttpError;
    // `path` is the part below the tenant and the API prefix, without the server's address.
    expect(error).toMatchObject({ kind: 'badResponse', status: 403, body: { detail: 'Sin permiso' }, method: 'GET', path: '/dispositivos' });
    expect(error.hasResponse).toBe(true);
    expect(String(error)).toContain('403');
  });

  it('reports a server that cannot be reached as a connection error, without the address in the text', async () => {
    const url = await closedPortUrl();
    await settings.setString('base_url', url);
    const error = (await failureOf(client.getGastos())) as HttpError;
    expect(error.kind).toBe('connectionError');
    // There was no answer, so the status is null and not 0; `kind` tells the cause.
    expect(error.status).toBeNull();
    expect(String(error)).toMatch(/SocketException/);
    expect(String(error)).toMatch(/Connection/);
    // The port stands for the whole address here, as it is the part that no other text would
    // contain by chance.
    expect(String(error)).not.toContain(new URL(url).port);
  });

  it('reports a server that does not answer in time as a time-out', async () => {
    server.on('GET', `${api}/gastos`, { isHanging: true });
    // A client with a limit of 300 ms, so the test does not have to wait for the usual one.
    const quick = new ApiClient(settings, { timeoutMs: 300 });
    const error = (await failureOf(quick.getGastos())) as HttpError;
    // The connection was made and just the answer is missing, so this has to differ from the
    // connection error above.
    expect(error.kind).toBe('receiveTimeout');
    expect(String(error)).toContain('timeout');
  });

  it('keeps a body that is not JSON as text', async () => {
    // A proxy in front of the server may answer with a page of its own. It must not turn into a
    // decoding error that hides the 502.
    server.on('GET', `${api}/gastos`, { status: 502, text: '<html>Bad Gateway</html>' });
    const error = (await failureOf(client.getGastos())) as HttpError;
    expect(error.body).toBe('<html>Bad Gateway</html>');
  });
});

describe('_dioDetail', () => {
  // A detail that is text and not blank is shown as it is. Otherwise the status picks the
  // sentence: 422 for the data, 409 for a conflict, 500 for the server and 403 for a missing
  // permission.
  it.each([
    ['a text detail', { status: 400, json: { detail: 'El código ya existe' } }, 'El código ya existe'],
    // Field-by-field checks are for the developer; the person reads what to do.
    ['a list detail', { status: 422, json: { detail: [{ loc: ['body', 'fondo'], msg: 'required' }] } }, failureTexts.datos],
    ['a blank detail', { status: 409, json: { detail: '  ' } }, failureTexts.conflicto],
    ['an answer without detail', { status: 500, json: { error: 'x' } }, failureTexts.servidor],
    ['a refusal without detail', { status: 403, text: 'Forbidden' }, failureTexts.permiso],
  ])('yields %s', async (_case, reply: Reply, expected) => {
    server.on('POST', `${api}/maquinas`, reply);
    const error = await failureOf(client.createMaquina({ codigo: 'M1' }));
    expect(_dioDetail(error)).toBe(expected);
    // The same function can be reached through the class, and both ways must give the same text.
    expect(ApiClient._dioDetail(error)).toBe(expected);
  });

  it('yields a Spanish sentence for a connection failure, never its text form', async () => {
    await settings.setString('base_url', await closedPortUrl());
    const error = await failureOf(client.createMaquina({ codigo: 'M1' }));
    // The technical text stays in the error for whoever reads the logs, while the person gets the
    // sentence checked next.
    expect(String(error)).toContain('SocketException');
    expect(_dioDetail(error)).toBe(failureTexts.sinConexion);
  });
});

describe('isServerReachable', () => {
  // Just 200 counts as reachable. A 204 is a success in HTTP too, but here it yields false.
  it.each([
    ['true for 200', { status: 200, text: 'ok' }, true],
    ['false for 204', { status: 204 }, false],
    ['false for 503', { status: 503 }, false],
  ])('is %s on GET /health of the bare server URL', async (_case, reply: Reply, expected) => {
    server.on('GET', '/health', reply);
    expect(await client.isServerReachable()).toBe(expected);
    // The check goes to the root of the server, without tenant or API prefix, so it works whatever
    // tenant is stored.
    expect(server.seen.map((s) => s.path)).toEqual(['/health']);
  });

  it('is false for a server that does not answer within 3 seconds', async () => {
    server.on('GET', '/health', { isHanging: true });
    const started = Date.now();
    expect(await client.isServerReachable()).toBe(false);
    // The lower bound leaves 100 ms for inexact timers, and the upper one leaves 2 seconds for a
    // slow machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('is false when nothing listens', async () => {
    await settings.setString('base_url', await closedPortUrl());
    expect(await client.isServerReachable()).toBe(false);
  });
});

// Verb, path, query and body of every endpoint method.
type Call = (c: ApiClient) => Promise<unknown>;
/**
 * A symbol cannot be mistaken for a body that a method might send, such as null or an empty
 * object.
 */
const none = Symbol('no body');
/**
 * The path is the part below the API prefix, and the reply is the smallest one the method accepts.
 * Query values are strings because they are read back from the address: a limit of 100 appears as
 * '100'. A new endpoint method needs a row here to be covered.
 */
const catalogue: [string, Call, string, string, Record<string, string>, unknown, Reply][] = [
  ['getCortes()', (c) => c.getCortes(), 'GET', '/cortes', { limit: '100', offset: '0' }, none, { json: [] }],
  ['getCortes(CERRADO)', (c) => c.getCortes('CERRADO'), 'GET', '/cortes', { estado: 'CERRADO', limit: '100', offset: '0' }, none, { json: [] }],
  ['getCorte', (c) => c.getCorte('c1'), 'GET', '/cortes/c1', {}, none, { json: {} }],
  ['getCorteDetalles', (c) => c.getCorteDetalles('c1'), 'GET', '/cortes/c1/detalles', {}, none, { json: [] }],
  ['createCorte', (c) => c.createCorte('cl1', '2025-03-04'), 'POST', '/cortes', {}, { cliente_id: 'cl1', fecha_corte: '2025-03-04' }, { json: { uuid: 'c9' } }],
  ['closeCorte signed', (c) => c.closeCorte('c1', { device_id: 'd', payload: 'p', firma: 'f' }), 'POST', '/cortes/c1/close', {}, { device_id: 'd', payload: 'p', firma: 'f' }, { json: {} }],
  ['closeCorte unsigned', (c) => c.closeCorte('c1'), 'POST', '/cortes/c1/close', {}, none, { json: {} }],
  ['deleteCorte', (c) => c.deleteCorte('c1'), 'DELETE', '/cortes/c1', {}, none, { status: 204 }],
  ['captureDetalle', (c) => c.captureDetalle('c1', { maquina_id: 'm1', fondo: 100 }), 'POST', '/cortes/c1/detalle/capturada', {}, { maquina_id: 'm1', fondo: 100 }, { json: {} }],
  ['omitDetalle', (c) => c.omitDetalle('c1', { maquina_id: 'm1' }), 'POST', '/cortes/c1/detalle/omitida', {}, { maquina_id: 'm1' }, { json: {} }],
  ['getMaquinas()', (c) => c.getMaquinas(), 'GET', '/maquinas', {}, none, { json: [] }],
  ['getMaquinas(true)', (c) => c.getMaquinas(true), 'GET', '/maquinas', { activo: 'true' }, none, { json: [] }],
  ['getMaquinasDeCliente', (c) => c.getMaquinasDeCliente('c 1'), 'GET', '/maquinas', { activo: 'true', cliente_id: 'c 1' }, none, { json: [] }],
  ['createMaquina', (c) => c.createMaquina({ codigo: 'M1' }), 'POST', '/maquinas', {}, { codigo: 'M1' }, { json: {} }],
  ['updateMaquina', (c) => c.updateMaquina('m1', { activo: false }), 'PATCH', '/maquinas/m1', {}, { activo: false }, { json: {} }],
  ['verifyLabel', (c) => c.verifyLabel('M1', 'sig'), 'GET', '/maquinas/verificar/M1/sig', {}, none, { json: { valida: true } }],
  ['getClientes(false)', (c) => c.getClientes(false), 'GET', '/clientes', { activo: 'false' }, none, { json: [] }],
  ['createCliente', (c) => c.createCliente({ nombre: 'Bar' }), 'POST', '/clientes', {}, { nombre: 'Bar' }, { json: {} }],
  ['updateCliente', (c) => c.updateCliente('cl1', { nombre: 'Bar' }), 'PATCH', '/clientes/cl1', {}, { nombre: 'Bar' }, { json: {} }],
  ['getRutas(true)', (c) => c.getRutas(true), 'GET', '/rutas', { activo: 'true' }, none, { json: [] }],
  ['createRuta', (c) => c.createRuta({ nombre: 'Norte' }), 'POST', '/rutas', {}, { nombre: 'Norte' }, { json: {} }],
  ['updateRuta', (c) => c.updateRuta('r1', { nombre: 'Norte' }), 'PATCH', '/rutas/r1', {}, { nombre: 'Norte' }, { json: {} }],
  ['getRutaMaquinas', (c) => c.getRutaMaquinas('r1'), 'GET', '/rutas/r1/maquinas', {}, none, { json: [] }],
  ['getRutaClientes', (c) => c.getRutaClientes('r1'), 'GET', '/rutas/r1/clientes', {}, none, { json: [] }],
  ['getRutaOperadores', (c) => c.getRutaOperadores('r1'), 'GET', '/rutas/r1/operadores', {}, none, { json: [] }],
  ['assignMaquinaToRuta', (c) => c.assignMaquinaToRuta('r1', 'm1'), 'POST', '/rutas/r1/maquinas/m1', {}, none, { json: {} }],
  ['unassignMaquinaFromRuta', (c) => c.unassignMaquinaFromRuta('r1', 'm1'), 'DELETE', '/rutas/r1/maquinas/m1', {}, none, { status: 204 }],
  ['assignOperadorToRuta', (c) => c.assignOperadorToRuta('r1', 'u1'), 'POST', '/rutas/r1/operadores/u1', {}, none, { json: {} }],
  ['unassignOperadorFromRuta', (c) => c.unassignOperadorFromRuta('r1', 'u1'), 'DELETE', '/rutas/r1/operadores/u1', {}, none, { status: 204 }],
  ['getUsuarios(true)', (c) => c.getUsuarios(true), 'GET', '/usuarios', { activo: 'true' }, none, { json: [] }],
  ['createUsuario', (c) => c.createUsuario({ username: 'ana' }), 'POST', '/usuarios', {}, { username: 'ana' }, { json: {} }],
  ['updateUsuario', (c) => c.updateUsuario('u1', { rol: 'ADMIN' }), 'PATCH', '/usuarios/u1', {}, { rol: 'ADMIN' }, { json: {} }],
  ['getCatalog', (c) => c.getCatalog('evento_contador'), 'GET', '/catalogs/evento_contador', {}, none, { json: [] }],
  ['getGastos', (c) => c.getGastos(), 'GET', '/gastos', {}, none, { json: [] }],
  ['createGasto', (c) => c.createGasto({ fecha: '2025-03-04', monto: 5 }), 'POST', '/gastos', {}, { fecha: '2025-03-04', monto: 5 }, { json: {} }],
  ['deleteGasto', (c) => c.deleteGasto('g1'), 'DELETE', '/gastos/g1', {}, none, { status: 204 }],
  ['getConfigValue', (c) => c.getConfigValue('ticket_copias'), 'GET', '/config/ticket_copias', {}, none, { json: { value: '2' } }],
  ['setConfigValue', (c) => c.setConfigValue(false), 'PUT', '/config/contadores_foto_obligatorios', {}, { value: 'false' }, { json: {} }],
  ['getDashboardSummary', (c) => c.getDashboardSummary(), 'GET', '/dashboard/summary', {}, none, { json: {} }],
  ['enrollDevice', (c) => c.enrollDevice({ device_id: 'd1' }), 'POST', '/dispositivos/enroll', {}, { device_id: 'd1' }, { json: { estado: 'PENDIENTE' } }],
  ['getDeviceEstado', (c) => c.getDeviceEstado('d1'), 'GET', '/dispositivos/estado/d1', {}, none, { json: { estado: 'AUTORIZADO' } }],
  ['getDispositivos', (c) => c.getDispositivos(), 'GET', '/dispositivos', {}, none, { json: [] }],
  ['autorizarDispositivo', (c) => c.autorizarDispositivo('x1'), 'POST', '/dispositivos/x1/autorizar', {}, none, { json: {} }],
  ['revocarDispositivo', (c) => c.revocarDispositivo('x1'), 'POST', '/dispositivos/x1/revocar', {}, none, { json: {} }],
  [
    'reportUbicacion',
    (c) => c.reportUbicacion([{ lat: 1.5, lng: -2, precision_m: 10, timestamp: '2025-03-04T10:00:00Z' }]),
    'POST', '/ubicacion', {}, { pings: [{ lat: 1.5, lng: -2, precision_m: 10, timestamp: '2025-03-04T10:00:00Z' }] }, { status: 204 },
  ],
  ['getChat', (c) => c.getChat(), 'GET', '/chat', { limit: '50' }, none, { json: { mi_id: 'u1', items: [] } }],
  ['sendChatMensaje', (c) => c.sendChatMensaje('hola', 'k1'), 'POST', '/chat', {}, { texto: 'hola', client_uuid: 'k1' }, { json: {} }],
  ['editChatMensaje', (c) => c.editChatMensaje('m1', 'adiós'), 'PATCH', '/chat/m1', {}, { texto: 'adiós' }, { json: {} }],
  ['marcarChatLeido', (c) => c.marcarChatLeido(), 'POST', '/chat/leido', {}, none, { status: 204 }],
  ['getChatNoLeidos', (c) => c.getChatNoLeidos(), 'GET', '/chat/estado', {}, none, { json: { no_leidos: 2 } }],
  ['getNotificaciones', (c) => c.getNotificaciones(), 'GET', '/notificaciones', { limit: '100' }, none, { json: { no_leidas: 0, items: [] } }],
  ['marcarNotifLeida', (c) => c.marcarNotifLeida('n1'), 'POST', '/notificaciones/n1/leer', {}, none, { status: 204 }],
  ['marcarNotifsTodas', (c) => c.marcarNotifsTodas(), 'POST', '/notificaciones/leer-todas', {}, none, { status: 204 }],
  ['getNotifEstado', (c) => c.getNotifEstado(), 'GET', '/notificaciones/estado', {}, none, { json: { no_leidas: 4 } }],
  ['getNotifPrefs', (c) => c.getNotifPrefs(), 'GET', '/notificaciones/preferencias', {}, none, { json: {} }],
  ['setNotifPrefs', (c) => c.setNotifPrefs({ chat: false }), 'PUT', '/notificaciones/preferencias', {}, { chat: false }, { json: { chat: false } }],
];

describe('endpoint catalogue', () => {
  it.each(catalogue)('%s', async (_name, call, method, path, query, body, reply) => {
    // The route is registered under the expected verb and path, so a call that goes elsewhere
    // meets a 404 and fails before the comparisons.
    server.on(method, api + path, reply);
    await call(client);
    // One call makes one request. No token is stored in these cases, so no refresh can add
    // another.
    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect([seen.method, seen.path, seen.query]).toEqual([method, api + path, query]);
    // Without a body, not even '{}' or 'null' may be sent, so the length is checked instead of the
    // parsed value.
    if (body === none) expect(seen.body.length).toBe(0);
    else expect(JSON.parse(seen.body.toString())).toEqual(body);
  });
});

describe('answers', () => {
  // These answers arrive with status 200 but in the wrong shape. A null message marks the one
  // method that has no shape to check.
  it.each([
    ['getMaquinas', (c: ApiClient) => c.getMaquinas(), 'GET', '/maquinas', { json: { items: [] } }, 'getMaquinas: expected a list'],
    ['getCortes', (c: ApiClient) => c.getCortes(), 'GET', '/cortes', { json: [1, 2] }, 'getCortes: expected a list of objects'],
    ['getCorte', (c: ApiClient) => c.getCorte('c1'), 'GET', '/cortes/c1', { json: [{}] }, 'getCorte: expected an object'],
    ['getChat', (c: ApiClient) => c.getChat(), 'GET', '/chat', { text: '<html>proxy</html>' }, 'getChat: expected an object'],
    ['getNotifEstado', (c: ApiClient) => c.getNotifEstado(), 'GET', '/notificaciones/estado', { json: {} }, "getNotifEstado: 'no_leidas' must be a number"],
    ['getMachineLabel', (c: ApiClient) => c.getMachineLabel('m1'), 'GET', '/maquinas/m1/etiqueta.png', { json: {} }, null],
  ])('%s refuses an answer of the wrong shape with a type error naming it', async (_name, call, method, path, reply: Reply, message) => {
    server.on(method, api + path, reply);
    if (message === null) {
      // Bytes are bytes: whatever arrives is handed over as it is.
      expect(await call(client)).toEqual(new Uint8Array(Buffer.from('{}')));
      return;
    }
    const error = await failureOf(call(client));
    // A TypeError and not an HttpError, since the request itself succeeded. The message begins
    // with the method, which tells where the answer was expected.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(message);
  });

  it('truncates unread counts to whole numbers', async () => {
    // Given as text, so that the server sends exactly this. 3.9 becomes 3, where rounding would
    // give 4.
    server.on('GET', `${api}/chat/estado`, { json: '{"no_leidos": 3.9}' });
    expect(await client.getChatNoLeidos()).toBe(3);
  });

  // Null stands for a value that is not there: an unknown key, an answer that is no object, or an
  // explicit null. A value that is there stays text, so '80.5' is not turned into a number.
  it.each([
    ['a known key', { json: { value: '80.5' } }, '80.5'],
    ['a key the server does not know (404)', { status: 404, json: { detail: 'Not Found' } }, null],
    ['a list', { json: [{ value: 'x' }] }, null],
    ['a null value', { json: { value: null } }, null],
  ])('getConfigValue of %s', async (_case, reply: Reply, expected) => {
    server.on('GET', `${api}/config/tolerancia_pesos`, reply);
    expect(await client.getConfigValue('tolerancia_pesos')).toBe(expected);
  });

  it('getConfigValue fails for a server error', async () => {
    server.on('GET', `${api}/config/tolerancia_pesos`, { status: 500, json: { detail: 'boom' } });
    // A 404 means that the key is unknown, but a 500 says nothing about the key, so it must not be
    // reported as a missing value.
    expect(((await failureOf(client.getConfigValue('tolerancia_pesos'))) as HttpError).status).toBe(500);
  });

  it('getDeviceEstado yields null for an empty answer', async () => {
    // Status 200 without any body, so there is nothing to decode as JSON and the method has to
    // yield null.
    server.on('GET', `${api}/dispositivos/estado/d1`, { status: 200 });
    expect(await client.getDeviceEstado('d1')).toBeNull();
  });

  it('returns raw bytes as they are, an empty answer as no bytes, and decodes the detail of a failure', async () => {
    // Contains a zero and values above 127, which would be damaged if the bytes were read as text
    // on the way.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0a]);
    server.on('GET', `${api}/maquinas/m1/etiqueta.png`, { bytes: png });
    server.on('GET', `${api}/chat/k1/foto`, { status: 200 });
    server.on('GET', `${api}/chat/k2/foto`, { status: 404, json: { detail: 'Sin foto' } });

    const label = await client.getMachineLabel('m1');
    expect(label).toBeInstanceOf(Uint8Array);
    expect(Array.from(label)).toEqual(Array.from(png));
    expect((await client.getChatFoto('k1')).length).toBe(0);
    // The call asks for bytes, but the body of a failure must still be decoded as JSON, or its
    // detail would be lost.
    expect(_dioDetail(await failureOf(client.getChatFoto('k2')))).toBe('Sin foto');
  });

  it('keeps a counter sent as 12.0 recognisable to the records', async () => {
    // The counter is put into the JSON text by hand. In JavaScript 12 and 12.0 are the same
    // number, so JSON.stringify would write both as 12 and the difference would be gone.
    const line = (counter: string) =>
      `[{"uuid":"d1","corte_id":"c1","maquina_id":"m1","estado_maquina":"CAPTURADA","contador_entrada_actual":${counter}}]`;
    server.on('GET', `${api}/cortes/c1/detalles`, { json: line('12') });
    server.on('GET', `${api}/cortes/c2/detalles`, { json: line('12.0') });

    expect(CorteDetalle.fromJson((await client.getCorteDetalles('c1'))[0]).contadorEntradaActual).toBe(12);
    const [rejected] = await client.getCorteDetalles('c2');
    // The value equals the accepted 12, yet the record refuses it because of the way it was
    // written. The client therefore has to keep that mark from decoding up to here.
    expect(() => CorteDetalle.fromJson(rejected)).toThrow(/CorteDetalle\.fromJson: key 'contador_entrada_actual'/);
  });
});

describe('multipart uploads', () => {
  // Must not contain a line break followed by two hyphens, as that is where filePart stops
  // reading.
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  // Stands in for the platform's file access: it knows one path and rejects the others.
  const files = { readFile: async (p: string) => (p === '/docs/foto_1.jpg' ? photo : Promise.reject(new Error('missing'))) };

  // Cuts the file part out of a recorded multipart body. It fails with the body in its message
  // when there is no such part, so a test does not go on with empty content.
  function filePart(seen: Seen): { fileName: string; content: Buffer } {
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = seen.body;
    // latin1 turns each byte into one character, so a position in this text is the same position
    // in the buffer. With UTF-8 the bytes above 127 would shift it.
    const text = body.toString('latin1');
    // The repeated group skips further headers of the part, such as its content type, up to the
    // blank line where the content starts.
    const match = /Content-Disposition: form-data; name="file"; filename="([^"]+)"\r\n(?:[^\r\n]+\r\n)*\r\n/.exec(text);
    if (!match) throw new Error(`no file part in ${text}`);
    const start = match.index + match[0].length;
    // The next boundary begins with two hyphens on a new line, and the line break before it does
    // not belong to the file.
    const end = text.indexOf('\r\n--', start);
    return { fileName: match[1], content: body.subarray(start, end) };
  }

  it('uploads the counter photo under the name "contador.jpg"', async () => {
    server.on('POST', `${api}/cortes/c1/detalle/m1/foto`, { status: 201, json: {} });
    // The shared client was built without file access, so the upload tests build their own on the
    // same settings.
    await new ApiClient(settings, { files }).uploadCounterPhoto('c1', 'm1', '/docs/foto_1.jpg');
    const part = filePart(server.seen[0]);
    // The name is fixed and does not come from the path, so the server does not see foto_1.jpg.
    expect(part.fileName).toBe('contador.jpg');
    expect(Array.from(part.content)).toEqual(Array.from(photo));
  });

  it.each([
    ['an empty caption sends only client_uuid', '', { client_uuid: 'k1' }],
    ['a caption is sent as texto', 'mira', { client_uuid: 'k1', texto: 'mira' }],
  ])('sendChatFoto: %s', async (_case, texto, query) => {
    server.on('POST', `${api}/chat/foto`, { json: { uuid: 'm9' } });
    expect(await new ApiClient(settings, { files }).sendChatFoto('/docs/foto_1.jpg', 'k1', texto)).toEqual({ uuid: 'm9' });
    // The id and the caption travel in the query, not as parts of the form. An empty caption is
    // left out altogether.
    expect(server.seen[0].query).toEqual(query);
    expect(filePart(server.seen[0]).fileName).toBe('foto.jpg');
  });

  it('repeats an upload after a token refresh', async () => {
    await settings.setString('access_token', 'old');
    await settings.setString('refresh_token', 'r-old');
    // The 401 has no body at all, which must not keep the client from refreshing.
    server.on('POST', `${api}/chat/foto`, (req) => (req.headers.authorization === 'Bearer new' ? { json: { uuid: 'm9' } } : { status: 401 }));
    server.on('POST', `${api}/auth/refresh`, { json: { access_token: 'new', refresh_token: 'r-new' } });
    await new ApiClient(settings, { files }).sendChatFoto('/docs/foto_1.jpg', 'k1', '');
    const uploads = server.requests('POST', `${api}/chat/foto`);
    expect(uploads).toHaveLength(2);
    // The repeat has to carry the whole photo again. A body that could be read just once would
    // arrive empty here.
    expect(Array.from(filePart(uploads[1]).content)).toEqual(Array.from(photo));
  });

  it('sends nothing when the file cannot be read', async () => {
    // Without file access the call is rejected with the path in its message, while with it the
    // reader's own error is passed on.
    await expect(client.uploadCounterPhoto('c1', 'm1', '/docs/foto_1.jpg')).rejects.toThrow(/foto_1\.jpg/);
    await expect(new ApiClient(settings, { files }).uploadCounterPhoto('c1', 'm1', '/docs/otra.jpg')).rejects.toThrow('missing');
    // The file is read before the request goes out, so a failed read leaves no half-made upload on
    // the server.
    expect(server.seen).toHaveLength(0);
  });
});

describe('JSON decoding', () => {
  it('decodes like JSON.parse, including a repeated key and a "__proto__" key', () => {
    const decoded = parseJson('{"a": 1, "a": 2, "__proto__": {"x": 1}, "b": [1.5, -0, 1e2]}') as Record<string, unknown>;
    expect(decoded.a).toBe(2);
    // In JSON "__proto__" is an ordinary key. A decoder that simply assigned it would replace the
    // object's prototype, so it has to end up as a property of its own.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded, '__proto__')).toBe(true);
    // toEqual tells -0 from 0, so the sign has to survive as well; 1e2 is read as 100.
    expect(decoded.b).toEqual([1.5, -0, 100]);
  });

  // Whole numbers written as reals must stay recognisable whichever decoder the text takes.
  it.each([
    ['a plain counter', '{"c": 12, "f": 0.4}', false],
    ['a counter written 12.0', '{"c": 12.0, "f": 0.4}', true],
    ['a counter written 1e3', '{"c": 1e3}', true],
    ['a counter written 1.20E1', '[{"c": 1.20E1}]', true],
    ['a real that is not whole', '{"c": 12.5}', false],
    ['"12.0" inside a string only', '{"c": 12, "s": "v12.0"}', false],
    ['a time stamp beside a counter', '{"at": "10:15:00.000Z", "c": 7}', false],
    ['12.0 before spaces and a brace', '{"s": "x", "c": 12.0 \n}', true],
  ])('%s: same values as JSON.parse, real literal %s', (_name, text, isReal) => {
    const decoded = parseJson(text);
    // The mark for reals is kept beside the values: the decoded result must look exactly as
    // JSON.parse would give it.
    expect(decoded).toEqual(JSON.parse(text));
    // One row wraps the object in a list, and the question below has to be put to the object that
    // directly holds the key.
    const holder = (Array.isArray(decoded) ? decoded[0] : decoded) as object;
    // True for a whole number written with a point or an exponent: 12.0, 1e3, or 1.20E1, which is
    // 12. For 12.5 the answer is false, as its value already shows that it is not whole.
    expect(isRealLiteral(holder, 'c')).toBe(isReal);
  });

  it('keeps a whole real recognisable inside a list and at the top level', () => {
    const list = parseJson('{"c": [1, 12.0]}') as { c: number[] };
    // An element of a list is asked for by its index as text, so '1' is the 12.0 and '0' the plain
    // 1.
    expect(isRealLiteral(list.c, '1')).toBe(true);
    expect(isRealLiteral(list.c, '0')).toBe(false);
    // A bare number has no object or list around it that could be asked, so just its value is
    // checked.
    expect(parseJson(' 12.0')).toBe(12);
  });
});

/*
 * Exercises the tenant's shared chat over HTTP: sending text and photos, listing, read marks,
 * edits and the wall between tenants. Each test gets a new app on a fixed clock that moves only
 * when told to, with an operator and a supervisor logged in to play author and reader. A
 * client-chosen client_uuid makes sending repeatable, so a repeat returns the stored message
 * rather than adding one. Tests of refused input finish by listing the chat, since an error status
 * alone wouldn't prove that nothing was stored.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPath, build, call, login, otherTenant, TestClock, type Session } from './helpers';

/**
 * 4 + 200 + 2 = 206 bytes, well below the 4096-byte upload limit set in the build.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]);

/**
 * Builds the form body by hand. The random boundary must be identical in the body and in the
 * returned header, and the file is joined as a Buffer so its bytes aren't re-encoded as text.
 */
function multipart(data: Buffer, filename = 'foto.jpg') {
  const boundary = `----kavro${randomUUID()}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let app: FastifyInstance;
let clock: TestClock;
let operador: Session;
let supervisor: Session;

beforeEach(async () => {
  // A fixed start lets tests compare timestamps exactly.
  clock = new TestClock(new Date('2026-03-02T15:00:00Z'));
  // The small upload limit lets a test exceed it with a few kilobytes.
  app = await build({ clock: clock.now, settings: { maxUploadBytes: 4096 } });
  operador = await login(app, 'operador');
  supervisor = await login(app, 'supervisor');
});
afterEach(async () => {
  await app?.close();
});

/**
 * By default each send gets a fresh client_uuid and so is a new message; passing one explicitly is
 * how a test simulates a retry.
 */
const send = (s: Session, texto: string, clientUuid: string = randomUUID()) =>
  call(app, s, 'POST', '/chat', { texto, client_uuid: clientUuid });

/**
 * The client_uuid and caption travel in the query string, and the multipart body carries just the
 * file.
 */
const sendFoto = (s: Session, data: Buffer, query: Record<string, string>) => {
  const form = multipart(data);
  return app.inject({
    method: 'POST',
    url: apiPath(`/chat/foto?${new URLSearchParams(query)}`),
    headers: { authorization: `Bearer ${s.access_token}`, ...form.headers },
    payload: form.payload,
  });
};

/**
 * Returns messages oldest first, so index 0 is the earliest one.
 */
const items = async (s: Session) => (await call(app, s, 'GET', '/chat?limit=50')).json().items as Record<string, unknown>[];

describe('chat messages (/chat)', () => {
  it('stores a text message with the fields the app reads and answers the stored one on a repeated client_uuid', async () => {
    const clientUuid = randomUUID();
    const first = await send(operador, 'Hola equipo', clientUuid);
    expect(first.statusCode).toBe(201);
    const msg = first.json();
    expect(msg).toMatchObject({
      client_uuid: clientUuid,
      remitente_id: operador.usuario.uuid,
      remitente_nombre: 'Operador Demo',
      remitente_rol: 'OPERADOR',
      texto: 'Hola equipo',
      created_at: '2026-03-02T15:00:00.000Z',
      editado_at: null,
      tiene_foto: false,
    });
    expect(typeof msg.uuid).toBe('string');

    // Moves time on so that a repeat which stored or restamped the message would show a different
    // created_at and fail the equality below.
    clock.advance(5000);
    const again = await send(operador, 'Hola equipo', clientUuid);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(msg);

    const list = await call(app, supervisor, 'GET', '/chat?limit=50');
    // mi_id is the id of whoever asks, not of the sender, so it differs from remitente_id here.
    expect(list.json().mi_id).toBe(supervisor.usuario.uuid);
    expect(list.json().items).toEqual([msg]);
  });

  it('stores a message once when the same send arrives several times at once', async () => {
    const clientUuid = randomUUID();
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(operador, 'una sola vez', clientUuid)));
    // Exactly one request creates the message (201) and the other seven find it (200); sorting
    // removes the effect of who won.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
    expect(new Set(answers.map((a) => a.json().uuid)).size).toBe(1);
    expect(await items(supervisor)).toHaveLength(1);
  });

  it('lists the newest messages oldest first within the limit', async () => {
    for (const texto of ['uno', 'dos', 'tres']) {
      await send(operador, texto);
      // Spacing the messages by a second gives each its own time, so the expected order is
      // unambiguous.
      clock.advance(1000);
    }
    const res = await call(app, operador, 'GET', '/chat?limit=2');
    // Limit 2 of three keeps the newest two, dropping "uno", and then returns them in reading
    // order.
    expect(res.json().items.map((m: { texto: string }) => m.texto)).toEqual(['dos', 'tres']);
    expect((await call(app, operador, 'GET', '/chat')).json().items).toHaveLength(3);
  });

  it('counts unread messages per user, excluding their own, until they mark the chat read', async () => {
    await send(operador, 'uno');
    await send(operador, 'dos');
    await send(supervisor, 'tres');
    const estado = async (s: Session) => (await call(app, s, 'GET', '/chat/estado')).json().no_leidos;
    // Three messages exist: the supervisor didn't write two of them, the operator didn't write
    // one.
    expect(await estado(supervisor)).toBe(2);
    expect(await estado(operador)).toBe(1);

    expect((await call(app, supervisor, 'POST', '/chat/leido')).statusCode).toBe(204);
    expect(await estado(supervisor)).toBe(0);
    // Read marks are per user, so the supervisor's mark leaves the operator's count alone.
    expect(await estado(operador)).toBe(1);
    await send(operador, 'cuatro');
    expect(await estado(supervisor)).toBe(1);
  });

  it('marks read only up to the message named in "hasta"; a later message stays unread', async () => {
    const visto = (await send(operador, 'uno')).json();
    // The clock hasn't moved, so both messages carry the same time; the mark has to separate them
    // by more than created_at.
    await send(operador, 'dos');
    const estado = async () => (await call(app, supervisor, 'GET', '/chat/estado')).json().no_leidos;
    expect((await call(app, supervisor, 'POST', '/chat/leido', { hasta: visto.uuid })).statusCode).toBe(204);
    expect(await estado()).toBe(1);
    // The mark never moves back, and a message the tenant does not hold changes nothing.
    const primero = (await items(supervisor))[0];
    expect((await call(app, supervisor, 'POST', '/chat/leido', { hasta: primero.uuid })).statusCode).toBe(204);
    expect((await call(app, supervisor, 'POST', '/chat/leido', { hasta: randomUUID() })).statusCode).toBe(404);
    expect(await estado()).toBe(1);
    // A value that isn't a UUID is a malformed request (400), unlike a well-formed but unknown id,
    // which gets 404 above.
    for (const body of [{ hasta: 5 }, { hasta: '' }, { hasta: 'no-es-uuid' }]) {
      expect((await call(app, supervisor, 'POST', '/chat/leido', body)).statusCode, JSON.stringify(body)).toBe(400);
    }
    expect(await estado()).toBe(1);
    // Without a body the mark covers the whole chat, so the remaining message becomes read.
    expect((await call(app, supervisor, 'POST', '/chat/leido')).statusCode).toBe(204);
    expect(await estado()).toBe(0);
  });

  it('keeps the furthest read mark when marks of one user arrive together', async () => {
    const sent = [];
    for (const texto of ['uno', 'dos', 'tres']) sent.push((await send(operador, texto)).json().uuid as string);
    // The newest message is named first and older ones after it. If the last write simply won, the
    // mark could end on "uno" and leave two unread.
    const marks = [sent[2], sent[0], sent[1], sent[0]].map((hasta) => call(app, supervisor, 'POST', '/chat/leido', { hasta }));
    expect((await Promise.all(marks)).map((r) => r.statusCode)).toEqual([204, 204, 204, 204]);
    expect((await call(app, supervisor, 'GET', '/chat/estado')).json().no_leidos).toBe(0);
  });

  it('refuses bad input with a 400 detail and stores nothing', async () => {
    const cases: { payload: unknown; raw?: boolean }[] = [
      { payload: '{"texto": "hola", ', raw: true },
      { payload: { texto: 5, client_uuid: randomUUID() } },
      { payload: { texto: 'hola' } },
      { payload: { texto: 'hola', client_uuid: 'no-es-uuid' } },
      { payload: { texto: '   ', client_uuid: randomUUID() } },
      { payload: { texto: 'x'.repeat(2001), client_uuid: randomUUID() } },
      // No store keeps the NUL character in a text; PostgreSQL refuses it outright.
      { payload: { texto: 'hola\u0000', client_uuid: randomUUID() } },
    ];
    // The raw flag sends the broken JSON as it stands; stringifying it would turn it into a valid
    // JSON string and test something else.
    for (const c of cases) {
      const res = await app.inject({
        method: 'POST',
        url: apiPath('/chat'),
        headers: { authorization: `Bearer ${operador.access_token}`, 'content-type': 'application/json' },
        payload: c.raw ? (c.payload as string) : JSON.stringify(c.payload),
      });
      expect(res.statusCode, JSON.stringify(c.payload)).toBe(400);
      expect(typeof res.json().detail).toBe('string');
    }
    // One listing after the loop covers all the cases, since a single stored message would make it
    // non-empty.
    expect(await items(operador)).toEqual([]);
  });
});

describe('chat photos (/chat/foto, /chat/{id}/foto)', () => {
  it('stores a photo with its caption, serves its bytes, and answers a repeat with the stored message', async () => {
    const clientUuid = randomUUID();
    const res = await sendFoto(operador, JPEG, { client_uuid: clientUuid, texto: 'Máquina dañada' });
    expect(res.statusCode).toBe(201);
    const msg = res.json();
    expect(msg).toMatchObject({ client_uuid: clientUuid, texto: 'Máquina dañada', tiene_foto: true });

    // Fetched by the other user, so the photo is shown to be readable by more than its sender.
    const foto = await call(app, supervisor, 'GET', `/chat/${msg.uuid}/foto`);
    expect(foto.statusCode).toBe(200);
    expect(foto.headers['content-type']).toBe('image/jpeg');
    // Compares raw bytes, because reading the body as a string could alter binary data; 0 means
    // identical.
    expect(Buffer.compare(foto.rawPayload, JPEG)).toBe(0);

    const again = await sendFoto(operador, JPEG, { client_uuid: clientUuid, texto: 'Máquina dañada' });
    expect(again.statusCode).toBe(200);
    expect(again.json().uuid).toBe(msg.uuid);
    expect(await items(operador)).toHaveLength(1);

    // A photo may come without a caption and then has an empty text, whereas a text message of
    // blanks is refused.
    const sinPie = await sendFoto(operador, JPEG, { client_uuid: randomUUID() });
    expect(sinPie.json()).toMatchObject({ texto: '', tiene_foto: true });
  });

  it('refuses a non-image, an oversized file, a missing file or client_uuid, and stores nothing', async () => {
    // Each case holds a function, so its request starts inside the loop, one at a time, and not
    // while the table is being built.
    const cases = [
      { res: () => sendFoto(operador, Buffer.from('not an image at all'), { client_uuid: randomUUID() }), status: 415 },
      { res: () => sendFoto(operador, Buffer.concat([JPEG, Buffer.alloc(8192)]), { client_uuid: randomUUID() }), status: 413 },
      { res: () => sendFoto(operador, JPEG, {}), status: 400 },
      { res: () => sendFoto(operador, JPEG, { client_uuid: randomUUID(), texto: 'pie\u0000' }), status: 400 },
      {
        // Sends JSON instead of a form, so the content type itself is refused.
        res: () => call(app, operador, 'POST', `/chat/foto?client_uuid=${randomUUID()}`, { texto: 'sin archivo' }),
        status: 415,
      },
      {
        // The header announces boundary abc but the body uses xyz, so the parser never finds the
        // file part.
        res: () =>
          app.inject({
            method: 'POST',
            url: apiPath(`/chat/foto?client_uuid=${randomUUID()}`),
            headers: { authorization: `Bearer ${operador.access_token}`, 'content-type': 'multipart/form-data; boundary=abc' },
            payload: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
          }),
        status: 400,
      },
    ];
    for (const c of cases) {
      const res = await c.res();
      expect(res.statusCode).toBe(c.status);
      expect(typeof res.json().detail).toBe('string');
    }
    expect(await items(operador)).toEqual([]);
  });

  it('answers 404 for a message without photo or an unknown id', async () => {
    const msg = (await send(operador, 'texto')).json();
    // The message exists but has no photo, and gets the same 404 as an id that doesn't exist.
    expect((await call(app, operador, 'GET', `/chat/${msg.uuid}/foto`)).statusCode).toBe(404);
    expect((await call(app, operador, 'GET', `/chat/${randomUUID()}/foto`)).statusCode).toBe(404);
  });
});

describe('chat edits (PATCH /chat/{id})', () => {
  it('lets the author edit within 10 minutes, exactly 10 included, and refuses after with a detail', async () => {
    const msg = (await send(operador, 'Llego en 5')).json();
    // Lands exactly on the limit, which still counts as inside the window.
    clock.advance(10 * 60 * 1000);
    const ok = await call(app, operador, 'PATCH', `/chat/${msg.uuid}`, { texto: 'Llego en 10' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ uuid: msg.uuid, texto: 'Llego en 10', editado_at: clock.now().toISOString() });
    expect((await items(supervisor))[0]).toMatchObject({ texto: 'Llego en 10', editado_at: clock.now().toISOString() });

    // Ten minutes and one second after sending, but only one second after the accepted edit. The
    // refusal shows that the window runs from creation and that an edit doesn't restart it.
    clock.advance(1000);
    const late = await call(app, operador, 'PATCH', `/chat/${msg.uuid}`, { texto: 'tarde' });
    expect(late.statusCode).toBe(403);
    expect(late.json().detail).toMatch(/10 minutos/);
    expect((await items(operador))[0].texto).toBe('Llego en 10');
  });

  it('refuses other users, unknown ids and empty or wrong texts', async () => {
    const msg = (await send(operador, 'original')).json();
    // Statuses separate the reasons: 403 for a message someone else wrote, 404 for an unknown id,
    // 400 for a text that is blank, missing, of the wrong type or holds a NUL.
    const cases = [
      { s: supervisor, id: msg.uuid, body: { texto: 'ajeno' }, status: 403 },
      { s: operador, id: randomUUID(), body: { texto: 'x' }, status: 404 },
      { s: operador, id: msg.uuid, body: { texto: '  ' }, status: 400 },
      { s: operador, id: msg.uuid, body: { texto: 'otro\u0000' }, status: 400 },
      { s: operador, id: msg.uuid, body: { texto: 12 }, status: 400 },
      { s: operador, id: msg.uuid, body: {}, status: 400 },
    ];
    for (const c of cases) {
      const res = await call(app, c.s, 'PATCH', `/chat/${c.id}`, c.body);
      expect(res.statusCode, JSON.stringify(c.body)).toBe(c.status);
      expect(typeof res.json().detail).toBe('string');
    }
    // editado_at must still be null, so a refused edit leaves no trace on the message.
    expect((await items(operador))[0]).toMatchObject({ texto: 'original', editado_at: null });
  });
});

describe('chat tenant isolation', () => {
  it('keeps each tenant in its own conversation and refuses a token of another tenant', async () => {
    const msg = (await send(operador, 'solo kavro')).json();
    const otro = await otherTenant(app);
    // Here the other tenant uses its own path and token, so the request succeeds and sees an empty
    // chat.
    expect((await call(app, otro, 'GET', '/chat')).json().items).toEqual([]);
    expect((await call(app, otro, 'GET', '/chat/estado')).json().no_leidos).toBe(0);
    // Answered with 404 and not 403, which avoids confirming that the id exists in another tenant.
    expect((await call(app, otro, 'PATCH', `/chat/${msg.uuid}`, { texto: 'x' })).statusCode).toBe(404);

    // The const assertion keeps the methods as literal types instead of widening them to string.
    for (const [method, path] of [
      ['GET', '/chat'],
      ['POST', '/chat/leido'],
      ['GET', '/chat/estado'],
      ['GET', `/chat/${msg.uuid}/foto`],
    ] as const) {
      // The token belongs to one tenant and the path to another. For the photo route the 401 also
      // shows that the token is checked first, since this message has no photo and would otherwise
      // give 404.
      expect((await call(app, otro, method, path, undefined, 'kavro')).statusCode).toBe(401);
    }
    expect((await call(app, otro, 'POST', '/chat', { texto: 'intruso', client_uuid: randomUUID() }, 'kavro')).statusCode).toBe(401);
    // The original message is still alone and unchanged, so neither the foreign edit nor the
    // foreign send took effect.
    expect((await items(operador)).map((m) => m.texto)).toEqual(['solo kavro']);
  });
});

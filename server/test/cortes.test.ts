/*
 * Exercises the weekly corte over HTTP, from its creation as a draft through machine lines and
 * photos to the close, then the list, the dashboard and parallel requests. Before a test runs, a
 * new app is built and three roles are logged in; the shared variables hold that app and those
 * sessions, so tests must not run concurrently within the file. Most tests start from scene(),
 * send lines with capture() and read them back with lines(). The figures follow one chain: cash
 * less float gives the recaudable, the recaudables add up to the neto, and the commission splits
 * the neto between client and owner.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPath, build, call, crearCliente, crearCorte, crearMaquina, demoIds, jpegBytes, login, multipartFile, type Session } from './helpers';

let app: FastifyInstance;
let admin: Session;
let operador: Session;
let supervisor: Session;

beforeEach(async () => {
  // The limit of 4096 bytes is what makes the photo of 8000 bytes too large further down, while
  // those of 500 and 1000 bytes pass.
  app = await build({ settings: { maxUploadBytes: 4096 } });
  [admin, operador, supervisor] = await Promise.all([login(app, 'admin'), login(app, 'operador'), login(app, 'supervisor')]);
});
afterEach(() => app.close());

/**
 * Hands back the raw response without checking its status. A setup capture that was refused
 * therefore shows up only later, in the lines or totals, unless the caller tests the status
 * itself.
 */
const capture = (s: Session, corteId: string, body: Record<string, unknown>) => call(app, s, 'POST', `/cortes/${corteId}/detalle/capturada`, body);
const lines = async (s: Session, corteId: string) => (await call(app, s, 'GET', `/cortes/${corteId}/detalles`)).json();

/** A client with commission 0.4 and two machines with floats 200 and 100, and a draft corte. */
async function scene(fecha = '2030-01-09') {
  // The machines must be created for this same client, because a capture for a machine of another
  // client is refused. The corte itself is opened by the operador, who can then see it after the
  // close as its own.
  const cliente = await crearCliente(app, admin, 0.4);
  const m1 = await crearMaquina(app, admin, cliente, 200);
  const m2 = await crearMaquina(app, admin, cliente, 100);
  // m3 gets no line from the setup. The closing test leaves it pending on purpose, and the
  // parallel test uses it for an omission.
  const m3 = await crearMaquina(app, admin, cliente, 100);
  const corte = await crearCorte(app, operador, cliente, fecha);
  return { cliente, m1, m2, m3, corte };
}

describe('corte create-or-get (POST /cortes)', () => {
  it('answers the corte of the client Monday-to-Sunday week, new or existing', async () => {
    const cliente = await crearCliente(app, admin);
    // 2024-03-10 is a Sunday, the last day of its week, so the week must start six days earlier,
    // on 2024-03-04. A week counted from Sunday would give other bounds.
    const sunday = await call(app, operador, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: '2024-03-10' });
    expect(sunday.statusCode).toBe(201);
    const corte = sunday.json();
    expect(corte).toMatchObject({ week_start: '2024-03-04', week_end: '2024-03-10', fecha_corte: '2024-03-10', estado: 'BORRADOR', folio: null });
    for (const key of ['comision_pct_usada', 'neto_cliente', 'pago_cliente', 'ganancia_dueno']) expect(typeof corte[key]).toBe('number');
    expect(corte.operador_nombre).toBe('Operador Demo');

    // The Monday of the same week, asked for by another user, finds the existing draft: status 200
    // instead of 201, and the same uuid.
    const monday = await call(app, supervisor, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: '2024-03-04' });
    expect(monday.statusCode).toBe(200);
    expect(monday.json().uuid).toBe(corte.uuid);

    // One day after the Sunday above, yet already the next week, so a second corte is created.
    const nextMonday = await call(app, operador, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: '2024-03-11' });
    expect(nextMonday.statusCode).toBe(201);
    expect(nextMonday.json()).toMatchObject({ week_start: '2024-03-11', week_end: '2024-03-17' });
    expect(nextMonday.json().uuid).not.toBe(corte.uuid);
  });

  it('refuses bad dates, wrong kinds and unknown clients and creates nothing', async () => {
    const cliente = await crearCliente(app, admin);
    const before = (await call(app, admin, 'GET', '/cortes')).json().length;
    // 2024-02-30 has the right shape but is no calendar day, and a number is refused rather than
    // read as a date. An unknown client is a 404, whereas faults in the body itself are a 400.
    for (const [body, status] of [
      [{ cliente_id: cliente, fecha_corte: '2024-02-30' }, 400],
      [{ cliente_id: cliente, fecha_corte: '10/03/2024' }, 400],
      [{ cliente_id: cliente, fecha_corte: 20240310 }, 400],
      [{ cliente_id: cliente }, 400],
      [{ cliente_id: 'no-existe', fecha_corte: '2024-03-10' }, 404],
    ] as const) {
      const res = await call(app, operador, 'POST', '/cortes', body);
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().detail).toBe('string');
    }
    // The same count as before shows that no refused request left a draft behind.
    expect((await call(app, admin, 'GET', '/cortes')).json().length).toBe(before);
  });
});

describe('machine lines (capturada / omitida)', () => {
  it('computes recaudable and diferencia_score and refuses a difference over tolerance without a cause', async () => {
    const { corte, m1 } = await scene();
    const ids = await demoIds(app);
    // The order matters, since all five go to one machine. The first three are refused and store
    // nothing, so the fourth is the one that creates the line (201) and the fifth replaces it
    // (200). With a recaudable of 1000 - 200 = 800, scores of 700 and 900 are both 100 off and
    // refused, so the sign of the difference does not matter. A score of 720 is 80 off and passes,
    // and the 100 is accepted once a cause is given.
    const cases = [
      { body: { efectivo_total: 1000, fondo: 200, score_tarjeta: 700 }, status: 422, detail: 'tolerancia' },
      { body: { efectivo_total: 1000, fondo: 200, score_tarjeta: 900 }, status: 422, detail: 'tolerancia' },
      { body: { efectivo_total: 100, fondo: 200, score_tarjeta: 0 }, status: 400, detail: 'El fondo no puede ser mayor que el efectivo.' },
      { body: { efectivo_total: 1000, fondo: 200, score_tarjeta: 720 }, status: 201, recaudable: 800, diferencia: 80 },
      {
        body: { efectivo_total: 1000, fondo: 200, score_tarjeta: 700, causa_irregularidad_id: ids.catalog('Billete atorado'), nota_irregularidad: 'atorado' },
        status: 200,
        recaudable: 800,
        diferencia: 100,
      },
    ];
    for (const c of cases) {
      const res = await capture(operador, corte, { maquina_id: m1.uuid, ...c.body });
      expect(res.statusCode, JSON.stringify(c.body)).toBe(c.status);
      if (c.detail) expect(res.json().detail).toContain(c.detail);
      else expect(res.json()).toMatchObject({ estado_maquina: 'CAPTURADA', recaudable: c.recaudable, diferencia_score: c.diferencia });
    }
    // Reads the stored line back, to show that the last accepted request won and that the cause is
    // listed by name although it was sent as an id.
    const [line] = await lines(operador, corte);
    expect(line).toMatchObject({ maquina_codigo: m1.codigo, causa_irregularidad_nombre: 'Billete atorado', nota_irregularidad: 'atorado' });
  });

  it('keeps one line per machine: a second capture or an omission replaces it, and totals follow', async () => {
    const { corte, m1, m2 } = await scene();
    const ids = await demoIds(app);
    await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 780 });
    await capture(operador, corte, { maquina_id: m2.uuid, efectivo_total: 400, fondo: 100, score_tarjeta: 290 });
    // Replaces the first line of m1, so its 800 must leave the totals and 700 take its place. With
    // 300 from m2 the neto is 1000, of which 0.4 is 400 for the client and 600 for the owner.
    const again = await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 900, fondo: 200, score_tarjeta: 690 });
    expect(again.statusCode).toBe(200);
    let all = await lines(operador, corte);
    expect(all).toHaveLength(2);
    expect((await call(app, operador, 'GET', `/cortes/${corte}`)).json()).toMatchObject({ neto_cliente: 1000, pago_cliente: 400, ganancia_dueno: 600 });

    // Omitting a machine that was already captured clears its amounts. The 300 of m2 drops out and
    // the totals fall to 700, 280 and 420.
    const omit = await call(app, operador, 'POST', `/cortes/${corte}/detalle/omitida`, { maquina_id: m2.uuid, motivo_omision_id: ids.catalog('Local cerrado') });
    expect(omit.statusCode).toBe(200);
    expect(omit.json()).toMatchObject({ estado_maquina: 'OMITIDA', efectivo_total: null, recaudable: null, motivo_omision_nombre: 'Local cerrado' });
    all = await lines(operador, corte);
    // Sorted because the test makes no claim about the order in which lines are listed.
    expect(all.map((l: { estado_maquina: string }) => l.estado_maquina).sort()).toEqual(['CAPTURADA', 'OMITIDA']);
    expect((await call(app, operador, 'GET', `/cortes/${corte}`)).json()).toMatchObject({ neto_cliente: 700, pago_cliente: 280, ganancia_dueno: 420 });
  });

  it('answers each saved line as the corte lists it afterwards: names, photo mark, counters and times', async () => {
    const { cliente, corte, m1, m2 } = await scene();
    const ids = await demoIds(app);
    // Created after the main corte but dated a week before it, so its counters of 900 and 400 can
    // serve as previous values for the lines below.
    const earlier = await crearCorte(app, operador, cliente, '2030-01-02');
    await capture(operador, earlier, { maquina_id: m1.uuid, efectivo_total: 300, fondo: 200, score_tarjeta: 100, contador_entrada_actual: 900, contador_salida_actual: 400 });
    // 1000.25 - 200 - 700 leaves a difference of 100.25, which is why this line is sent with a
    // cause. The step with changed figures gives 1000 - 200 - 760 = 40 and can go without one.
    const line = { maquina_id: m1.uuid, efectivo_total: 1000.25, fondo: 200, score_tarjeta: 700, contador_entrada_actual: 1200, contador_salida_actual: 450, lat: 19.3, lng: -99.6, precision_m: 8 };
    const withCause = { ...line, causa_irregularidad_id: ids.catalog('Billete atorado'), nota_irregularidad: 'atorado' };
    // Runs as the `before` of the second step, when the line already exists; a photo for a machine
    // without a line is refused.
    const photo = async () => {
      const mp = multipartFile(jpegBytes(500));
      const res = await app.inject({ method: 'POST', url: apiPath(`/cortes/${corte}/detalle/${m1.uuid}/foto`), payload: mp.payload, headers: { ...mp.headers, authorization: `Bearer ${operador.access_token}` } });
      expect(res.statusCode).toBe(201);
    };
    // The steps build on each other and must keep their order. The photo mark appears only in the
    // second, where the identical line is sent again, and is gone as soon as the figures change.
    // The last step uses another machine, hence a 201 again.
    const steps: { name: string; path: string; body: Record<string, unknown>; status: number; before?: () => Promise<void>; photo: boolean }[] = [
      { name: 'new line with a cause', path: 'capturada', body: withCause, status: 201, photo: false },
      { name: 'the same line again, after its photo', path: 'capturada', body: withCause, status: 200, before: photo, photo: true },
      { name: 'changed figures', path: 'capturada', body: { ...line, efectivo_total: 1000, score_tarjeta: 760 }, status: 200, photo: false },
      { name: 'omitted with a reason', path: 'omitida', body: { maquina_id: m1.uuid, motivo_omision_id: ids.catalog('Local cerrado'), nota_omision: 'cerrado' }, status: 200, photo: false },
      { name: 'another machine, no counters', path: 'capturada', body: { maquina_id: m2.uuid, efectivo_total: 400, fondo: 100, score_tarjeta: 290 }, status: 201, photo: false },
    ];
    for (const step of steps) {
      await step.before?.();
      const res = await call(app, operador, 'POST', `/cortes/${corte}/detalle/${step.path}`, step.body);
      expect(res.statusCode, step.name).toBe(step.status);
      // Looked up right after the save, so the answer is compared with the listing of that same
      // state. toEqual covers the full line, so a field present in only one of the two fails the
      // test.
      const listed = (await lines(operador, corte)).find((l: { maquina_id: string }) => l.maquina_id === step.body.maquina_id);
      expect(res.json(), step.name).toEqual(listed);
      expect(listed.tiene_foto, step.name).toBe(step.photo);
    }
    const [first] = await lines(operador, corte);
    // The omission has also removed the cause of the earlier capture, not just its amounts.
    expect(first).toMatchObject({ maquina_codigo: m1.codigo, motivo_omision_nombre: 'Local cerrado', causa_irregularidad_nombre: null });
  });

  it('takes the previous corte counters as contador_*_prev, as JSON integers', async () => {
    const { cliente, m1, corte } = await scene('2030-01-09');
    await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 500, fondo: 200, score_tarjeta: 300, contador_entrada_actual: 1000, contador_salida_actual: 800 });
    // One week later than the first corte. Its previous counters are not sent by the client; they
    // come from the line saved there. The deltas are 1250 - 1000 = 250 and 990 - 800 = 190.
    const next = await crearCorte(app, operador, cliente, '2030-01-16');
    const res = await capture(operador, next, { maquina_id: m1.uuid, efectivo_total: 500, fondo: 200, score_tarjeta: 300, contador_entrada_actual: 1250, contador_salida_actual: 990 });
    const line = res.json();
    expect(line).toMatchObject({ contador_entrada_prev: 1000, contador_salida_prev: 800, contador_entrada_actual: 1250, delta_entrada: 250, delta_salida: 190 });
    // The raw text is checked because parsing would hide the difference between 1000 and 1000.0.
    // The comma after the number rules out a fraction, and the missing quotes rule out a string.
    const text = (await call(app, operador, 'GET', `/cortes/${next}/detalles`)).body;
    expect(text).toContain('"contador_entrada_prev":1000,');
    expect(text).toContain('"tiene_foto":false');
  });

  it('refuses wrong kinds, unknown machines and machines of another client, changing nothing', async () => {
    const { corte, m1 } = await scene();
    const otherClient = await crearCliente(app, admin);
    const foreign = await crearMaquina(app, admin, otherClient);
    // The first six differ from a valid capture in one respect each: an amount sent as text, a
    // fractional counter, negative cash, a latitude without its longitude, an unknown cause, an
    // unknown machine. The last names a machine that exists but stands at another client, which is
    // a 400 and not a 404.
    const cases: [Record<string, unknown>, number][] = [
      [{ maquina_id: m1.uuid, efectivo_total: '1000', fondo: 200, score_tarjeta: 800 }, 400],
      [{ maquina_id: m1.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 800, contador_entrada_actual: 12.5 }, 400],
      [{ maquina_id: m1.uuid, efectivo_total: -5, fondo: 0, score_tarjeta: 0 }, 400],
      [{ maquina_id: m1.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 800, lat: 19.3 }, 400],
      [{ maquina_id: m1.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 800, causa_irregularidad_id: 'nada' }, 400],
      [{ maquina_id: 'no-existe', efectivo_total: 1000, fondo: 200, score_tarjeta: 800 }, 404],
      [{ maquina_id: foreign.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 800 }, 400],
    ];
    for (const [body, status] of cases) {
      const res = await capture(operador, corte, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      expect(typeof res.json().detail).toBe('string');
    }
    // Nothing may be stored by a refused capture, so the corte is still without lines after all
    // seven.
    expect(await lines(operador, corte)).toEqual([]);
    expect((await capture(operador, 'no-existe', { maquina_id: m1.uuid, efectivo_total: 1, fondo: 0, score_tarjeta: 1 })).statusCode).toBe(404);
  });
});

describe('counter photos (/cortes/{id}/detalle/{maquinaId}/foto)', () => {
  it('stores and serves an image and refuses non-images, oversized files and machines without a line', async () => {
    const { corte, m1, m2 } = await scene();
    await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 500, fondo: 200, score_tarjeta: 300 });
    const url = (m: string) => apiPath(`/cortes/${corte}/detalle/${m}/foto`);
    const auth = { authorization: `Bearer ${operador.access_token}` };
    const upload = (m: string, data: Buffer) => {
      const mp = multipartFile(data);
      return app.inject({ method: 'POST', url: url(m), payload: mp.payload, headers: { ...mp.headers, ...auth } });
    };
    const photo = jpegBytes(1000);
    // These are refused for different reasons: the first for its content, the second because 8000
    // bytes exceed the limit of 4096, the third because m2 has no line to attach a photo to.
    for (const [m, data, status] of [
      [m1.uuid, Buffer.from('no soy una imagen'), 415],
      [m1.uuid, jpegBytes(8000), 413],
      [m2.uuid, photo, 404],
    ] as const) {
      const res = await upload(m, data);
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().detail).toBe('string');
    }
    // A form cut off in the middle of its file part is the client's fault.
    const cut = multipartFile(photo);
    const truncated = await app.inject({
      method: 'POST',
      url: url(m1.uuid),
      payload: cut.payload.subarray(0, cut.payload.length - 40),
      headers: { ...cut.headers, ...auth },
    });
    expect(truncated.statusCode).toBe(400);
    expect(truncated.json().detail).toBe('Formulario multipart mal formado');
    // No photo may remain from the refused uploads, so there is still nothing to serve before the
    // valid one is sent.
    expect((await app.inject({ method: 'GET', url: url(m1.uuid), headers: auth })).statusCode).toBe(404);

    expect((await upload(m1.uuid, photo)).statusCode).toBe(201);
    const served = await app.inject({ method: 'GET', url: url(m1.uuid), headers: auth });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Compares the raw bytes, since reading the body as text could alter binary data and hide a
    // change in the stored image.
    expect(served.rawPayload.equals(photo)).toBe(true);
    expect((await lines(operador, corte))[0].tiene_foto).toBe(true);
  });

  it('keeps the photo when the same line is sent again and drops it when the figures change', async () => {
    const { corte, m1 } = await scene();
    const line = { maquina_id: m1.uuid, efectivo_total: 500, fondo: 200, score_tarjeta: 300, contador_entrada_actual: 1200, lat: 19.3, lng: -99.6 };
    await capture(operador, corte, line);
    const mp = multipartFile(jpegBytes(1000));
    const auth = { authorization: `Bearer ${operador.access_token}` };
    const url = apiPath(`/cortes/${corte}/detalle/${m1.uuid}/foto`);
    expect((await app.inject({ method: 'POST', url, payload: mp.payload, headers: { ...mp.headers, ...auth } })).statusCode).toBe(201);

    // The answer of the first send was lost: the phone sends the identical line again.
    expect((await capture(operador, corte, line)).statusCode).toBe(200);
    expect((await lines(operador, corte))[0].tiene_foto).toBe(true);

    // Only the counter changes here, from 1200 to 1300, while the money stays the same. That is
    // enough to drop the photo, because it showed the earlier reading.
    expect((await capture(operador, corte, { ...line, contador_entrada_actual: 1300 })).statusCode).toBe(200);
    expect((await lines(operador, corte))[0].tiene_foto).toBe(false);
  });
});

describe('closing (POST /cortes/{id}/close)', () => {
  it('fixes the totals, gives the next folio, keeps the corte immutable and answers no status without a body', async () => {
    const { cliente, corte, m1, m2 } = await scene();
    await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 780 });
    await capture(operador, corte, { maquina_id: m2.uuid, efectivo_total: 400, fondo: 100, score_tarjeta: 290 });
    // Taken from the closed cortes already present, which must include at least one: Math.max of
    // an empty list is -Infinity, and the folio expectations below would be meaningless.
    const lastFolio = Math.max(...(await call(app, admin, 'GET', '/cortes?estado=CERRADO')).json().map((c: { folio: number }) => c.folio));

    // m3 is still pending: closing is allowed anyway.
    const closed = await call(app, operador, 'POST', `/cortes/${corte}/close`);
    expect(closed.statusCode).toBe(200);
    const body = closed.json();
    // 800 from m1 and 300 from m2 make 1100. At a commission of 0.4 the client gets 440 and the
    // owner the remaining 660.
    expect(body).toMatchObject({ estado: 'CERRADO', folio: lastFolio + 1, neto_cliente: 1100, pago_cliente: 440, ganancia_dueno: 660, comision_pct_usada: 0.4 });
    expect(body).not.toHaveProperty('atestacion_status');

    const second = await crearCorte(app, operador, cliente, '2030-02-06');
    // This corte has no lines at all. It can still be closed, and it uses up the next folio.
    expect((await call(app, operador, 'POST', `/cortes/${second}/close`)).json().folio).toBe(lastFolio + 2);

    // Raises the client's commission after the close. Worked out again at 0.9 the client's share
    // would be 990, so the 440 read below proves that a closed corte keeps the rate it was closed
    // with.
    await call(app, admin, 'PATCH', `/clientes/${cliente}`, { comision_pct: 0.9 });
    // Capture, omission, a second close and deletion are all conflicts (409) on a closed corte.
    // The deletion is tried as ADMIN, the role that may delete drafts, so the refusal comes from
    // the state and not from the role.
    const refusals = [
      await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 5000, fondo: 200, score_tarjeta: 4800 }),
      await call(app, operador, 'POST', `/cortes/${corte}/detalle/omitida`, { maquina_id: m2.uuid }),
      await call(app, operador, 'POST', `/cortes/${corte}/close`),
      await call(app, admin, 'DELETE', `/cortes/${corte}`),
    ];
    for (const res of refusals) expect(res.statusCode).toBe(409);
    expect((await call(app, admin, 'GET', `/cortes/${corte}`)).json()).toMatchObject({ neto_cliente: 1100, pago_cliente: 440, folio: lastFolio + 1 });
    expect(await lines(admin, corte)).toHaveLength(2);

    // Read straight from the table. The notice is addressed to the administrator although the
    // operador did the closing.
    const notes = await app.kavro.store.db
      .selectFrom('notificaciones')
      .select('title')
      .where('usuario_id', '=', (await demoIds(app)).usuario('admin'))
      .where('corte_id', '=', corte)
      .execute();
    expect(notes.map((n) => n.title)).toContain('Corte cerrado');
  });
});

describe('corte list, deletion and what an OPERADOR sees', () => {
  it('lists summaries by estado with limit and offset', async () => {
    await scene();
    const all = (await call(app, admin, 'GET', '/cortes?limit=100&offset=0')).json();
    const closed = (await call(app, admin, 'GET', '/cortes?estado=CERRADO&limit=100&offset=0')).json();
    expect(closed.length).toBeGreaterThan(0);
    expect(closed.every((c: { estado: string }) => c.estado === 'CERRADO')).toBe(true);
    // Holds because scene() adds a single draft and the starting data contains only closed cortes.
    // A draft added to that data, or more cortes than the limit of 100, would break it.
    expect(all.length).toBe(closed.length + 1);
    const page = (await call(app, admin, 'GET', '/cortes?limit=2&offset=1')).json();
    // Offset 1 with limit 2 must give the entries at positions 1 and 2 of the full list, so both
    // requests have to use the same order.
    expect(page.map((c: { uuid: string }) => c.uuid)).toEqual(all.slice(1, 3).map((c: { uuid: string }) => c.uuid));
    for (const c of closed) {
      expect(Number.isInteger(c.folio)).toBe(true);
      expect(typeof c.neto_cliente).toBe('number');
      expect(typeof c.cliente_nombre).toBe('string');
    }
    expect((await call(app, admin, 'GET', '/cortes?estado=ABIERTO')).statusCode).toBe(400);
    expect((await call(app, admin, 'GET', '/cortes?limit=diez')).statusCode).toBe(400);
  });

  it('lets an ADMIN delete a draft only', async () => {
    const { corte, m1 } = await scene();
    await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 500, fondo: 200, score_tarjeta: 300 });
    // Both refusals come before the deletion by the administrator, so they are tested on a draft
    // that still exists and could be deleted.
    expect((await call(app, operador, 'DELETE', `/cortes/${corte}`)).statusCode).toBe(403);
    expect((await call(app, supervisor, 'DELETE', `/cortes/${corte}`)).statusCode).toBe(403);
    expect((await call(app, admin, 'DELETE', `/cortes/${corte}`)).statusCode).toBe(204);
    expect((await call(app, admin, 'GET', `/cortes/${corte}`)).statusCode).toBe(404);
    // The log entry outlives the corte it refers to. The query throws when there is none, so a
    // deletion that leaves no trace fails here.
    const logged = await app.kavro.store.db.selectFrom('bitacora').select('accion').where('entidad_id', '=', corte).executeTakeFirstOrThrow();
    expect(logged.accion).toBe('eliminar');
  });

  it('shows an OPERADOR its own cortes and open drafts, never a closed corte of someone else', async () => {
    const cliente = await crearCliente(app, admin);
    // The three dates are Wednesdays of consecutive weeks. They must fall in different weeks, as a
    // client has one corte per week and a shared week would return the same one.
    const bySupervisor = await crearCorte(app, supervisor, cliente, '2031-05-07');
    const draftOfOther = await crearCorte(app, supervisor, cliente, '2031-05-14');
    const own = await crearCorte(app, operador, cliente, '2031-05-21');
    await call(app, supervisor, 'POST', `/cortes/${bySupervisor}/close`);
    await call(app, operador, 'POST', `/cortes/${own}/close`);

    const listed = (await call(app, operador, 'GET', '/cortes')).json().map((c: { uuid: string }) => c.uuid);
    expect(listed).toContain(own);
    expect(listed).toContain(draftOfOther);
    expect(listed).not.toContain(bySupervisor);
    for (const path of [`/cortes/${bySupervisor}`, `/cortes/${bySupervisor}/detalles`]) {
      // The answer is 404 and not 403, the same as for a corte that does not exist.
      expect((await call(app, operador, 'GET', path)).statusCode).toBe(404);
    }
    // 2031-05-08 lies in the week of the supervisor's closed corte. Create-or-get would normally
    // answer the existing one, but this user may not see it, so the request ends in a conflict.
    const again = await call(app, operador, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: '2031-05-08' });
    expect(again.statusCode).toBe(409);
    expect((await call(app, supervisor, 'GET', `/cortes/${bySupervisor}`)).statusCode).toBe(200);

    // Its dashboard counts only its own cortes (the demo gives it some closed ones too).
    const mine = await app.kavro.store.db
      .selectFrom('cortes')
      .select((eb) => eb.fn.countAll().as('c'))
      .where('created_by', '=', (await demoIds(app)).usuario('operador'))
      .executeTakeFirstOrThrow();
    const summary = (await call(app, operador, 'GET', '/dashboard/summary')).json();
    expect(summary.total_cortes).toBe(Number(mine.c));
  });
});

describe('dashboard summary (/dashboard/summary)', () => {
  const amountKeys = ['total_neto', 'total_pago_cliente', 'total_ganancia_dueno', 'total_gastos', 'ganancia_neta'];

  it.each([
    ['ADMIN', true],
    ['SUPERVISOR', true],
    ['OPERADOR', false],
  ] as const)('an %s is given amounts: %s', async (rol, seesAmounts) => {
    // The role is mapped to its session inside the test body. The it.each table is evaluated
    // before beforeEach has run, when the session variables are still unset.
    const session = { ADMIN: admin, SUPERVISOR: supervisor, OPERADOR: operador }[rol];
    // The collector has a closed corte with money in it and an expense of its own.
    const { corte, m1 } = await scene();
    await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 800 });
    await call(app, operador, 'POST', `/cortes/${corte}/close`);
    expect((await call(app, operador, 'POST', '/gastos', { fecha: '2030-01-09', categoria: 'OTRO', descripcion: 'Taxi', monto: 55 })).statusCode).toBe(201);

    const summary = (await call(app, session, 'GET', '/dashboard/summary')).json() as Record<string, unknown>;
    expect(summary.total_cortes).toBeGreaterThan(0);
    expect(summary.cortes_cerrados).toBeGreaterThan(0);
    // Tests whether the key exists, not its value: for an OPERADOR the amounts must be left out,
    // so a zero or null in their place would fail too.
    for (const key of amountKeys) expect(key in summary, key).toBe(seesAmounts);
  });

  it('gives the supervisor and the administrator the same business figures, whoever recorded the expenses', async () => {
    // Each role records an expense, so the two summaries could agree only if expenses are counted
    // regardless of who entered them.
    for (const [session, monto] of [[admin, 120.5], [supervisor, 30], [operador, 55]] as const) {
      expect((await call(app, session, 'POST', '/gastos', { fecha: '2030-01-09', categoria: 'OTRO', descripcion: 'Vale', monto })).statusCode).toBe(201);
    }
    const [deAdmin, deSupervisor] = await Promise.all([admin, supervisor].map(async (s) => (await call(app, s, 'GET', '/dashboard/summary')).json()));
    expect(deSupervisor).toEqual(deAdmin);
    const all = (await call(app, admin, 'GET', '/gastos')).json() as { monto: number }[];
    // Adds in cents and rounds before dividing, so that binary fractions cannot leave the expected
    // total slightly off.
    expect(deAdmin.total_gastos).toBe(Math.round(all.reduce((sum, g) => sum + g.monto * 100, 0)) / 100);
  });

  it('answers the home screen figures computed from the data', async () => {
    const before = (await call(app, admin, 'GET', '/dashboard/summary')).json();
    for (const key of ['total_cortes', 'cortes_cerrados', 'total_neto', 'total_pago_cliente', 'total_ganancia_dueno', 'total_gastos', 'ganancia_neta']) {
      expect(typeof before[key], key).toBe('number');
    }
    expect(before.ganancia_neta).toBeCloseTo(before.total_ganancia_dueno - before.total_gastos, 2);
    const { corte, m1 } = await scene();
    await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 780 });
    const draft = (await call(app, admin, 'GET', '/dashboard/summary')).json();
    // An open draft raises the number of cortes by one but adds nothing to the closed count or to
    // the money.
    expect(draft).toMatchObject({ total_cortes: before.total_cortes + 1, cortes_cerrados: before.cortes_cerrados, total_neto: before.total_neto });
    await call(app, operador, 'POST', `/cortes/${corte}/close`);
    const after = (await call(app, admin, 'GET', '/dashboard/summary')).json();
    expect(after.cortes_cerrados).toBe(before.cortes_cerrados + 1);
    // Closing brings in the 1000 - 200 = 800 of the single line, split at 0.4 into 320 for the
    // client and 480 for the owner.
    expect(after.total_neto).toBeCloseTo(before.total_neto + 800, 2);
    expect(after.total_pago_cliente).toBeCloseTo(before.total_pago_cliente + 320, 2);
    expect(after.total_ganancia_dueno).toBeCloseTo(before.total_ganancia_dueno + 480, 2);
  });
});

describe('money to the cent', () => {
  // Plain floating point gets several of these wrong: 0.1 + 0.2 is not exactly 0.3, and 2.01 * 0.5
  // comes out just below 1.005, which would round down to 1.00. The owner's share is what remains
  // after the client's: 2.01 - 1.01 = 1.00. Rounding both halves up would hand out 2.02. In the
  // last case 10.05 * 0.45 = 4.5225 rounds to 4.52 and leaves 5.53.
  it.each([
    // line takings, commission, neto, the client's share, the owner's
    ['thirty lines of 10.10', Array(30).fill(10.1), 0.35, 303, 106.05, 196.95],
    ['0.10 and 0.20', [0.1, 0.2], 0.4, 0.3, 0.12, 0.18],
    ['a share of exactly half a cent rounds up', [2.01], 0.5, 2.01, 1.01, 1],
    ['a share just under half a cent rounds down', [10.05], 0.45, 10.05, 4.52, 5.53],
  ])('%s: the corte, its close and the dashboard add up exactly', async (_name, takings, comision, neto, pago, ganancia) => {
    const before = (await call(app, admin, 'GET', '/dashboard/summary')).json();
    const cliente = await crearCliente(app, admin, comision);
    const corte = await crearCorte(app, operador, cliente);
    for (const amount of takings) {
      // A new machine for each amount, because a second capture on the same machine would replace
      // the line instead of adding to it. With a float of 0 the recaudable equals the amount.
      const m = await crearMaquina(app, admin, cliente, 0);
      expect((await capture(operador, corte, { maquina_id: m.uuid, efectivo_total: amount, fondo: 0, score_tarjeta: amount })).statusCode).toBe(201);
    }
    const totals = { neto_cliente: neto, pago_cliente: pago, ganancia_dueno: ganancia };
    expect((await call(app, operador, 'GET', `/cortes/${corte}`)).json()).toMatchObject(totals);
    expect((await call(app, operador, 'POST', `/cortes/${corte}/close`)).json()).toMatchObject(totals);
    const after = (await call(app, admin, 'GET', '/dashboard/summary')).json();
    // The sum is rounded here because adding two exact amounts in JavaScript can itself produce a
    // stray fraction, and toBe allows no margin.
    expect(after.total_neto).toBe(Math.round((before.total_neto + neto) * 100) / 100);
    expect(after.total_pago_cliente).toBe(Math.round((before.total_pago_cliente + pago) * 100) / 100);
    expect(after.total_ganancia_dueno).toBe(Math.round((before.total_ganancia_dueno + ganancia) * 100) / 100);
  });

  it('sums many expenses of 10.10 exactly in the dashboard', async () => {
    // Clears the expenses already present, so the total is exactly 30 * 10.10 = 303.
    await app.kavro.store.db.deleteFrom('gastos').execute();
    for (let i = 0; i < 30; i++) {
      expect((await call(app, admin, 'POST', '/gastos', { fecha: '2030-01-09', categoria: 'OTRO', descripcion: `vale ${i}`, monto: 10.1 })).statusCode).toBe(201);
    }
    const summary = (await call(app, admin, 'GET', '/dashboard/summary')).json();
    expect(summary.total_gastos).toBe(303);
    expect(summary.ganancia_neta).toBe(Math.round((summary.total_ganancia_dueno - 303) * 100) / 100);
  });
});

describe('parallel requests on one corte', () => {
  // Reads the tenant's last used folio from the database, so the tests can show that a refused
  // close did not consume a number.
  const folioActual = async () =>
    Number((await app.kavro.store.db.selectFrom('tenants').select('folio_actual').where('slug', '=', 'kavro').executeTakeFirstOrThrow()).folio_actual);

  it('makes one corte of a week for 20 parallel create-or-get calls: one 201, the others 200 with the same corte', async () => {
    const cliente = await crearCliente(app, admin);
    const sessions = [operador, supervisor, admin];
    // Any day of the week 2030-03-11 (Monday) to 2030-03-17 names the same corte.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(app, sessions[i % 3], 'POST', '/cortes', { cliente_id: cliente, fecha_corte: `2030-03-${11 + (i % 7)}` })),
    );
    // The codes all have three digits, so the default text sort puts the nineteen 200s before the
    // single 201.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([...Array(19).fill(200), 201]);
    expect(new Set(answers.map((a) => a.json().uuid)).size).toBe(1);
    // Counts the rows in the table as well: the answers could agree on one uuid while a duplicate
    // corte had been stored.
    const stored = await app.kavro.store.db.selectFrom('cortes').select('uuid').where('cliente_id', '=', cliente).execute();
    expect(stored.map((r) => r.uuid)).toEqual([answers[0].json().uuid]);
  });

  it('closes a corte once for 10 parallel closes, using one folio; parallel closes of other cortes take the next folios in turn', async () => {
    const { cliente, corte, m1 } = await scene();
    await capture(operador, corte, { maquina_id: m1.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 800 });
    const folio = await folioActual();

    const closes = await Promise.all(Array.from({ length: 10 }, () => call(app, operador, 'POST', `/cortes/${corte}/close`)));
    // One close wins and nine meet a corte that is already closed. The folio read afterwards has
    // moved by one, not by ten.
    expect(closes.map((c) => c.statusCode).sort()).toEqual([200, ...Array(9).fill(409)]);
    expect(closes.find((c) => c.statusCode === 200)!.json()).toMatchObject({ estado: 'CERRADO', folio: folio + 1, neto_cliente: 800 });
    expect(await folioActual()).toBe(folio + 1);

    const others = [];
    // The weeks start on Monday 2030-02-04 (month 1 is February). Date.UTC carries days past the
    // end of the month, so week 4 asks for 32 February and gives 2030-03-04.
    for (let week = 0; week < 6; week++) others.push(await crearCorte(app, operador, cliente, new Date(Date.UTC(2030, 1, 4 + 7 * week)).toISOString().slice(0, 10)));
    const answers = await Promise.all(others.map((id) => call(app, operador, 'POST', `/cortes/${id}/close`)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    // Which corte gets which folio is left open; what counts is that the six numbers have neither
    // gaps nor repeats. The numeric comparator is needed because the default sort would put 10
    // before 9.
    expect(answers.map((a) => a.json().folio).sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7].map((n) => folio + n));
    expect(await folioActual()).toBe(folio + 7);
  });

  it('keeps one line of a machine sent five times at once, and totals that follow the stored line', async () => {
    const { corte, m1 } = await scene();
    const answers = await Promise.all(
      [500, 600, 700, 800, 900].map((efectivo_total) => capture(operador, corte, { maquina_id: m1.uuid, efectivo_total, fondo: 200, score_tarjeta: efectivo_total - 200 })),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 201]);
    const stored = await lines(operador, corte);
    expect(stored).toHaveLength(1);
    // Replacing a line keeps its uuid, so the five answers name the one stored row.
    expect(new Set(answers.map((a) => a.json().uuid))).toEqual(new Set([stored[0].uuid]));
    const totals = (await call(app, operador, 'GET', `/cortes/${corte}`)).json();
    // Any of the five amounts may be the last one saved, so the totals are compared with the
    // stored line and not with a fixed figure.
    expect(totals).toMatchObject({ neto_cliente: stored[0].recaudable, pago_cliente: stored[0].recaudable * 0.4 });
  });

  it('never lets a line into a corte once it closed: the close totals stay those of its lines', async () => {
    const { corte, m1, m2, m3 } = await scene();
    const figures = (maquina_id: string) => ({ maquina_id, efectivo_total: 1000, fondo: 100, score_tarjeta: 900 });
    // The close is sent among the lines, and the order in which they are handled is not fixed. A
    // line handled first is created (201), one handled after the close is refused (409), and the
    // neto can be 0, 900 or 1800.
    const [a, close, b, c] = await Promise.all([
      capture(operador, corte, figures(m1.uuid)),
      call(app, operador, 'POST', `/cortes/${corte}/close`),
      capture(operador, corte, figures(m2.uuid)),
      call(app, operador, 'POST', `/cortes/${corte}/detalle/omitida`, { maquina_id: m3.uuid }),
    ]);
    expect(close.statusCode).toBe(200);
    for (const line of [a, b, c]) expect([201, 409]).toContain(line.statusCode);
    const stored = await lines(admin, corte);
    // As many lines must be stored as were answered with 201, so none is lost after being accepted
    // and none is kept after being refused.
    expect(stored).toHaveLength([a, b, c].filter((l) => l.statusCode === 201).length);
    // An omitted machine has a null recaudable and counts as 0 in the sum.
    const neto = stored.reduce((sum: number, l: { recaudable: number | null }) => sum + (l.recaudable ?? 0), 0);
    // A line that slipped in after the close would make the sum of the stored lines larger than
    // the neto fixed at closing.
    expect(close.json().neto_cliente).toBe(neto);
    expect((await call(app, admin, 'GET', `/cortes/${corte}`)).json()).toMatchObject({ estado: 'CERRADO', neto_cliente: neto });
  });
});

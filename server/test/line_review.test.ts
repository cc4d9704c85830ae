/*
 * Checks how captured lines are marked for review, first through the pure functions and then
 * through a running server. The distance and takings cases call `reviewVisit` and `reviewTakings`
 * directly with tables of values. The seeded-history cases share one server and its demo data,
 * sign in as three roles, and read the marks back through the weekly review and the corte lines.
 * Those cases write to the shared store, so the one that changes the demo client and the distance
 * limit ends by undoing its corte and venue. The last block covers the stored venue pair itself,
 * from validation of edits to the migration of an existing SQLite file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openSqlite } from '../src/db/sqlite_store';
import { migrations } from '../src/db/migrations';
import { migrateFile } from './helpers';
import { DEMO_ANOMALY, DEMO_FAR_CAPTURE } from '../src/services/demo_seed';
import { haversineM, reviewTakings, reviewVisit } from '../src/services/line_review';
import { build, call, clockFrom, crearCliente, crearMaquina, localDayBefore, login, type Session } from './helpers';

// One degree of latitude on the mean Earth sphere.
const M_PER_DEG_LAT = 111_195;
const venue = { lat: 19.2925, lng: -99.6569 };
/**
 * Moves only along the meridian, where the great-circle distance is proportional to the change in
 * latitude, so the point lies `m` metres from the venue: 1200 m is 1200 / 111195, about 0.0108
 * degrees.
 */
const north = (m: number) => ({ lat: venue.lat + m / M_PER_DEG_LAT, lng: venue.lng });

describe('distance of a capture to its venue', () => {
  it('measures great-circle distances', () => {
    // Toluca to Mexico City's Zócalo is about 52 km as the crow flies.
    expect(haversineM({ lat: 19.2925, lng: -99.6569 }, { lat: 19.4326, lng: -99.1332 }) / 1000).toBeCloseTo(57.1, 0);
    // Zero digits in `toBeCloseTo` accepts a difference below 0.5, here half a metre, which
    // absorbs the rounding in the degrees-per-metre constant.
    expect(haversineM(north(1200), venue)).toBeCloseTo(1200, 0);
    expect(haversineM(venue, venue)).toBe(0);
  });

  it('a line exactly at the limit is at the venue; a centimetre more is not', () => {
    // The limit is the computed distance itself, not the literal 300, so both sides of the
    // comparison are the same floating-point number. With a literal, rounding could put the point
    // on either side and the test would no longer pin down the boundary.
    const exactly = haversineM(north(300), venue);
    expect(reviewVisit(north(300), venue, exactly).fuera).toBe(false);
    expect(reviewVisit(north(300.01), venue, exactly).fuera).toBe(true);
  });

  it.each([
    ['at the venue', north(0), venue, false, 0],
    ['299 m away', north(299), venue, false, 299],
    ['300 m away is still at the venue', north(299.999), venue, false, 300],
    ['301 m away', north(301), venue, true, 301],
    ['1.2 km away', north(1200), venue, true, 1200],
    // Without a position there is nothing to compare: marked as such, not as far from the venue.
    ['no position', null, venue, false, null],
    ['no position and no venue', null, null, false, null],
    ['a position but no venue known yet', north(5000), null, false, null],
  ] as const)('%s', (_name, line, at, fuera, metres) => {
    // The limit is 300 m for each row. The "300 m" row uses 299.999 so that rounding in the
    // conversion to degrees cannot push it over, and its expected 300 still matches within half a
    // metre.
    const review = reviewVisit(line, at, 300);
    // `sinPosicion` depends on the capture alone: a position with an unknown venue also has no
    // distance, yet must not be marked as lacking a position.
    expect([review.fuera, review.sinPosicion]).toEqual([fuera, line === null]);
    if (metres === null) expect(review.distanciaM).toBeNull();
    else expect(review.distanciaM).toBeCloseTo(metres, 0);
  });
});

// The rows fit a band of three times the MAD (the median distance from the median) or the floor,
// whichever is larger. For 1000, 950, 1050, 1000, 980 the distances are 0, 50, 50, 0, 20, so the
// MAD is 20 and the band 60, above the floor of 50: 1060 passes and 1061 is flagged.
describe('takings against the machine history', () => {
  // Columns are the amount taken, the past captures from newest to oldest, the floor, and the
  // expected reason or null. In the wide-spread row the distances from 1000 are 0, 800, 800, 400,
  // 400, so the MAD is 400 and the band 1200, which leaves 400 inside.
  it.each([
    ['fewer than three past captures never flag', 100, [1000, 1000], 0, null],
    ['no history', 0, [], 0, null],
    // Median 1000, MAD 20: the band is 1000 ± 60.
    ['on the edge of the band', 1060, [1000, 950, 1050, 1000, 980], 50, null],
    ['just outside the band', 1061, [1000, 950, 1050, 1000, 980], 50, 'Recaudado 6% sobre su mediana de 5 semanas'],
    ['40% below an eight-week median', 600, [1000, 1000, 990, 1010, 1000, 1020, 980, 1000], 50, 'Recaudado 40% bajo su mediana de 8 semanas'],
    ['only the newest eight count', 600, [1000, 1000, 990, 1010, 1000, 1020, 980, 1000, 600, 600, 600], 50, 'Recaudado 40% bajo su mediana de 8 semanas'],
    ['far above', 2500, [1000, 1100, 900], 50, 'Recaudado 150% sobre su mediana de 3 semanas'],
    ['identical history: the floor alone sets the band, inside', 1049, [1000, 1000, 1000, 1000], 50, null],
    ['identical history: the floor alone sets the band, outside', 1051, [1000, 1000, 1000, 1000], 50, 'Recaudado 5% sobre su mediana de 4 semanas'],
    ['identical history and no floor: the same value is not flagged', 1000, [1000, 1000, 1000], 0, null],
    ['identical history and no floor: any other value is', 999, [1000, 1000, 1000], 0, 'Recaudado 0% bajo su mediana de 3 semanas'],
    ['a median of zero names the amount', 300, [0, 0, 0], 100, 'Recaudado $300.00 sobre su mediana de 3 semanas ($0.00)'],
    ['a wide spread widens the band', 400, [1000, 200, 1800, 600, 1400], 0, null],
    // The floor shrinks to half the median: a machine that usually takes 250 is flagged for $0.
    ['nothing taken against a usual 250, under the default floor of 300', 0, [250, 240, 260, 250], 300, 'Recaudado 100% bajo su mediana de 4 semanas'],
    ['a usual 250: 125 below it is still inside', 125, [250, 240, 260, 250], 300, null],
    ['a usual 250: 126 below it is not', 124, [250, 240, 260, 250], 300, 'Recaudado 50% bajo su mediana de 4 semanas'],
    ['a usual 5000 keeps the whole floor', 5300, [5000, 5000, 5000], 300, null],
    ['a usual 5000, past the floor', 5301, [5000, 5000, 5000], 300, 'Recaudado 6% sobre su mediana de 3 semanas'],
  ] as const)('%s', (_name, recaudable, history, floor, reason) => {
    // Compares the whole text, so direction, rounded percentage and number of weeks are all fixed.
    // For 1061 against 1000 the 6.1% reads as 6%, and 999 against 1000 is flagged although its
    // 0.1% reads as 0%. The row with eleven past captures must still say 8 semanas, which shows
    // the oldest three were dropped.
    expect(reviewTakings(recaudable, history, floor)).toBe(reason);
  });
});

describe('marks on the lines of the seeded history', () => {
  // The seed counts its weeks back from this day: a Wednesday on the machine's local clock.
  const seededAt = new Date(2026, 11, 16, 10);
  let app: FastifyInstance;
  let admin: Session;
  let supervisor: Session;
  let operador: Session;
  beforeAll(async () => {
    // The server's clock starts from the same day the tests count back from, so the seeded weeks
    // and the dates built with `localDayBefore` line up whenever the suite runs.
    app = await build({ clock: clockFrom(seededAt) });
    [admin, supervisor, operador] = await Promise.all([login(app, 'admin'), login(app, 'supervisor'), login(app, 'operador')]);
  });
  afterAll(() => app.close());

  // 21 days before 16 December 2026 is 25 November, a day in the seeded week that carries the
  // marks.
  const threeWeeksAgo = () => localDayBefore(seededAt, 21);

  it('the week list holds the far capture and the low takings, and nothing else', async () => {
    const answer = await call(app, supervisor, 'GET', `/revision/semana?fecha=${threeWeeksAgo()}`);
    expect(answer.statusCode).toBe(200);
    const lineas = answer.json().lineas as Record<string, unknown>[];
    // `arrayContaining` ignores order and tolerates extra rows, so the length check after it is
    // what rules out a third marked line.
    expect(lineas.map((l) => [l.maquina_codigo, l.visita_fuera, l.visita_distancia_m, l.anomalia_motivo])).toEqual(
      expect.arrayContaining([
        [DEMO_FAR_CAPTURE.codigo, true, expect.any(Number), null],
        [DEMO_ANOMALY.codigo, false, expect.any(Number), 'Recaudado 60% bajo su mediana de 8 semanas'],
      ]),
    );
    expect(lineas).toHaveLength(2);
    const far = lineas.find((l) => l.maquina_codigo === DEMO_FAR_CAPTURE.codigo)!;
    expect(Math.abs((far.visita_distancia_m as number) - 1200)).toBeLessThan(30);
    expect(far.cliente_nombre).toBe(DEMO_FAR_CAPTURE.cliente);
  });

  it('the other seeded weeks have no marks', async () => {
    // 21 is left out because that week holds the two marked lines.
    for (const daysAgo of [7, 14, 28, 35]) {
      const d = localDayBefore(seededAt, daysAgo);
      expect((await call(app, admin, 'GET', `/revision/semana?fecha=${d}`)).json().lineas, `${daysAgo} days ago`).toEqual([]);
    }
  });

  it('supervisors get the marks on the corte lines; a collector gets none of the fields', async () => {
    const { lineas } = (await call(app, supervisor, 'GET', `/revision/semana?fecha=${threeWeeksAgo()}`)).json();
    // Takes the corte of whichever line is listed first; the lookup of the `DEMO_ANOMALY` machine
    // below relies on that corte containing it.
    const corteId = lineas[0].corte_id as string;
    const asSupervisor = (await call(app, supervisor, 'GET', `/cortes/${corteId}/detalles`)).json() as Record<string, unknown>[];
    expect(asSupervisor.find((d) => d.maquina_codigo === DEMO_ANOMALY.codigo)?.anomalia_motivo).toMatch(/^Recaudado 60% bajo/);
    // Tests for the key, not its value, since an unmarked line still carries `visita_fuera` as
    // false.
    expect(asSupervisor.every((d) => 'visita_fuera' in d)).toBe(true);

    const asOperador = await call(app, operador, 'GET', `/cortes/${corteId}/detalles`);
    expect(asOperador.statusCode).toBe(200);
    for (const d of asOperador.json() as Record<string, unknown>[]) {
      // The fields must be absent for a collector; a null value would still reveal that the mark
      // exists and would fail here.
      expect(Object.keys(d).filter((k) => k.startsWith('visita_') || k.startsWith('anomalia'))).toEqual([]);
    }
    expect((await call(app, operador, 'GET', '/revision/semana')).statusCode).toBe(403);
  });

  it('a line captured without position is marked apart; with one venue known, the tenant distance moves the boundary', async () => {
    const clientes = (await call(app, admin, 'GET', '/clientes')).json() as { uuid: string; nombre: string }[];
    const chuy = clientes.find((c) => c.nombre === 'Tienda Don Chuy')!;
    const maquina = ((await call(app, admin, 'GET', '/maquinas')).json() as { uuid: string; codigo: string }[]).find((m) => m.codigo === 'GCF 301')!;
    const corte = (await call(app, supervisor, 'POST', '/cortes', { cliente_id: chuy.uuid, fecha_corte: localDayBefore(seededAt, 0) })).json();
    // Posts the same machine to the same corte each time, so the first call creates the line (201)
    // and a later one updates it (200). `extra` supplies the position, or nothing for a capture
    // without one.
    const capture = (extra: object) =>
      call(app, supervisor, 'POST', `/cortes/${corte.uuid}/detalle/capturada`, { maquina_id: maquina.uuid, efectivo_total: 1500, score_tarjeta: 1080, fondo: 400, ...extra });
    // Fetches the line anew on each call, because the steps below change the venue and the limit
    // without capturing again and expect the marks to follow.
    const line = async () =>
      ((await call(app, supervisor, 'GET', `/cortes/${corte.uuid}/detalles`)).json() as Record<string, unknown>[]).find((d) => d.maquina_id === maquina.uuid)!;

    expect((await capture({})).statusCode).toBe(201);
    expect(await line()).toMatchObject({ visita_fuera: false, visita_sin_posicion: true, visita_distancia_m: null, visita_precision_m: null });
    const revision = async () => (await call(app, supervisor, 'GET', `/revision/semana?fecha=${localDayBefore(seededAt, 0)}`)).json();
    // A line without a position is listed for the week even though it is not marked as far.
    expect((await revision()).lineas.find((l: Record<string, unknown>) => l.maquina_id === maquina.uuid)).toMatchObject({ visita_sin_posicion: true, visita_fuera: false });

    // Every earlier capture at this venue is one collector's: they prove nothing of where it is, so
    // no venue is inferred and the office is told it has none.
    const lejos = { lat: 19.287 + 500 / M_PER_DEG_LAT, lng: -99.653, precision_m: 35.4 };
    expect((await capture(lejos)).statusCode).toBe(200);
    expect(await line()).toMatchObject({ visita_fuera: false, visita_sin_posicion: false, visita_distancia_m: null, visita_precision_m: 35 });
    expect((await revision()).clientes_sin_local).toContainEqual({ uuid: chuy.uuid, nombre: 'Tienda Don Chuy' });
    // The office sets it; 500 m north of it is far.
    expect((await call(app, admin, 'PATCH', `/clientes/${chuy.uuid}`, { local_lat: 19.287, local_lng: -99.653 })).statusCode).toBe(200);
    expect((await revision()).clientes_sin_local).not.toContainEqual({ uuid: chuy.uuid, nombre: 'Tienda Don Chuy' });
    // The stored capture has not changed since the venue was set; its mark is worked out from the
    // current venue and limit.
    expect(await line()).toMatchObject({ visita_fuera: true, visita_precision_m: 35 });
    // The same 500 m falls inside a limit of 600, so the mark disappears.
    expect((await call(app, admin, 'PUT', '/config/distancia_visita_m', { value: '600' })).statusCode).toBe(200);
    expect(await line()).toMatchObject({ visita_fuera: false });
    expect((await call(app, admin, 'PUT', '/config/distancia_visita_m', { value: '-5' })).statusCode).toBe(400);
    // Removes the corte and clears the venue because the next test uses the same server.
    await call(app, admin, 'DELETE', `/cortes/${corte.uuid}`);
    await call(app, admin, 'PATCH', `/clientes/${chuy.uuid}`, { local_lat: null, local_lng: null });
  });

  it('infers a venue from earlier captures of more than one collector', async () => {
    const cliente = await crearCliente(app, admin);
    const m = await crearMaquina(app, admin, cliente, 100);
    const at = { lat: 19.3, lng: -99.6 };
    // Opens a new corte for each call and checks the 201 inside the helper, so a failed setup step
    // stops the test there instead of showing up as a wrong mark later.
    const captureAt = async (s: Session, daysAgo: number, position: object) => {
      const corte = (await call(app, s, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: localDayBefore(seededAt, daysAgo) })).json();
      const res = await call(app, s, 'POST', `/cortes/${corte.uuid}/detalle/capturada`, { maquina_id: m.uuid, efectivo_total: 500, score_tarjeta: 400, fondo: 100, ...position });
      expect(res.statusCode, res.body).toBe(201);
      return corte.uuid as string;
    };
    const sinLocal = async () =>
      ((await call(app, admin, 'GET', `/revision/semana?fecha=${localDayBefore(seededAt, 0)}`)).json().clientes_sin_local as { uuid: string }[]).some((c) => c.uuid === cliente);
    await captureAt(supervisor, 14, at);
    // Captured by the same supervisor as the earlier one, 2000 m north of it.
    const now = await captureAt(supervisor, 0, { lat: at.lat + 2000 / M_PER_DEG_LAT, lng: at.lng });
    const far = async () => ((await call(app, admin, 'GET', `/cortes/${now}/detalles`)).json() as Record<string, unknown>[])[0];
    expect(await sinLocal()).toBe(true);
    expect(await far()).toMatchObject({ visita_fuera: false, visita_distancia_m: null });
    // A second collector captures 0.00005 degrees, about 5.6 m, from the first position. That
    // agreement gives the client a venue, and the supervisor's existing capture 2000 m away
    // becomes far without being touched.
    await captureAt(operador, 7, { lat: at.lat + 0.00005, lng: at.lng });
    expect(await sinLocal()).toBe(false);
    expect(await far()).toMatchObject({ visita_fuera: true });
  });
});

describe('venue position of a client', () => {
  let app: FastifyInstance;
  let admin: Session;
  beforeAll(async () => {
    app = await build();
    admin = await login(app, 'admin');
  });
  afterAll(() => app.close());

  it('is set, kept on other edits, cleared, and refused out of range or half given without storing anything', async () => {
    const created = await call(app, admin, 'POST', '/clientes', { nombre: 'Bar Luna', comision_pct: 0.4, local_lat: 19.3, local_lng: -99.6 });
    expect(created.statusCode).toBe(201);
    const id = created.json().uuid as string;
    expect(created.json()).toMatchObject({ local_lat: 19.3, local_lng: -99.6 });
    expect((await call(app, admin, 'PATCH', `/clientes/${id}`, { telefono: '555' })).json()).toMatchObject({ local_lat: 19.3, local_lng: -99.6 });

    // In order: latitude above 90, longitude below -180, one half missing, and one half null. The
    // pair is accepted only as two numbers in range or, as further down, two nulls.
    for (const bad of [{ local_lat: 91, local_lng: 0 }, { local_lat: 0, local_lng: -180.5 }, { local_lat: 19 }, { local_lat: 19, local_lng: null }]) {
      const refused = await call(app, admin, 'PATCH', `/clientes/${id}`, bad);
      expect(refused.statusCode, JSON.stringify(bad)).toBe(400);
      expect(refused.json().detail).toMatch(/local/);
    }
    // Reads the client again to show that no refused edit stored even its valid half, such as the
    // latitude of 19.
    expect((await call(app, admin, 'GET', `/clientes/${id}`)).json()).toMatchObject({ local_lat: 19.3, local_lng: -99.6 });
    expect((await call(app, admin, 'PATCH', `/clientes/${id}`, { local_lat: null, local_lng: null })).json()).toMatchObject({ local_lat: null, local_lng: null });
    // A client from before the field existed reads as having no venue set.
    expect((await call(app, admin, 'GET', '/clientes')).json().find((c: { nombre: string }) => c.nombre === 'Tienda Don Chuy')).toMatchObject({ local_lat: null });
  });

  it('the schema step adds the pair to a store that holds clients, which keep their data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-venue-'));
    try {
      const file = join(dir, 'before.db');
      const step = migrations.findIndex((m) => m.id === '030_venue_position');
      // `findIndex` gives -1 for an unknown id, and `slice(0, -1)` would then quietly apply all
      // but the last migration; this stops the test first.
      expect(step).toBeGreaterThan(0);
      // Applies only the steps before the venue one, leaving a store whose `clientes` table does
      // not yet have the two columns.
      await migrateFile(file, migrations.slice(0, step));
      const old = openSqlite(file);
      old.prepare("INSERT INTO tenants (uuid, slug, nombre, created_at) VALUES ('t1', 'norte', 'Norte', '2026-01-01')").run();
      old.prepare("INSERT INTO clientes (uuid, tenant_id, nombre, comision_pct, created_at, updated_at) VALUES ('c1', 't1', 'Bar Sol', 0.3, 'x', 'x')").run();
      old.close();
      // Building the server on the file brings its schema up to date, so starting and closing it
      // is the whole upgrade under test.
      const app2 = await buildServer({ databasePath: file, settings: { passwordHashCost: 4 } });
      await app2.close();
      const db = openSqlite(file);
      expect(db.prepare("SELECT nombre, comision_pct, local_lat, local_lng FROM clientes WHERE uuid = 'c1'").get()).toEqual({
        nombre: 'Bar Sol',
        comision_pct: 0.3,
        local_lat: null,
        local_lng: null,
      });
      // Closes the database before the directory holding its file is deleted, since some platforms
      // refuse to remove an open file.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

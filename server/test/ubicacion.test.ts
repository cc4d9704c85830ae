/*
 * Drives the `/ubicacion` endpoints of a running app: batches of pings are posted through
 * `report`, read back through `track`, and compared by timestamp, count or status. The app and its
 * two sessions live in module variables that are replaced before each test, so the helpers work
 * only inside a test. The second suite covers paging and also asks the database how it would run
 * the list query, with different expectations for SQLite and PostgreSQL.
 */
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UbicacionRepository } from '../src/routes/ubicacion/ubicacion_repository';
import { build, call, login, onPostgres, otherTenant, type Session } from './helpers';

let app: FastifyInstance;
let operador: Session;
let supervisor: Session;

// The order matters: both logins go through the `app` that was just built.
beforeEach(async () => {
  app = await build();
  operador = await login(app, 'operador');
  supervisor = await login(app, 'supervisor');
});
afterEach(async () => {
  // `app` is still undefined if the first `build()` throws, and `?.` keeps this hook from adding
  // an error of its own.
  await app?.close();
});

/**
 * `minute` must stay within 0 to 59, as it is pasted into the timestamp: `ping(5)` is 15:05 UTC.
 * `extra` is spread last so that a case can override a single field.
 */
const ping = (minute: number, extra: Record<string, unknown> = {}) => ({
  lat: 19.4326,
  lng: -99.1332,
  precision_m: 12.5,
  timestamp: `2026-03-02T15:${String(minute).padStart(2, '0')}:00.000Z`,
  ...extra,
});
const report = (s: Session, pings: unknown[]) => call(app, s, 'POST', '/ubicacion', { pings });
/**
 * The status is not checked here, so tests that expect a refusal use `call` directly.
 */
const track = async (s: Session, query = '') => (await call(app, s, 'GET', `/ubicacion${query}`)).json() as Record<string, unknown>[];

describe('location pings (/ubicacion)', () => {
  it('stores a batch per user and skips pings sent again after a lost answer', async () => {
    const first = await report(operador, [ping(1), ping(2)]);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ recibidos: 2, nuevos: 2 });
    // The same instant written with an offset is the same ping.
    const again = await report(operador, [ping(2, { timestamp: '2026-03-02T09:02:00-06:00' }), ping(3)]);
    // 09:02 at -06:00 is 15:02 UTC, already stored by the first batch, so of the two pings
    // received only `ping(3)` is new.
    expect(again.json()).toEqual({ recibidos: 2, nuevos: 1 });
    await report(supervisor, [ping(1)]);

    expect((await track(operador)).map((p) => p.timestamp)).toEqual([
      '2026-03-02T15:03:00.000Z',
      '2026-03-02T15:02:00.000Z',
      '2026-03-02T15:01:00.000Z',
    ]);
    expect((await track(operador))[0]).toMatchObject({ usuario_id: operador.usuario.uuid, lat: 19.4326, lng: -99.1332, precision_m: 12.5 });
    // Three pings of the operador plus one of the supervisor. Both users have a ping at 15:01, so
    // an equal instant counts as a repeat only within one user.
    expect(await track(supervisor)).toHaveLength(4);
    expect(await track(supervisor, `?usuario_id=${supervisor.usuario.uuid}`)).toHaveLength(1);
    // A collector reads only its own track.
    expect((await call(app, operador, 'GET', `/ubicacion?usuario_id=${supervisor.usuario.uuid}`)).statusCode).toBe(403);
  });

  it('stores a batch sent twice at once a single time', async () => {
    const batch = [ping(1), ping(2), ping(3)];
    const answers = await Promise.all([report(operador, batch), report(operador, batch), report(operador, [ping(3), ping(4)])]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // Eight pings are sent but they cover four distinct minutes. Which request stores which ping
    // depends on timing, so only the sum of `nuevos` is fixed.
    expect(answers.reduce((sum, r) => sum + r.json().nuevos, 0)).toBe(4);
    expect((await track(operador)).map((p) => p.timestamp)).toEqual([4, 3, 2, 1].map((m) => ping(m).timestamp));
  });

  it('refuses a bad batch as a whole with a 400 detail', async () => {
    // In turn: a latitude out of range beside a good ping, a number sent as text, an unreadable
    // date, missing fields, and 1001 entries. `i % 60` keeps the minutes of the long batch valid.
    const cases: unknown[] = [
      [ping(1), ping(2, { lat: 91 })],
      [ping(1, { lng: '-99.1' })],
      [ping(1, { timestamp: 'ayer' })],
      [{ lat: 1, lng: 2 }],
      Array.from({ length: 1001 }, (_, i) => ping(i % 60)),
    ];
    for (const pings of cases) {
      const res = await report(operador, pings as unknown[]);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().detail).toBe('string');
    }
    expect((await call(app, operador, 'POST', '/ubicacion', { pings: 'no' })).statusCode).toBe(400);
    // The first case also held a valid `ping(1)`, so an empty track shows that nothing of a
    // refused batch is kept.
    expect(await track(operador)).toEqual([]);
  });

  it('keeps tenants apart', async () => {
    await report(operador, [ping(1)]);
    const otro = await otherTenant(app);
    expect(await track(otro)).toEqual([]);
    expect((await call(app, otro, 'POST', '/ubicacion', { pings: [ping(5)] }, 'kavro')).statusCode).toBe(401);
    expect((await call(app, otro, 'GET', '/ubicacion', undefined, 'kavro')).statusCode).toBe(401);
    // Still one ping: the supervisor sees the operador's, and the refused `ping(5)` left no row.
    expect(await track(supervisor)).toHaveLength(1);
  });
});

/**
 * How the engine runs the server's read of positions for these arguments, one line per step. A
 * PostgreSQL table this small is cheaper to scan whole, so there the plan is asked for as if
 * scans and sorts of whole tables were out of the question: a sort then still in it has no index
 * to take the order from.
 */
async function readPlan(usuarioId: string | null, beforeId: number | null): Promise<string> {
  // `compile()` gives the SQL text and its parameters without running them, so the plan belongs to
  // the query the repository itself builds.
  const query = new UbicacionRepository(app.kavro.store.db).listQuery('x', usuarioId, 1, beforeId).compile();
  const store = app.kavro.store;
  if (store.engine === 'sqlite') {
    const plan = await store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
    return plan.rows.map((row) => row.detail).join(' | ');
  }
  return store.transaction(async (trx) => {
    // The third argument `true` limits each setting to the current transaction. The EXPLAIN must
    // therefore go through the same `trx`, and other connections keep their normal planning.
    for (const setting of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort']) await sql`SELECT set_config(${setting}, 'off', true)`.execute(trx);
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]));
    return plan.rows.map((row) => row['QUERY PLAN'].trim()).join(' | ');
  });
}

describe('reading positions page by page (GET /ubicacion)', () => {
  it('pages newest first with before_id, ties of one instant included, without a gap or a repeat', async () => {
    // Two users at the same instants, so that pages end inside a tie.
    await report(operador, [ping(1), ping(2), ping(3), ping(4)]);
    await report(supervisor, [ping(2), ping(3), ping(5)]);
    const whole = await track(supervisor, '?limit=1000');
    expect(whole).toHaveLength(7);
    // ISO timestamps in UTC of equal length sort as text in time order. The copy made by `map` is
    // what gets sorted, so `whole` keeps its order.
    expect(whole.map((p) => p.timestamp)).toEqual([...whole.map((p) => p.timestamp as string)].sort().reverse());

    const paged: Record<string, unknown>[] = [];
    let query = '?limit=2';
    // Seven rows in pages of two come as 2, 2, 2 and 1, then an empty page ends the loop. The cap
    // of ten stops a cursor that never advances from looping forever.
    for (let page = 0; page < 10; page++) {
      const rows = await track(supervisor, query);
      if (rows.length === 0) break;
      expect(rows.length).toBeLessThanOrEqual(2);
      paged.push(...rows);
      query = `?limit=2&before_id=${rows[rows.length - 1].id}`;
    }
    expect(paged).toEqual(whole);
    // A collector's own track pages the same way.
    const own = await track(operador, '?limit=3');
    // The first page holds minutes 4, 3 and 2, so `own[2]` is minute 2 and only minute 1 is left.
    const rest = await track(operador, `?limit=3&before_id=${own[2].id}`);
    expect([...own, ...rest].map((p) => p.timestamp)).toEqual(['2026-03-02T15:04:00.000Z', '2026-03-02T15:03:00.000Z', '2026-03-02T15:02:00.000Z', '2026-03-02T15:01:00.000Z']);
    expect((await call(app, supervisor, 'GET', '/ubicacion?before_id=0')).statusCode).toBe(400);
  });

  it('serves every form of the read from an index, with no sort of the whole tenant', async () => {
    await report(operador, [ping(1), ping(2)]);
    // The four combinations of with or without a user and with or without a cursor. EXPLAIN does
    // not run the query, so id 1 need not match a row.
    const plans = await Promise.all([
      readPlan(null, null),
      readPlan(operador.usuario.uuid, null),
      readPlan(operador.usuario.uuid, 1),
      readPlan(null, 1),
    ]);
    for (const plan of plans) {
      if (onPostgres()) {
        expect(plan).toMatch(/Index (Only )?Scan (Backward )?using idx_ubicacion_\w+ on ubicacion_pings p/);
        // Ties of one instant are put in id order among themselves only.
        expect(plan).not.toMatch(/(^|\| )(-> +)?Sort +\(cost/);
      } else {
        expect(plan).toMatch(/SEARCH p USING (COVERING )?INDEX idx_ubicacion_\w+ \(tenant_id=\?/);
        // SQLite reports a temporary B-tree when the index cannot deliver the requested order.
        expect(plan).not.toContain('TEMP B-TREE');
      }
    }
  });
});

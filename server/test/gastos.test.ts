/*
 * Exercises the expense endpoints through injected HTTP requests: creating, listing and deleting,
 * input checks, visibility by role, separation of tenants and repeated sends. The first two groups
 * share app, admin and operador, which beforeEach replaces for each test, so exact list contents
 * can be asserted. Requests go through call, which takes the tenant prefix from the session unless
 * a test names another. The last group builds a second server of its own, because the shared one
 * has had its demo expenses deleted.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, call, login, otherTenant, type Session } from './helpers';

let app: FastifyInstance;
let admin: Session;
let operador: Session;

beforeEach(async () => {
  // The demo expenses are removed so that each list holds only what the test wrote.
  app = await build();
  await app.kavro.store.db.deleteFrom('gastos').execute();
  admin = await login(app, 'admin');
  operador = await login(app, 'operador');
});
afterEach(async () => {
  // If the very first build fails, app is still undefined; the optional call keeps teardown from
  // raising a second error.
  await app?.close();
});

/**
 * Carries neither uuid nor notas, so a test that needs them adds them, and a spread followed by
 * one key changes just that field.
 */
const gasto = { fecha: '2026-07-05', categoria: 'REFACCIONES', descripcion: 'Botonera', monto: 120.5 };
const list = async (s: Session) => (await call(app, s, 'GET', '/gastos')).json() as Record<string, unknown>[];

describe('expenses (/gastos)', () => {
  it('creates, lists newest date first and deletes, with the keys and kinds the app parses', async () => {
    const created = await call(app, admin, 'POST', '/gastos', { ...gasto, notas: '  cambio de botonera ' });
    expect(created.statusCode).toBe(201);
    // toEqual fails on an unexpected key with a value, so this fixes the whole answer, including
    // that notas comes back trimmed.
    expect(created.json()).toEqual({
      uuid: expect.any(String),
      ...gasto,
      notas: 'cambio de botonera',
      created_by: admin.usuario.uuid,
      created_at: expect.any(String),
    });
    // A blank description is accepted and stored as an empty string, while notes left out become
    // null.
    const older = (await call(app, admin, 'POST', '/gastos', { ...gasto, fecha: '2026-07-01', monto: 79.5, descripcion: '   ' })).json();
    expect(older).toMatchObject({ descripcion: '', notas: null });

    const listed = await list(admin);
    // The later-dated expense was created first, so ordering by newest creation would give the
    // reverse of this.
    expect(listed.map((g) => g.fecha)).toEqual(['2026-07-05', '2026-07-01']);
    // 120.5 + 79.5 is exactly 200 in floating point, so toBe needs no tolerance; a monto sent as
    // text would turn the sum into a string.
    expect(listed.reduce((sum, g) => sum + (g.monto as number), 0)).toBe(200);

    expect((await call(app, admin, 'DELETE', `/gastos/${older.uuid}`)).statusCode).toBe(204);
    expect((await list(admin)).map((g) => g.uuid)).toEqual([created.json().uuid]);
    // Deleting is not idempotent in its status: the second attempt finds nothing and answers 404.
    expect((await call(app, admin, 'DELETE', `/gastos/${older.uuid}`)).statusCode).toBe(404);
  });

  it('refuses bad input with a 400 detail and stores nothing', async () => {
    // Each body breaks one rule. 2026-02-30 has the right shape but is no real day, '120' is text
    // instead of a number, and the last body lacks descripcion, which may be blank but not absent.
    const cases: unknown[] = [
      { ...gasto, monto: 0 },
      { ...gasto, monto: -5 },
      { ...gasto, monto: '120' },
      { ...gasto, fecha: '2026-02-30' },
      { ...gasto, fecha: '05/07/2026' },
      { ...gasto, categoria: 'COMIDA' },
      { ...gasto, notas: 5 },
      { fecha: gasto.fecha, categoria: gasto.categoria, monto: 10 },
    ];
    for (const body of cases) {
      const res = await call(app, admin, 'POST', '/gastos', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(typeof res.json().detail).toBe('string');
    }
    // Sent with inject directly because the truncated JSON must travel as raw text with its
    // content type set by hand; it fails at parsing, before any field can be checked.
    const malformed = await app.inject({
      method: 'POST',
      url: '/kavro/api/v1/gastos',
      headers: { authorization: `Bearer ${admin.access_token}`, 'content-type': 'application/json' },
      payload: '{"fecha": ',
    });
    expect(malformed.statusCode).toBe(400);
    expect(await list(admin)).toEqual([]);
  });

  it('lets other roles see and delete only their own expenses', async () => {
    const deAdmin = (await call(app, admin, 'POST', '/gastos', gasto)).json();
    const deOperador = (await call(app, operador, 'POST', '/gastos', { ...gasto, categoria: 'TRANSPORTE' })).json();
    expect((await list(operador)).map((g) => g.uuid)).toEqual([deOperador.uuid]);
    // Both expenses have the same date and random ids, so both sides are sorted instead of relying
    // on a list order.
    expect((await list(admin)).map((g) => g.uuid).sort()).toEqual([deAdmin.uuid, deOperador.uuid].sort());
    // An expense of another user answers 404, the same as one that does not exist.
    expect((await call(app, operador, 'DELETE', `/gastos/${deAdmin.uuid}`)).statusCode).toBe(404);
    expect((await call(app, operador, 'DELETE', `/gastos/${deOperador.uuid}`)).statusCode).toBe(204);
    expect(await list(admin)).toHaveLength(1);
  });

  it('keeps tenants apart', async () => {
    const mine = (await call(app, admin, 'POST', '/gastos', gasto)).json();
    const otro = await otherTenant(app);
    expect(await list(otro)).toEqual([]);
    expect((await call(app, otro, 'DELETE', `/gastos/${mine.uuid}`)).statusCode).toBe(404);
    // The last argument puts the other tenant's token under the first tenant's path. The answer is
    // 401 for all three methods, and a random id in the DELETE shows that the token is refused
    // before a lookup could answer 404.
    expect((await call(app, otro, 'GET', '/gastos', undefined, 'kavro')).statusCode).toBe(401);
    expect((await call(app, otro, 'POST', '/gastos', gasto, 'kavro')).statusCode).toBe(401);
    expect((await call(app, otro, 'DELETE', `/gastos/${randomUUID()}`, undefined, 'kavro')).statusCode).toBe(401);
    expect(await list(admin)).toHaveLength(1);
  });

  it('treats a repeated phone id as the same expense and refuses an id that is someone else\'s', async () => {
    const id = randomUUID();
    const first = await call(app, operador, 'POST', '/gastos', { ...gasto, uuid: id });
    expect(first.statusCode).toBe(201);
    expect(first.json().uuid).toBe(id);
    // The first answer was lost: the phone sends the same expense again.
    const again = await call(app, operador, 'POST', '/gastos', { ...gasto, uuid: id.toUpperCase() });
    expect(again.statusCode).toBe(200);
    // The id was resent in upper case, yet the answer equals the first one, so ids are compared
    // without regard to case and come back in the stored form.
    expect(again.json()).toEqual(first.json());
    expect((await list(operador)).map((g) => g.uuid)).toEqual([id]);

    const otro = await otherTenant(app);
    // The administrator can see this expense and still gets 409: the repeat is accepted for its
    // creator, not for whoever may read it. The other tenant gets the same answer, so an id is
    // taken across tenants.
    for (const [session, label] of [
      [admin, 'another user'],
      [otro, 'another tenant'],
    ] as const) {
      const res = await call(app, session, 'POST', '/gastos', { ...gasto, uuid: id });
      expect(res.statusCode, label).toBe(409);
      expect(res.json().detail).toBe('Ese gasto ya existe');
    }
    expect((await call(app, operador, 'POST', '/gastos', { ...gasto, uuid: 'no-es-un-uuid' })).statusCode).toBe(400);
    expect(await list(admin)).toHaveLength(1);
  });
});

describe('an expense sent again while the first send is still on its way', () => {
  it('stores one expense and answers it to every send: one 201, the others 200', async () => {
    const id = randomUUID();
    // The requests are started without waiting for one another, so several can look for the id
    // before one has stored it.
    const answers = await Promise.all(Array.from({ length: 12 }, () => call(app, operador, 'POST', '/gastos', { ...gasto, uuid: id })));
    // Sorting puts the eleven 200s before the single 201, whichever request stored the expense.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([...Array(11).fill(200), 201]);
    for (const a of answers) expect(a.json()).toEqual(answers[0].json());
    expect((await list(admin)).map((g) => g.uuid)).toEqual([id]);
  });
});

describe('the demo data', () => {
  it("holds only expenses that the server's own POST /gastos takes, and a telephone the ticket does not label twice", async () => {
    const seeded = await build();
    try {
      const me = await login(seeded, 'admin');
      const gastos = (await call(seeded, me, 'GET', '/gastos')).json() as Record<string, unknown>[];
      expect(gastos.length).toBeGreaterThan(0);
      for (const g of gastos) {
        // No uuid is sent, so this is a new expense and must answer 201; a 200 would mean it was
        // taken for a repeat.
        const again = await call(seeded, me, 'POST', '/gastos', { fecha: g.fecha, categoria: g.categoria, descripcion: g.descripcion, monto: g.monto, notas: g.notas });
        expect(again.statusCode, `${String(g.categoria)}: ${again.body}`).toBe(201);
      }
      // The pattern below admits digits, spaces, parentheses, plus and hyphen, so a value with its
      // own "Tel:" fails, and so does an empty one.
      const telefono = (await call(seeded, me, 'GET', '/config/ticket_telefono')).json().value as string;
      // The ticket prints "Tel: " before it.
      expect(telefono).toMatch(/^[\d ()+-]+$/);
    } finally {
      await seeded.close();
    }
  });
});

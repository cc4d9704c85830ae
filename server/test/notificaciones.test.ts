/*
 * Checks the notification list, read marks, preferences and tenant separation through the HTTP
 * routes. `raise` creates notifications directly through the service, and `list` and `estado` then
 * read them back as a given user. Every test gets a new app, clock and two sessions from
 * `beforeEach`, and the helpers read those shared variables, so they work only inside a test. Each
 * recipient has a notification of their own, which is why one user's marks and switches leave the
 * others alone.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationInput } from '../src/services/notification_service';
import { build, call, demoIds, login, otherTenant, TestClock, type Session } from './helpers';

let app: FastifyInstance;
let clock: TestClock;
let admin: Session;
let supervisor: Session;
let tenantId: string;

beforeEach(async () => {
  // A fixed start makes `created_at` predictable: the first notification raised is stamped
  // 15:00:01.
  clock = new TestClock(new Date('2026-03-02T15:00:00Z'));
  app = await build({ clock: clock.now });
  // The demo notifications are removed so that each list holds only what the test raised.
  await app.kavro.store.db.deleteFrom('notificaciones').execute();
  // Two users of one tenant, both reached by the default roles of `raise`, so each test can
  // compare one with the other.
  admin = await login(app, 'admin');
  supervisor = await login(app, 'supervisor');
  tenantId = (await demoIds(app)).tenantId;
});
afterEach(async () => {
  await app?.close();
});

/**
 * The clock moves one second before each call, so no two notifications share a time and newest
 * first has a single right order. Fields in `input` replace the defaults, including the roles.
 */
const raise = (input: Partial<NotificationInput> = {}) => {
  clock.advance(1000);
  return app.kavro.notifications.notify({
    tenantId,
    roles: ['ADMIN', 'SUPERVISOR'],
    type: 'corte_cerrado',
    categoria: 'cortes',
    title: 'Corte cerrado',
    message: 'Folio 12 de Bar Central',
    ...input,
  });
};

const list = async (s: Session, query = '') => (await call(app, s, 'GET', `/notificaciones${query}`)).json();
/**
 * The unread count comes from its own route, independent of any list limit.
 */
const estado = async (s: Session) => (await call(app, s, 'GET', '/notificaciones/estado')).json().no_leidas;

describe('notification list and read marks (/notificaciones)', () => {
  it('lists a user\'s own notifications newest first with the fields the app reads', async () => {
    await raise({ corteId: 'c-1' });
    // Restricting the roles to ADMIN keeps this one from the supervisor, whose list is checked at
    // the end.
    await raise({ type: 'diferencia', categoria: 'antifraude', priority: 'alta', title: 'Diferencia sobre tolerancia', usuarioIds: [], roles: ['ADMIN'] });
    const body = await list(admin, '?limit=100');
    expect(body.no_leidas).toBe(2);
    expect(body.items).toHaveLength(2);
    expect(body.items[0]).toMatchObject({ type: 'diferencia', categoria: 'antifraude', priority: 'alta', read: false });
    // `toEqual` pins the complete shape, so an added or renamed field fails here. `media` is the
    // priority given when the caller names none, and `corteId` comes out as `corte_id`.
    expect(body.items[1]).toEqual({
      uuid: expect.any(String),
      type: 'corte_cerrado',
      categoria: 'cortes',
      priority: 'media',
      title: 'Corte cerrado',
      message: 'Folio 12 de Bar Central',
      corte_id: 'c-1',
      read: false,
      created_at: '2026-03-02T15:00:01.000Z',
    });
    expect((await list(supervisor)).items.map((n: { type: string }) => n.type)).toEqual(['corte_cerrado']);
    expect((await list(admin, '?limit=1')).items).toHaveLength(1);
  });

  it('marks one or all read for that user only', async () => {
    await raise();
    await raise();
    await raise();
    // The list is newest first, so this is the third one raised.
    const [first] = (await list(admin)).items;
    expect((await call(app, admin, 'POST', `/notificaciones/${first.uuid}/leer`)).statusCode).toBe(204);
    expect(await estado(admin)).toBe(2);
    // A read notification keeps its place in the list; only the unread filter leaves it out.
    expect((await list(admin)).items[0].read).toBe(true);
    expect((await list(admin, '?solo_no_leidas=true')).items).toHaveLength(2);
    // The supervisor's three are untouched by the admin's mark.
    expect(await estado(supervisor)).toBe(3);

    // Another user's notification is unknown to this one.
    const ajena = (await list(supervisor)).items[0];
    // The id exists but belongs to the supervisor. It gets the same 404 as the random id below, so
    // the answer does not tell the two apart.
    expect((await call(app, admin, 'POST', `/notificaciones/${ajena.uuid}/leer`)).statusCode).toBe(404);
    expect((await call(app, admin, 'POST', `/notificaciones/${randomUUID()}/leer`)).statusCode).toBe(404);
    expect(await estado(supervisor)).toBe(3);

    expect((await call(app, admin, 'POST', '/notificaciones/leer-todas')).statusCode).toBe(204);
    expect(await estado(admin)).toBe(0);
    // After marking everything read for the admin, the supervisor still has all three unread.
    expect(await estado(supervisor)).toBe(3);
  });

  it('refuses bad queries with a 400 detail', async () => {
    // A limit below one, a limit that is no number, and a flag that is neither true nor false.
    for (const query of ['?limit=0', '?limit=abc', '?solo_no_leidas=si']) {
      const res = await call(app, admin, 'GET', `/notificaciones${query}`);
      // The second argument names the failing query in the test report.
      expect(res.statusCode, query).toBe(400);
      expect(typeof res.json().detail).toBe('string');
    }
  });
});

describe('notification preferences (/notificaciones/preferencias)', () => {
  it('starts with everything on and stores changes per user', async () => {
    // Read before anything was stored for this user, so these are the defaults.
    const initial = (await call(app, admin, 'GET', '/notificaciones/preferencias')).json();
    expect(initial).toEqual({
      enabled: true,
      categorias: { cortes: true, antifraude: true, seguridad: true, operativas: true, chat: true },
    });
    // The app sends back what it got, with one switch changed.
    const put = await call(app, admin, 'PUT', '/notificaciones/preferencias', {
      ...initial,
      extra: 'ignorado',
      categorias: { ...initial.categorias, cortes: false },
    });
    expect(put.statusCode).toBe(200);
    // The unknown field `extra` is accepted but not returned.
    expect(put.json()).toEqual({ enabled: true, categorias: { ...initial.categorias, cortes: false } });
    expect((await call(app, admin, 'GET', '/notificaciones/preferencias')).json().categorias.cortes).toBe(false);
    expect((await call(app, supervisor, 'GET', '/notificaciones/preferencias')).json().categorias.cortes).toBe(true);
  });

  it('really filters what a user receives: a category switched off, or the master switch off', async () => {
    // Only `cortes` is named. The `antifraude` notification below still arrives, so categories
    // left out stay on.
    await call(app, admin, 'PUT', '/notificaciones/preferencias', { enabled: true, categorias: { cortes: false } });
    await raise();
    await raise({ categoria: 'antifraude', title: 'Atestación inválida' });
    expect((await list(admin)).items.map((n: { categoria: string }) => n.categoria)).toEqual(['antifraude']);
    // The supervisor changed nothing and receives both.
    expect((await list(supervisor)).items).toHaveLength(2);

    // `categorias` may be left out altogether.
    await call(app, supervisor, 'PUT', '/notificaciones/preferencias', { enabled: false });
    await raise({ categoria: 'seguridad', title: 'Equipo por autorizar' });
    // The count stays at 2: the new one was dropped, while those received earlier remain listed
    // with the master switch off.
    expect((await list(supervisor)).items).toHaveLength(2);
    // The admin has the `antifraude` one and now the `seguridad` one; `cortes` is still filtered.
    expect((await list(admin)).items).toHaveLength(2);
    // Turning the master switch back on keeps the stored categories.
    const back = await call(app, supervisor, 'PUT', '/notificaciones/preferencias', { enabled: true });
    expect(back.json()).toMatchObject({ enabled: true, categorias: { cortes: true } });
  });

  it('refuses wrong kinds and changes nothing', async () => {
    // In order: `enabled` as text, `enabled` missing, a category as text, and an array in place of
    // the category object.
    for (const body of [{ enabled: 'si' }, { categorias: { cortes: false } }, { enabled: true, categorias: { cortes: 'no' } }, { enabled: true, categorias: [] }]) {
      const res = await call(app, admin, 'PUT', '/notificaciones/preferencias', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(typeof res.json().detail).toBe('string');
    }
    // The second and third bodies touched `cortes`, so a partly applied update would show here.
    expect((await call(app, admin, 'GET', '/notificaciones/preferencias')).json().categorias.cortes).toBe(true);
  });
});

describe('notification tenant isolation', () => {
  it('never shows or marks notifications across tenants', async () => {
    await raise();
    const otro = await otherTenant(app);
    // The raised notification belongs to the first tenant, so the other one sees neither the item
    // nor a count.
    expect(await list(otro)).toEqual({ no_leidas: 0, items: [] });
    const [mine] = (await list(admin)).items;
    expect((await call(app, otro, 'POST', `/notificaciones/${mine.uuid}/leer`)).statusCode).toBe(404);
    for (const path of ['/notificaciones', '/notificaciones/estado', '/notificaciones/preferencias']) {
      // Here the session of the other tenant is used on the routes of `kavro`, and is refused as
      // not logged in rather than given an empty list.
      expect((await call(app, otro, 'GET', path, undefined, 'kavro')).statusCode).toBe(401);
    }
    expect((await call(app, otro, 'POST', '/notificaciones/leer-todas', undefined, 'kavro')).statusCode).toBe(401);
    // A notify call naming a user of another tenant does not reach that user.
    const jefe = await app.kavro.store.db.selectFrom('usuarios').select('uuid').where('username', '=', 'jefe').executeTakeFirstOrThrow();
    // `raise` fills in the first tenant's id, while `jefe` belongs to the other. With no roles
    // either, nobody is left to receive it.
    await raise({ usuarioIds: [jefe.uuid], roles: [] });
    expect((await list(otro)).items).toEqual([]);
    // Still just the one from the start of the test.
    expect(await estado(admin)).toBe(1);
  });
});

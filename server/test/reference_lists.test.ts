import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CURSOR_HEADER } from '../src/services/reference_lists';
import { apiPath, build, call, crearCliente, crearMaquina, freshStoreLocation, login, onPostgres, otherTenant, type Session } from './helpers';

let dir: string | null = null;
const closing: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const item of closing.splice(0)) await item.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** Where two servers share one store: a SQLite file, or one PostgreSQL schema. */
async function sharedLocation(): Promise<{ databasePath?: string; databaseUrl?: string }> {
  if (onPostgres()) return freshStoreLocation();
  dir = mkdtempSync(join(tmpdir(), 'kavro-cache-'));
  return { databasePath: join(dir, 'store.db') };
}

async function server(location?: { databasePath?: string; databaseUrl?: string }): Promise<FastifyInstance> {
  const app = await build(location);
  closing.push(app);
  return app;
}

interface Maquina {
  uuid: string;
  codigo: string;
  cliente_id: string | null;
  cliente_nombre: string | null;
  activo: boolean;
}
interface Changes<T = Maquina> {
  completo: boolean;
  cursor: string;
  cambios: T[];
  bajas: string[];
}

const whole = async (app: FastifyInstance, s: Session, path = '/maquinas?activo=true') => {
  const res = await call(app, s, 'GET', path);
  expect(res.statusCode).toBe(200);
  return { list: res.json() as Maquina[], cursor: String(res.headers[CURSOR_HEADER]), etag: String(res.headers.etag) };
};
const changes = async <T = Maquina>(app: FastifyInstance, s: Session, desde: string, path = '/maquinas?activo=true'): Promise<Changes<T>> => {
  const res = await call(app, s, 'GET', `${path}${path.includes('?') ? '&' : '?'}desde=${encodeURIComponent(desde)}`);
  expect(res.statusCode).toBe(200);
  return res.json() as Changes<T>;
};

/** A machine deleted from the store, with the record of where it stood. */
async function borrarMaquina(app: FastifyInstance, uuid: string): Promise<void> {
  const db = app.kavro.store.db;
  await db.deleteFrom('maquina_ubicaciones').where('maquina_id', '=', uuid).execute();
  await db.deleteFrom('maquinas').where('uuid', '=', uuid).execute();
}

/** How many times the server has read a whole list from the store from now on. */
function countBuilds(app: FastifyInstance): () => number {
  let builds = 0;
  const lists = app.kavro.referenceLists;
  const kept = lists.kept.bind(lists);
  lists.kept = async (tenantId, spec) => kept(tenantId, { ...spec, all: () => (builds++, spec.all()) });
  return () => builds;
}

/** `count` machines of the demo business inserted at once, half of them at each of two new clients. */
async function seedMachines(app: FastifyInstance, admin: Session, count: number) {
  const db = app.kavro.store.db;
  const tenant = (await db.selectFrom('tenants').select('uuid').where('slug', '=', 'kavro').executeTakeFirstOrThrow()).uuid;
  const [c1, c2] = [await crearCliente(app, admin), await crearCliente(app, admin)];
  const at = new Date(0).toISOString();
  const many = Array.from({ length: count }, (_, i) => ({
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    tenant_id: tenant,
    codigo: `P-${String(i).padStart(4, '0')}`,
    barcode: null,
    numero_permiso: null,
    fondo: i,
    cliente_id: i % 2 === 0 ? c1 : c2,
    activo: 1,
    created_at: at,
    updated_at: at,
  }));
  for (let start = 0; start < many.length; start += 500) await db.insertInto('maquinas').values(many.slice(start, start + 500)).execute();
  return { many, c1, c2 };
}

/** The body of an answer, uncompressed by its content-encoding. */
function bodyOf(res: { headers: Record<string, unknown>; rawPayload: Buffer }): unknown {
  const encoding = res.headers['content-encoding'];
  const bytes = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
  return JSON.parse(bytes.toString('utf8'));
}

describe('kept answers of the reference lists', () => {
  it('are built again only after a write to the same business: pings and other businesses leave them kept', async () => {
    const app = await server();
    const [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
    const otro = await otherTenant(app);
    const builds = countBuilds(app);

    const first = await whole(app, operador);
    expect(builds()).toBe(1);
    const ping = { lat: 19.43, lng: -99.13, precision_m: 10, timestamp: '2026-03-02T15:00:00.000Z' };
    expect((await call(app, operador, 'POST', '/ubicacion', { pings: [ping] })).statusCode).toBeLessThan(300);
    await crearMaquina(app, otro, await crearCliente(app, otro));
    const again = await whole(app, operador);
    expect(builds()).toBe(1);
    expect(again).toEqual(first);

    const cliente = await crearCliente(app, admin);
    expect(builds()).toBe(1);
    const m = await crearMaquina(app, admin, cliente);
    const after = await whole(app, operador);
    expect(builds()).toBe(2);
    expect(after.list.map((x) => x.uuid)).toContain(m.uuid);
    expect(after.etag).not.toBe(first.etag);
  });

  it('answer 304 to their tag and carry the same bytes in each encoding', async () => {
    const app = await server();
    const operador = await login(app, 'operador');
    const { list, etag } = await whole(app, operador);
    const url = apiPath('/maquinas?activo=true');
    const headers = { authorization: `Bearer ${operador.access_token}` };
    const conditional = await app.inject({ method: 'GET', url, headers: { ...headers, 'if-none-match': etag } });
    expect(conditional.statusCode).toBe(304);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      for (let round = 0; round < 2; round++) {
        const res = await app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': encoding } });
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers.etag).toBe(etag);
        expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(list);
      }
    }
  });

  it('after writes of the business, the kept list changed in place reads the same as one built whole, in every encoding', async () => {
    const app = await server();
    const [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
    const db = app.kavro.store.db;
    // Enough machines for the list to span several compressed pieces.
    const { many, c1, c2 } = await seedMachines(app, admin, 700);
    const builds = countBuilds(app);
    const url = apiPath('/maquinas?activo=true');
    const headers = { authorization: `Bearer ${operador.access_token}` };
    const expectSameAsWhole = async (step: string) => {
      const fresh = (await changes(app, operador, 'x')).cambios;
      for (const [encoding, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
        ['identity', (bytes: Buffer) => bytes],
      ] as const) {
        const res = await app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': encoding } });
        expect(res.headers['content-encoding'], step).toBe(encoding);
        expect(JSON.parse(decode(res.rawPayload).toString('utf8')), `${step}, ${encoding}`).toEqual(fresh);
      }
    };
    await expectSameAsWhole('first');
    expect(builds()).toBe(1);

    const steps: [string, () => Promise<unknown>][] = [
      ['a machine edited', () => call(app, admin, 'PATCH', `/maquinas/${many[5].uuid}`, { fondo: 999, numero_permiso: 'PER-9' })],
      ['a machine moved to another client', () => call(app, admin, 'PATCH', `/maquinas/${many[300].uuid}`, { cliente_id: c1 })],
      ['a machine deactivated', () => call(app, admin, 'PATCH', `/maquinas/${many[0].uuid}`, { activo: false })],
      ['a client renamed', () => call(app, admin, 'PATCH', `/clientes/${c2}`, { nombre: 'Cliente Nuevo Nombre' })],
      ['a machine deleted', () => borrarMaquina(app, many[699].uuid)],
      ['every machine of the first piece gone', () => db.updateTable('maquinas').set({ activo: 0 }).where('codigo', '<', 'P-0300').execute()],
    ];
    for (const [step, write] of steps) {
      await write();
      await expectSameAsWhole(step);
    }
    // Each of those was put in place: the list was never read whole again.
    expect(builds()).toBe(1);

    await call(app, admin, 'PATCH', `/maquinas/${many[400].uuid}`, { codigo: 'A-primero' });
    await expectSameAsWhole('a machine that moved in the order');
    await crearMaquina(app, admin, c1);
    await expectSameAsWhole('a new machine');
    expect(builds()).toBe(3);
    // Back in the list after it left it in place: built whole again, as a row new to the list.
    await call(app, admin, 'PATCH', `/maquinas/${many[650].uuid}`, { activo: false });
    await expectSameAsWhole('another machine deactivated');
    expect(builds()).toBe(3);
    await call(app, admin, 'PATCH', `/maquinas/${many[650].uuid}`, { activo: true });
    await expectSameAsWhole('that machine active again');
    expect(builds()).toBe(4);
  });

  it('to a client taking brotli and gzip: just after a write the fresh list at once as gzip from the kept pieces, then brotli of the same text once made', async () => {
    const app = await server();
    const [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
    // More pieces than gzip is put together from quickly when none is compressed yet.
    const { many, c1 } = await seedMachines(app, admin, 2400);
    const url = apiPath('/maquinas?activo=true');
    const get = (extra: Record<string, string> = {}) =>
      app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${operador.access_token}`, 'accept-encoding': 'gzip, deflate, br', ...extra } });
    // The server makes brotli of the new text by itself once the quick answer has left.
    const settled = async () => {
      for (let tries = 0; tries < 200 && (await get()).headers['content-encoding'] !== 'br'; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    const fresh = async () => (await changes(app, operador, 'x')).cambios;

    const first = await get();
    expect(first.headers['content-encoding']).toBe('br');
    expect(bodyOf(first)).toEqual(await fresh());
    let tag = String(first.headers.etag);
    await settled();

    const writes: [string, () => Promise<unknown>][] = [
      ['a machine of the first piece edited', () => call(app, admin, 'PATCH', `/maquinas/${many[5].uuid}`, { fondo: 999 })],
      ['a machine of a late piece moved to another client', () => call(app, admin, 'PATCH', `/maquinas/${many[2001].uuid}`, { cliente_id: c1 })],
      ['a machine deactivated', () => call(app, admin, 'PATCH', `/maquinas/${many[1200].uuid}`, { activo: false })],
      ['the same machine edited twice', async () => {
        await call(app, admin, 'PATCH', `/maquinas/${many[7].uuid}`, { fondo: 1 });
        await call(app, admin, 'PATCH', `/maquinas/${many[7].uuid}`, { fondo: 2 });
      }],
    ];
    for (const [step, write] of writes) {
      await write();
      const expected = await fresh();
      const right = await get();
      expect(right.headers['content-encoding'], step).toBe('gzip');
      expect(bodyOf(right), step).toEqual(expected);
      expect(right.headers.etag, step).not.toBe(tag);
      tag = String(right.headers.etag);
      await settled();
      const later = await get();
      expect(later.headers['content-encoding'], step).toBe('br');
      expect(bodyOf(later), step).toEqual(expected);
      expect(later.headers.etag, step).toBe(tag);
      expect((await get({ 'if-none-match': tag })).statusCode, step).toBe(304);
    }
  });

  it('a write made through one server process shows in the next list of the other', async () => {
    const location = await sharedLocation();
    const a = await server(location);
    const b = await server(location);
    const [adminA, adminB] = await Promise.all([login(a, 'admin'), login(b, 'admin')]);
    const list = async (query = '') =>
      (await call(b, adminB, 'GET', `/maquinas${query}`)).json() as { uuid: string; cliente_nombre: string | null; activo: boolean }[];

    const cliente = await crearCliente(a, adminA);
    const before = await list();
    await list('?activo=true');
    const m = await crearMaquina(a, adminA, cliente);
    expect((await list()).length).toBe(before.length + 1);

    await call(a, adminA, 'PATCH', `/clientes/${cliente}`, { nombre: 'Nombre Nuevo' });
    expect((await list()).find((x) => x.uuid === m.uuid)?.cliente_nombre).toBe('Nombre Nuevo');

    await call(a, adminA, 'PATCH', `/maquinas/${m.uuid}`, { activo: false });
    expect((await list('?activo=true')).some((x) => x.uuid === m.uuid)).toBe(false);
    expect((await list()).find((x) => x.uuid === m.uuid)?.activo).toBe(false);
  });
});

describe('changes since a phone last pulled', () => {
  it('answer updates, a machine moved between clients, a renamed client, deactivations and deletions, and nothing else', async () => {
    const app = await server();
    const [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
    const [c1, c2] = [await crearCliente(app, admin), await crearCliente(app, admin)];
    const [m1, m2, m3] = [await crearMaquina(app, admin, c1), await crearMaquina(app, admin, c1), await crearMaquina(app, admin, c2)];
    const { cursor } = await whole(app, operador);

    const nothing = await changes(app, operador, cursor);
    expect(nothing).toEqual({ completo: false, cursor, cambios: [], bajas: [] });

    await call(app, admin, 'PATCH', `/maquinas/${m1.uuid}`, { cliente_id: c2 });
    await call(app, admin, 'PATCH', `/maquinas/${m2.uuid}`, { activo: false });
    await call(app, admin, 'PATCH', `/clientes/${c2}`, { nombre: 'Otro Nombre' });
    await borrarMaquina(app, m3.uuid);
    const delta = await changes(app, operador, cursor);
    expect(delta.completo).toBe(false);
    expect(delta.cambios.map((x) => [x.uuid, x.cliente_id, x.cliente_nombre])).toEqual([[m1.uuid, c2, 'Otro Nombre']]);
    expect([...delta.bajas].sort()).toEqual([m2.uuid, m3.uuid].sort());

    // The list without the flag still holds the deactivated machine, as changed.
    const all = await changes(app, operador, cursor, '/maquinas');
    expect(all.cambios.map((x) => [x.uuid, x.activo]).sort()).toEqual([[m1.uuid, true], [m2.uuid, false]].sort());

    expect(await changes(app, operador, delta.cursor)).toEqual({ completo: false, cursor: delta.cursor, cambios: [], bajas: [] });
  });

  it('every reference list answers its own changes', async () => {
    const app = await server();
    const [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
    const cursors = new Map<string, string>();
    for (const path of ['/clientes?activo=true', '/rutas?activo=true', '/catalogs/omision', '/catalogs/irregularidad']) {
      cursors.set(path, (await whole(app, operador, path)).cursor);
    }
    const cliente = await crearCliente(app, admin);
    const ruta = (await call(app, admin, 'POST', '/rutas', { nombre: 'Ruta Norte' })).json() as { uuid: string };
    const db = app.kavro.store.db;
    const omision = await db.selectFrom('catalogs').select('uuid').where('tipo', '=', 'omision').executeTakeFirstOrThrow();
    await db.updateTable('catalogs').set({ nombre: 'Local cerrado por obra' }).where('uuid', '=', omision.uuid).execute();

    const of = async (path: string) => changes<{ uuid: string }>(app, operador, cursors.get(path)!, path);
    expect((await of('/clientes?activo=true')).cambios.map((x) => x.uuid)).toEqual([cliente]);
    expect((await of('/rutas?activo=true')).cambios.map((x) => x.uuid)).toEqual([ruta.uuid]);
    expect((await of('/catalogs/omision')).cambios).toEqual([expect.objectContaining({ uuid: omision.uuid, nombre: 'Local cerrado por obra' })]);
    expect((await of('/catalogs/irregularidad')).cambios).toEqual([]);
  });

  it('another business never shows in the changes, and its cursor gets the whole list', async () => {
    const app = await server();
    const operador = await login(app, 'operador');
    const otro = await otherTenant(app);
    const { cursor, list } = await whole(app, operador);
    const theirs = await whole(app, otro);
    await crearMaquina(app, otro, await crearCliente(app, otro));
    expect(await changes(app, operador, cursor)).toEqual({ completo: false, cursor, cambios: [], bajas: [] });

    const crossed = await changes(app, operador, theirs.cursor);
    expect(crossed.completo).toBe(true);
    expect(crossed.cambios).toEqual(list);
  });

  it.each([
    ['from the future', (c: string) => c.replace(/\.(\d+)$/, (_, n: string) => `.${Number(n) + 1000}`)],
    ['unreadable', () => 'no-es-un-cursor'],
    ['empty', () => ''],
    ['with a number that is not one', (c: string) => c.replace(/\.(\d+)$/, '.1e3')],
  ])('a cursor %s gets the whole list, marked as whole', async (_name, spoil) => {
    const app = await server();
    const operador = await login(app, 'operador');
    const { cursor, list } = await whole(app, operador);
    const answer = await changes(app, operador, spoil(cursor));
    expect(answer).toEqual({ completo: true, cursor, cambios: list, bajas: [] });
  });

  it('a phone that pulled before the deletions the server still keeps gets the whole list', async () => {
    const app = await server();
    const [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
    const m = await crearMaquina(app, admin, await crearCliente(app, admin));
    const old = (await whole(app, operador)).cursor;
    await borrarMaquina(app, m.uuid);
    const recent = (await whole(app, operador)).cursor;
    expect((await changes(app, operador, old)).bajas).toEqual([m.uuid]);

    await app.kavro.referenceLists.pruneBajas(new Date(Date.now() + 60_000));
    const stale = await changes(app, operador, old);
    expect(stale.completo).toBe(true);
    expect(stale.cambios.some((x) => x.uuid === m.uuid)).toBe(false);
    expect(await changes(app, operador, recent)).toMatchObject({ completo: false, bajas: [] });
  });
});

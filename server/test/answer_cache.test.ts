import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresStore } from '../src/db/postgres_store';
import { SqliteStore, openSqlite } from '../src/db/sqlite_store';
import type { Store } from '../src/db/store';
import { AnswerCache } from '../src/services/answer_cache';
import { build, call, crearCliente, crearMaquina, freshStoreLocation, login, onPostgres } from './helpers';

let dir: string | null = null;
const closing: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const item of closing.splice(0)) await item.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** Where two servers (or two connections) share one store: a SQLite file, or one PostgreSQL schema. */
async function sharedLocation(): Promise<{ databasePath?: string; databaseUrl?: string }> {
  if (onPostgres()) return freshStoreLocation();
  dir = mkdtempSync(join(tmpdir(), 'kavro-cache-'));
  return { databasePath: join(dir, 'store.db') };
}

/** Two connections to one store, as two server processes hold. */
async function twoStores(): Promise<[Store, Store]> {
  const location = await sharedLocation();
  const open = (): Store =>
    location.databaseUrl ? new PostgresStore({ connectionString: location.databaseUrl, poolSize: 2 }) : new SqliteStore(openSqlite(location.databasePath!));
  const stores: [Store, Store] = [open(), open()];
  closing.push(...stores);
  await sql`CREATE TABLE t (v INTEGER)`.execute(stores[0].db);
  await sql`INSERT INTO t VALUES (1)`.execute(stores[0].db);
  return stores;
}

const rowsOf = async (store: Store) => (await sql<{ v: number }>`SELECT v FROM t ORDER BY v`.execute(store.db)).rows;
const insert = (store: Store, v: number) => sql`INSERT INTO t VALUES (${v})`.execute(store.db);

describe('cached list answers', () => {
  it.each([
    ['a write through the same connection', (own: Store) => own],
    ['a commit by another connection to the store', (_own: Store, other: Store) => other],
  ])('answers from before %s never again', async (_name, writer) => {
    const [own, other] = await twoStores();
    const cache = new AnswerCache(own);
    const read = () => cache.json('t', () => rowsOf(own));

    expect(await read()).toBe('[{"v":1}]');
    await insert(writer(own, other), 2);
    expect(await read()).toBe('[{"v":1},{"v":2}]');
  });

  it('serves the kept answer while nothing is written', async () => {
    const [own, other] = await twoStores();
    const cache = new AnswerCache(own);
    await sql`SELECT v FROM t`.execute(other.db);
    // The test cluster of PostgreSQL is shared with other test files: a commit of theirs between
    // the two reads drops the entry too, so a hit is looked for a few times.
    let hit = false;
    for (let attempt = 0; attempt < 20 && !hit; attempt++) {
      const built = await cache.json(`t${attempt}`, () => rowsOf(own));
      hit = (await cache.json(`t${attempt}`, async () => 'rebuilt')) === built;
    }
    expect(hit).toBe(true);
  });

  it('never keeps an answer built from before a write another request has already seen', async () => {
    const [own] = await twoStores();
    const cache = new AnswerCache(own);
    let release!: () => void;
    let rowsRead!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = new Promise<void>((resolve) => (rowsRead = resolve));
    const slow = cache.json('t', async () => {
      const rows = await rowsOf(own);
      rowsRead();
      await gate;
      return rows;
    });
    await read;
    await insert(own, 2);
    expect(await cache.json('t', () => rowsOf(own))).toBe('[{"v":1},{"v":2}]');
    release();
    expect(await slow).toBe('[{"v":1}]');
    expect(await cache.json('t', () => rowsOf(own))).toBe('[{"v":1},{"v":2}]');
  });
});

describe('machine list served by two server processes on one store', () => {
  it('shows a write made through one process in the next list of the other', async () => {
    const location = await sharedLocation();
    const a: FastifyInstance = await build(location);
    closing.push(a);
    const b: FastifyInstance = await build(location);
    closing.push(b);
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

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app';
import { startServer, type RunningServer, type StartOptions } from '../src/index';
import { runMigrations, type Migration, type MigrationResult } from '../src/db/migrator';
import { SqliteStore, openSqlite } from '../src/db/sqlite_store';
import { createTenantWithAdmin } from '../src/services/tenant_admin';

export const DEMO_PASSWORD = 'kavro123';

/** A clock the test can move. */
export class TestClock {
  constructor(private _now = new Date()) {}
  now = (): Date => new Date(this._now.getTime());
  advance(ms: number): void {
    this._now = new Date(this._now.getTime() + ms);
  }
  set(date: Date): void {
    this._now = new Date(date.getTime());
  }
}

/** A clock that starts at `start` and moves on with real time, so tokens and timestamps still age. */
export function clockFrom(start: Date): () => Date {
  const offset = start.getTime() - Date.now();
  return () => new Date(Date.now() + offset);
}

/** The local calendar day `days` before `at`, "YYYY-MM-DD", as the server's week rules read it. */
export function localDayBefore(at: Date, days: number): string {
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Which engine the suite runs on: `KAVRO_TEST_ENGINE=postgres` (see test/support/global_setup.ts). */
export const onPostgres = (): boolean => inject('postgresUrl') !== '';

let adminPool: pg.Pool | null = null;

/**
 * Where a test server keeps its data when the test names none: a new in-memory SQLite store, or
 * on PostgreSQL a new empty schema of the suite's database.
 */
export async function freshStoreLocation(): Promise<Pick<BuildOptions, 'databasePath' | 'databaseUrl'>> {
  const base = inject('postgresUrl');
  if (!base) return { databasePath: ':memory:' };
  adminPool ??= new pg.Pool({ connectionString: base, max: 2 });
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminPool.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return { databaseUrl: url.toString() };
}

/** Runs schema steps on a SQLite file, as a server of that version did. */
export async function migrateFile(file: string, steps: readonly Migration[]): Promise<MigrationResult> {
  const store = new SqliteStore(openSqlite(file));
  try {
    return await runMigrations(store, steps);
  } finally {
    await store.close();
  }
}

/** A server on a fresh store with the demo data (cheap password hashing). */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const location = options.databasePath || options.databaseUrl ? {} : await freshStoreLocation();
  const app = await buildServer({
    seedDemo: true,
    ...location,
    ...options,
    settings: { passwordHashCost: 4, demoPassword: DEMO_PASSWORD, ...options.settings },
  });
  await app.ready();
  return app;
}

/** A listening server (127.0.0.1, a free port) on a fresh store of the suite's engine. */
export async function startTestServer(options: StartOptions = {}): Promise<RunningServer> {
  const location = options.databasePath || options.databaseUrl ? {} : await freshStoreLocation();
  return startServer({ ...location, ...options });
}

export const apiPath = (path: string, tenant = 'kavro') => `/${tenant}/api/v1${path}`;

export interface Session {
  tenant: string;
  access_token: string;
  refresh_token: string;
  usuario: { uuid: string; username: string; rol: string };
}

export async function login(app: FastifyInstance, username: string, password = DEMO_PASSWORD, tenant = 'kavro'): Promise<Session> {
  const res = await app.inject({ method: 'POST', url: apiPath('/auth/login', tenant), payload: { username, password } });
  if (res.statusCode !== 200) throw new Error(`login ${username} failed: ${res.statusCode} ${res.body}`);
  return { tenant, ...res.json() };
}

/** Sends a request under the session's tenant prefix with its bearer token. */
export function call(
  app: FastifyInstance,
  session: Session | null,
  method: InjectOptions['method'],
  path: string,
  payload?: unknown,
  tenant?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: apiPath(path, tenant ?? session?.tenant ?? 'kavro'),
    headers: session ? { authorization: `Bearer ${session.access_token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

/** A second tenant with its own administrator, for isolation probes. */
export async function otherTenant(app: FastifyInstance, slug = 'otro'): Promise<Session> {
  await createTenantWithAdmin(app, { slug, nombre: `Negocio ${slug}` }, { username: 'jefe', password: 'secreto1' });
  return login(app, 'jefe', 'secreto1', slug);
}

/** Ids of the demo data by their readable names. */
export async function demoIds(app: FastifyInstance) {
  const db = app.kavro.store.db;
  const tenant = await db.selectFrom('tenants').select('uuid').where('slug', '=', 'kavro').executeTakeFirstOrThrow();
  const pairs = async (rows: Promise<{ k: string; v: string }[]>) => new Map((await rows).map((r) => [r.k, r.v]));
  const pick = (m: Map<string, string>, key: string) => {
    const v = m.get(key);
    if (!v) throw new Error(`no demo row ${key}`);
    return v;
  };
  const byTenant = tenant.uuid;
  const clientes = await pairs(db.selectFrom('clientes').select(['nombre as k', 'uuid as v']).where('tenant_id', '=', byTenant).execute());
  const maquinas = await pairs(db.selectFrom('maquinas').select(['codigo as k', 'uuid as v']).where('tenant_id', '=', byTenant).execute());
  const catalogs = await pairs(db.selectFrom('catalogs').select(['nombre as k', 'uuid as v']).where('tenant_id', '=', byTenant).execute());
  const usuarios = await pairs(db.selectFrom('usuarios').select(['username as k', 'uuid as v']).where('tenant_id', '=', byTenant).execute());
  const rutas = await pairs(db.selectFrom('rutas').select(['nombre as k', 'uuid as v']).where('tenant_id', '=', byTenant).execute());
  return {
    tenantId: tenant.uuid,
    cliente: (nombre: string) => pick(clientes, nombre),
    maquina: (codigo: string) => pick(maquinas, codigo),
    catalog: (nombre: string) => pick(catalogs, nombre),
    usuario: (username: string) => pick(usuarios, username),
    ruta: (nombre: string) => pick(rutas, nombre),
  };
}

let serial = 0;

/** A new client of the session's tenant (through the API). */
export async function crearCliente(app: FastifyInstance, admin: Session, comision_pct = 0.4): Promise<string> {
  const res = await call(app, admin, 'POST', '/clientes', { nombre: `Cliente ${++serial}`, telefono: '', comision_pct });
  if (res.statusCode !== 201) throw new Error(`cliente: ${res.body}`);
  return res.json().uuid;
}

/** A new machine of a client (through the API). */
export async function crearMaquina(app: FastifyInstance, admin: Session, clienteId: string | null, fondo = 200): Promise<{ uuid: string; codigo: string; barcode: string }> {
  const n = ++serial;
  const res = await call(app, admin, 'POST', '/maquinas', { codigo: `T-${n}`, cliente_id: clienteId, fondo, barcode: `BC-${n}`, numero_permiso: null });
  if (res.statusCode !== 201) throw new Error(`maquina: ${res.body}`);
  return res.json();
}

/** A draft corte of a client for a date (create-or-get). */
export async function crearCorte(app: FastifyInstance, session: Session, clienteId: string, fecha = '2030-01-09'): Promise<string> {
  const res = await call(app, session, 'POST', '/cortes', { cliente_id: clienteId, fecha_corte: fecha });
  if (res.statusCode !== 201 && res.statusCode !== 200) throw new Error(`corte: ${res.body}`);
  return res.json().uuid;
}

/** A multipart body with one file part, as the app's uploads send it. */
export function multipartFile(data: Buffer, field = 'file', filename = 'contador.jpg', type = 'image/jpeg') {
  const boundary = `----kavro${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, data, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The first bytes of a JPEG followed by filler: enough for the server's image check. */
export const jpegBytes = (size = 256) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);

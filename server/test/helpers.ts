import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app';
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

/** A server on a fresh in-memory store with the demo data (cheap password hashing). */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    databasePath: ':memory:',
    seedDemo: true,
    ...options,
    settings: { passwordHashCost: 4, demoPassword: DEMO_PASSWORD, ...options.settings },
  });
  await app.ready();
  return app;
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
  await createTenantWithAdmin(app, slug, { username: 'jefe', password: 'secreto1' });
  return login(app, 'jefe', 'secreto1', slug);
}

export function demoIds(app: FastifyInstance) {
  const db = app.kavro.db;
  const tenant = db.prepare("SELECT uuid FROM tenants WHERE slug = 'kavro'").get() as { uuid: string };
  return { tenantId: tenant.uuid };
}

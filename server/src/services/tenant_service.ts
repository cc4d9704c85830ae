import { randomUUID } from 'node:crypto';
import type { Db, Store } from '../db/store';
import type { Tenant } from '../http/types';

/**
 * Server settings every new tenant starts with; its ticket header is its own name.
 * "ticket_telefono" is known but has no default.
 */
export const DEFAULT_TENANT_CONFIG: Readonly<Record<string, string>> = {
  tolerancia_pesos: '80',
  contadores_foto_obligatorios: 'true',
  ticket_footer: 'Gracias por su preferencia',
  ticket_copias: '2',
};

export const TENANT_SLUG_PATTERN = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export function findTenant(db: Db, slug: string): Promise<Tenant | undefined> {
  return db.selectFrom('tenants').select(['uuid', 'slug', 'nombre']).where('slug', '=', slug).executeTakeFirst();
}

/** Creates a tenant with its default settings. The slug is the business identifier typed at login. */
export async function createTenant(
  store: Store,
  slug: string,
  nombre: string,
  now: Date = new Date(),
  config: Readonly<Record<string, string>> = {},
): Promise<Tenant> {
  return store.transaction((trx) => insertTenant(trx, slug, nombre, now, config));
}

/** `createTenant` inside a transaction the caller holds (a tenant and its first users at once). */
export async function insertTenant(
  trx: Db,
  slug: string,
  nombre: string,
  now: Date,
  config: Readonly<Record<string, string>> = {},
): Promise<Tenant> {
  if (!TENANT_SLUG_PATTERN.test(slug)) throw new Error(`Invalid tenant identifier: ${slug}`);
  const tenant: Tenant = { uuid: randomUUID(), slug, nombre };
  const at = now.toISOString();
  await trx.insertInto('tenants').values({ uuid: tenant.uuid, slug, nombre, folio_actual: 0, created_at: at }).execute();
  await trx
    .insertInto('config')
    .values(Object.entries({ ...DEFAULT_TENANT_CONFIG, ticket_negocio_nombre: nombre, ...config }).map(([key, value]) => ({ tenant_id: tenant.uuid, key, value, updated_at: at })))
    .execute();
  return tenant;
}

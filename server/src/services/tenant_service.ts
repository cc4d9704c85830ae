import { randomUUID } from 'node:crypto';
import type { Db, Store } from '../db/store';
import type { Tenant } from '../http/types';

/** Server settings every new tenant starts with. "ticket_telefono" is known but has no default. */
export const DEFAULT_TENANT_CONFIG: Readonly<Record<string, string>> = {
  tolerancia_pesos: '80',
  contadores_foto_obligatorios: 'true',
  ticket_negocio_nombre: 'MORLEN KAVRO',
  ticket_footer: 'Gracias por su preferencia',
  ticket_copias: '2',
};

export const TENANT_SLUG_PATTERN = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export function findTenant(db: Db, slug: string): Promise<Tenant | undefined> {
  return db.selectFrom('tenants').select(['uuid', 'slug', 'nombre']).where('slug', '=', slug).executeTakeFirst();
}

/** Creates a tenant with its default settings. The slug is the business identifier typed at login. */
export async function createTenant(store: Store, slug: string, nombre: string, now: Date = new Date()): Promise<Tenant> {
  if (!TENANT_SLUG_PATTERN.test(slug)) throw new Error(`Invalid tenant identifier: ${slug}`);
  const tenant: Tenant = { uuid: randomUUID(), slug, nombre };
  const at = now.toISOString();
  await store.transaction(async (trx) => {
    await trx.insertInto('tenants').values({ uuid: tenant.uuid, slug, nombre, folio_actual: 0, created_at: at }).execute();
    await trx
      .insertInto('config')
      .values(Object.entries(DEFAULT_TENANT_CONFIG).map(([key, value]) => ({ tenant_id: tenant.uuid, key, value, updated_at: at })))
      .execute();
  });
  return tenant;
}

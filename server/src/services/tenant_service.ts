import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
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

export function findTenant(db: Db, slug: string): Tenant | undefined {
  return db.prepare('SELECT uuid, slug, nombre FROM tenants WHERE slug = ?').get(slug) as Tenant | undefined;
}

/** Creates a tenant with its default settings. The slug is the business identifier typed at login. */
export function createTenant(db: Db, slug: string, nombre: string, now: Date = new Date()): Tenant {
  if (!TENANT_SLUG_PATTERN.test(slug)) throw new Error(`Invalid tenant identifier: ${slug}`);
  const tenant: Tenant = { uuid: randomUUID(), slug, nombre };
  const at = now.toISOString();
  db.transaction(() => {
    db.prepare('INSERT INTO tenants (uuid, slug, nombre, folio_actual, created_at) VALUES (?, ?, ?, 0, ?)').run(tenant.uuid, slug, nombre, at);
    const put = db.prepare('INSERT INTO config (tenant_id, key, value, updated_at) VALUES (?, ?, ?, ?)');
    for (const [key, value] of Object.entries(DEFAULT_TENANT_CONFIG)) put.run(tenant.uuid, key, value, at);
  })();
  return tenant;
}

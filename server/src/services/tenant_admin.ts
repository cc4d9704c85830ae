import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Rol, Tenant } from '../http/types';
import { createTenant } from './tenant_service';

/**
 * Adds a tenant and its first administrator to a running server's store (operations and tests;
 * tenants are not created through the API).
 */
export async function createTenantWithAdmin(
  app: FastifyInstance,
  slug: string,
  admin: { username: string; password: string; nombre?: string; rol?: Rol },
): Promise<Tenant> {
  const ctx = app.kavro;
  const tenant = createTenant(ctx.db, slug, slug, ctx.clock());
  const at = ctx.clock().toISOString();
  ctx.db
    .prepare(
      `INSERT INTO usuarios (uuid, tenant_id, username, nombre, rol, password_hash, activo, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(randomUUID(), tenant.uuid, admin.username, admin.nombre ?? admin.username, admin.rol ?? 'ADMIN', await ctx.passwords.hash(admin.password), at, at);
  return tenant;
}

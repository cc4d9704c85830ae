/*
 * Sets up a tenant in two steps: the tenant with its default settings is stored first, then a user
 * row that carries its generated uuid as `tenant_id`.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Rol, Tenant } from '../http/types';
import { UsuarioRepository } from '../repositories/usuario_repository';
import { MIN_PASSWORD_LENGTH } from './password_hasher';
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
  // Checked before the first write, so a password that is too short leaves no tenant behind.
  if (admin.password.length < MIN_PASSWORD_LENGTH) throw new Error(`The first administrator's password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  // The slug also serves as the tenant's name; a malformed one throws here before any row is
  // written.
  const tenant = await createTenant(ctx.store, slug, slug, ctx.clock());
  const at = ctx.clock().toISOString();
  await new UsuarioRepository(ctx.store.db).insert({
    uuid: randomUUID(),
    tenant_id: tenant.uuid,
    username: admin.username,
    nombre: admin.nombre ?? admin.username,
    rol: admin.rol ?? 'ADMIN',
    password_hash: await ctx.passwords.hash(admin.password),
    activo: 1,
    created_at: at,
    updated_at: at,
  });
  return tenant;
}

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Rol, Tenant } from '../http/types';
import { UsuarioRepository } from '../repositories/usuario_repository';
import { MIN_PASSWORD_LENGTH } from './password_hasher';
import { TENANT_SLUG_PATTERN, findTenant, insertTenant } from './tenant_service';

/** A refused operator request; its message is one line in Spanish that names the problem. */
export class TenantAdminError extends Error {}

const USERNAME = /^[A-Za-z0-9._@-]{3,50}$/;

// The passwords tried first by anyone guessing, the demo's included.
const COMMON_PASSWORDS = new Set([
  '12345678', '123456789', '1234567890', '87654321', '11111111', '00000000', 'password', 'password1',
  'contraseña', 'contrasena', 'qwertyui', 'qwerty123', 'abcdefgh', 'abc12345', 'admin123', 'kavro123',
]);

/** Why a password may not be given to a user, or null when it may. */
export function passwordWeakness(password: string, known: readonly string[] = []): string | null {
  if (password.length === 0) return 'La contraseña está vacía';
  if (password.length < MIN_PASSWORD_LENGTH) return `La contraseña necesita al menos ${MIN_PASSWORD_LENGTH} caracteres`;
  const lower = password.toLowerCase();
  if (COMMON_PASSWORDS.has(lower) || new Set(lower).size < 4) return 'La contraseña es demasiado fácil de adivinar';
  if (known.some((word) => word.length >= 3 && lower.includes(word.toLowerCase()))) {
    return 'La contraseña no puede contener el usuario ni el id del negocio';
  }
  return null;
}

export interface NewTenant {
  /** The business id typed at login and part of every address: lowercase letters, digits, "-" and "_". */
  slug: string;
  /** The business's name, shown and printed on its tickets. */
  nombre: string;
}

export interface NewAdmin {
  username: string;
  password: string;
  nombre?: string;
  rol?: Rol;
}

/** Refuses, before the store is touched, a business id, name, user name or password that may not be used. */
export function checkNewTenant(negocio: NewTenant, admin: NewAdmin): void {
  const slug = negocio.slug;
  const nombre = negocio.nombre.trim();
  if (!TENANT_SLUG_PATTERN.test(slug)) {
    throw new TenantAdminError(`El id de negocio "${slug}" no vale: use de 1 a 63 letras minúsculas sin acento, números, "-" o "_", empezando por letra o número`);
  }
  if (nombre.length < 2 || nombre.length > 100) throw new TenantAdminError('El nombre del negocio necesita de 2 a 100 caracteres');
  if (!USERNAME.test(admin.username)) {
    throw new TenantAdminError(`El usuario "${admin.username}" no vale: use de 3 a 50 letras, números, punto, guion, guion bajo o @`);
  }
  const weakness = passwordWeakness(admin.password, [admin.username, slug]);
  if (weakness) throw new TenantAdminError(weakness);
}

/**
 * Adds a tenant and its first administrator to a server's store (the operator command and tests;
 * tenants are not created through the API). Both are written in one transaction: a refusal
 * leaves the store as it was.
 */
export async function createTenantWithAdmin(app: FastifyInstance, negocio: NewTenant, admin: NewAdmin): Promise<Tenant> {
  const ctx = app.kavro;
  checkNewTenant(negocio, admin);
  const slug = negocio.slug;
  const nombre = negocio.nombre.trim();
  if (await findTenant(ctx.store.db, slug)) throw new TenantAdminError(`El id de negocio "${slug}" ya existe`);
  const passwordHash = await ctx.passwords.hash(admin.password);
  const now = ctx.clock();
  const at = now.toISOString();
  try {
    return await ctx.store.transaction(async (trx) => {
      const tenant = await insertTenant(trx, slug, nombre, now);
      await new UsuarioRepository(trx).insert({
        uuid: randomUUID(),
        tenant_id: tenant.uuid,
        username: admin.username,
        nombre: admin.nombre?.trim() || admin.username,
        rol: admin.rol ?? 'ADMIN',
        password_hash: passwordHash,
        activo: 1,
        created_at: at,
        updated_at: at,
      });
      return tenant;
    });
  } catch (error) {
    // Taken by another process between the check and the write.
    if (await findTenant(ctx.store.db, slug)) throw new TenantAdminError(`El id de negocio "${slug}" ya existe`);
    throw error;
  }
}

/** Gives a user a new password and ends every session of theirs. */
export async function resetUserPassword(app: FastifyInstance, slug: string, username: string, password: string): Promise<void> {
  const ctx = app.kavro;
  const tenant = await findTenant(ctx.store.db, slug);
  if (!tenant) throw new TenantAdminError(`No existe el negocio "${slug}"`);
  const usuarios = new UsuarioRepository(ctx.store.db);
  const usuario = await usuarios.byUsername(tenant.uuid, username);
  if (!usuario) throw new TenantAdminError(`El negocio "${slug}" no tiene el usuario "${username}"`);
  const weakness = passwordWeakness(password, [username, slug]);
  if (weakness) throw new TenantAdminError(weakness);
  const passwordHash = await ctx.passwords.hash(password);
  await ctx.store.db
    .updateTable('usuarios')
    .set({ password_hash: passwordHash, updated_at: ctx.clock().toISOString() })
    .where('tenant_id', '=', tenant.uuid)
    .where('uuid', '=', usuario.uuid)
    .execute();
  await ctx.tokens.revokeUserSessions(usuario.uuid);
}

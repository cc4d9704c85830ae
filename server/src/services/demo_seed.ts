import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app_context';
import type { Rol } from '../http/types';
import { createTenant } from './tenant_service';

export const DEMO_TENANT = 'kavro';
export const DEMO_USERS: readonly { username: string; nombre: string; rol: Rol }[] = [
  { username: 'admin', nombre: 'Administrador Demo', rol: 'ADMIN' },
  { username: 'supervisor', nombre: 'Supervisor Demo', rol: 'SUPERVISOR' },
  { username: 'operador', nombre: 'Operador Demo', rol: 'OPERADOR' },
];

/** Fills a new store with the demo tenant. Passwords come from the demo-password setting. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  const now = ctx.clock();
  const at = now.toISOString();
  const tenant = createTenant(ctx.db, DEMO_TENANT, 'Kavro Demo', now);
  const hash = await ctx.passwords.hash(ctx.settings.demoPassword);
  const insertUser = ctx.db.prepare(
    `INSERT INTO usuarios (uuid, tenant_id, username, nombre, rol, password_hash, activo, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  ctx.db.transaction(() => {
    for (const u of DEMO_USERS) insertUser.run(randomUUID(), tenant.uuid, u.username, u.nombre, u.rol, hash, at, at);
  })();
}

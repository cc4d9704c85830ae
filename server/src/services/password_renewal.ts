import type { AppContext } from '../app_context';
import { UsuarioRepository, type UsuarioRow } from '../repositories/usuario_repository';

/**
 * After a successful password login: a hash made with weaker parameters than the ones in force is
 * made again from the password just typed, the only moment the server has it.
 */
export async function renewWeakHash(ctx: AppContext, user: UsuarioRow, password: string): Promise<void> {
  if (!ctx.passwords.needsRehash(user.password_hash)) return;
  const next = await ctx.passwords.hash(password);
  await new UsuarioRepository(ctx.store.db).replacePasswordHash(user.tenant_id, user.uuid, user.password_hash, next);
}

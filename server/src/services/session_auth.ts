import type { AppContext } from '../app_context';
import type { SessionUser, Tenant } from '../http/types';

/**
 * The user behind an access token for this tenant, or null: a bad or expired signature, a token
 * of another tenant, a revoked session or an inactive user all count as no session.
 */
export async function userForAccessToken(ctx: AppContext, tenant: Tenant, token: string): Promise<SessionUser | null> {
  const claims = await ctx.tokens.verifyAccess(token);
  if (!claims || claims.tenantId !== tenant.uuid) return null;
  const row = await ctx.store.db
    .selectFrom('sesiones as s')
    .innerJoin('usuarios as u', 'u.uuid', 's.usuario_id')
    .select(['u.uuid', 'u.tenant_id', 'u.username', 'u.nombre', 'u.rol', 'u.activo', 's.revoked_at', 's.pending_jti'])
    .where('s.uuid', '=', claims.sesionId)
    .where('s.usuario_id', '=', claims.usuarioId)
    .where('s.tenant_id', '=', tenant.uuid)
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.activo !== 1) return null;
  if (row.pending_jti === claims.jti) await ctx.tokens.markPairUsed(claims.sesionId, claims.jti);
  return {
    uuid: row.uuid,
    tenantId: row.tenant_id,
    username: row.username,
    nombre: row.nombre,
    rol: row.rol,
    activo: true,
    sesionId: claims.sesionId,
  };
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

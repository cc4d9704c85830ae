import type { AppContext } from '../app_context';
import type { Rol, SessionUser, Tenant } from '../http/types';

/**
 * The user behind an access token for this tenant, or null: a bad or expired signature, a token
 * of another tenant, a revoked session or an inactive user all count as no session.
 */
export async function userForAccessToken(ctx: AppContext, tenant: Tenant, token: string): Promise<SessionUser | null> {
  const claims = await ctx.tokens.verifyAccess(token);
  if (!claims || claims.tenantId !== tenant.uuid) return null;
  const row = ctx.db
    .prepare(
      `SELECT u.uuid, u.tenant_id, u.username, u.nombre, u.rol, u.activo, s.revoked_at, s.pending_jti
       FROM sesiones s JOIN usuarios u ON u.uuid = s.usuario_id
       WHERE s.uuid = ? AND s.usuario_id = ? AND s.tenant_id = ?`,
    )
    .get(claims.sesionId, claims.usuarioId, tenant.uuid) as
    | { uuid: string; tenant_id: string; username: string; nombre: string; rol: Rol; activo: number; revoked_at: string | null; pending_jti: string | null }
    | undefined;
  if (!row || row.revoked_at !== null || row.activo !== 1) return null;
  if (row.pending_jti === claims.jti) ctx.tokens.markPairUsed(claims.sesionId);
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

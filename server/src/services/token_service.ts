import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from '../db/database';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export interface AccessClaims {
  usuarioId: string;
  tenantId: string;
  sesionId: string;
}

const ISSUER = 'kavro-server';
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Short-lived signed access tokens bound to a session, and one-use refresh tokens that rotate
 * within that session. Presenting a refresh token a second time revokes the whole session,
 * since only a copy of a stolen token can be presented again.
 */
export class TokenService {
  private readonly _key: Uint8Array;

  constructor(
    private readonly _db: Db,
    secret: string,
    private readonly _accessTtl: number,
    private readonly _refreshTtl: number,
    private readonly _clock: () => Date,
  ) {
    this._key = new TextEncoder().encode(secret);
  }

  async startSession(tenantId: string, usuarioId: string, via: 'password' | 'passkey'): Promise<TokenPair> {
    const sesionId = randomUUID();
    this._db
      .prepare('INSERT INTO sesiones (uuid, tenant_id, usuario_id, via, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(sesionId, tenantId, usuarioId, via, this._clock().toISOString());
    return this._issue({ tenantId, usuarioId, sesionId });
  }

  /** A new pair for a valid, unused refresh token of this tenant; null otherwise. */
  async rotate(tenantId: string, refreshToken: string): Promise<TokenPair | null> {
    const row = this._db
      .prepare(
        `SELECT r.token_hash, r.expires_at, r.used_at, s.uuid AS sesion_id, s.revoked_at, s.usuario_id, s.tenant_id, u.activo
         FROM refresh_tokens r JOIN sesiones s ON s.uuid = r.sesion_id JOIN usuarios u ON u.uuid = s.usuario_id
         WHERE r.token_hash = ?`,
      )
      .get(hashToken(refreshToken)) as
      | { token_hash: string; expires_at: string; used_at: string | null; sesion_id: string; revoked_at: string | null; usuario_id: string; tenant_id: string; activo: number }
      | undefined;
    if (!row || row.tenant_id !== tenantId) return null;
    const now = this._clock();
    if (row.used_at !== null) {
      this.revokeSession(row.sesion_id);
      return null;
    }
    if (row.revoked_at !== null || row.activo !== 1 || new Date(row.expires_at) <= now) return null;
    this._db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now.toISOString(), row.token_hash);
    return this._issue({ tenantId, usuarioId: row.usuario_id, sesionId: row.sesion_id });
  }

  /** The claims of a well-signed, unexpired access token; null otherwise. Session state is checked by the caller. */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: this._clock(),
      });
      const { sub, ten, sid } = payload as { sub?: unknown; ten?: unknown; sid?: unknown };
      if (typeof sub !== 'string' || typeof ten !== 'string' || typeof sid !== 'string') return null;
      return { usuarioId: sub, tenantId: ten, sesionId: sid };
    } catch {
      return null;
    }
  }

  revokeSession(sesionId: string): void {
    this._db.prepare('UPDATE sesiones SET revoked_at = ? WHERE uuid = ? AND revoked_at IS NULL').run(this._clock().toISOString(), sesionId);
  }

  /** Ends every open session of the user but `keepSesionId` (when given). */
  revokeUserSessions(usuarioId: string, keepSesionId: string | null = null): void {
    this._db
      .prepare('UPDATE sesiones SET revoked_at = ? WHERE usuario_id = ? AND revoked_at IS NULL AND uuid IS NOT ?')
      .run(this._clock().toISOString(), usuarioId, keepSesionId);
  }

  private async _issue(claims: AccessClaims): Promise<TokenPair> {
    const now = this._clock();
    const iat = Math.floor(now.getTime() / 1000);
    const access = await new SignJWT({ ten: claims.tenantId, sid: claims.sesionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.usuarioId)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this._accessTtl)
      .setJti(randomUUID())
      .sign(this._key);
    const refresh = randomBytes(32).toString('base64url');
    this._db
      .prepare('INSERT INTO refresh_tokens (token_hash, sesion_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(refresh), claims.sesionId, now.toISOString(), new Date(now.getTime() + this._refreshTtl * 1000).toISOString());
    return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: this._accessTtl };
  }
}

import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db, Store } from '../db/store';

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
  /** Id of this access token. */
  jti: string;
}

export interface TokenLifetimes {
  accessSeconds: number;
  /** Refresh tokens of a session stop working this long after its login. */
  sessionSeconds: number;
  /** See `ServerSettings.refreshGraceSeconds`. */
  refreshGraceSeconds: number;
}

interface RefreshRow {
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  successor_hash: string | null;
  successor_box: string | null;
  sesion_id: string;
  sesion_created_at: string;
  revoked_at: string | null;
  usuario_id: string;
  tenant_id: string;
  activo: number;
}

interface Issued {
  pair: TokenPair;
  refreshHash: string;
  jti: string;
}

const ISSUER = 'kavro-server';
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Short-lived signed access tokens bound to a session, and one-use refresh tokens that rotate
 * within that session. Presenting a refresh token a second time revokes the whole session,
 * since only a copy of a stolen token can be presented again, with one exception: a phone whose
 * refresh answer was lost on the way sends the same token again at once, and gets the same
 * answer while the new pair is unused and the grace lasts.
 *
 * No token is kept in the clear. Refresh tokens are stored as hashes; the pair a token was
 * rotated into is kept for the grace encrypted under a key derived from that older token and the
 * signing secret, so only whoever presents the older token again can read it.
 */
export class TokenService {
  private readonly _key: Uint8Array;
  private readonly _endedListeners = new Set<(sesionIds: string[]) => void>();

  constructor(
    private readonly _store: Store,
    secret: string,
    private readonly _lifetimes: TokenLifetimes,
    private readonly _clock: () => Date,
  ) {
    this._key = new TextEncoder().encode(secret);
  }

  /** Called with the ids of sessions once their revocation is committed. */
  onSessionsEnded(listener: (sesionIds: string[]) => void): () => void {
    this._endedListeners.add(listener);
    return () => this._endedListeners.delete(listener);
  }

  async startSession(tenantId: string, usuarioId: string, via: 'password' | 'passkey'): Promise<TokenPair> {
    const sesionId = randomUUID();
    const now = this._clock();
    const issued = await this._sign({ tenantId, usuarioId, sesionId }, now);
    await this._store.transaction(async (trx) => {
      await trx
        .insertInto('sesiones')
        .values({ uuid: sesionId, tenant_id: tenantId, usuario_id: usuarioId, via, created_at: now.toISOString() })
        .execute();
      await this._storeRefresh(trx, issued.refreshHash, sesionId, now, this._sessionEnd(now));
    });
    return issued.pair;
  }

  /** A new pair for a valid, unused refresh token of this tenant; null otherwise. */
  async rotate(tenantId: string, refreshToken: string): Promise<TokenPair | null> {
    const tokenHash = hashToken(refreshToken);
    const row = await this._refreshRow(tokenHash);
    if (!row || row.tenant_id !== tenantId) return null;
    if (row.used_at !== null) return this._replay(row, refreshToken);
    const now = this._clock();
    if (!this._isLive(row, now)) return null;

    const sesionStart = new Date(row.sesion_created_at);
    const next = await this._sign({ tenantId, usuarioId: row.usuario_id, sesionId: row.sesion_id }, now);
    const successorBox = this._seal(refreshToken, row.sesion_id, next.pair);
    const rotated = await this._store.transaction(async (trx) => {
      // Parallel refreshes with one token all get here: the conditional write lets one of them rotate.
      const taken = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now.toISOString(), successor_hash: next.refreshHash, successor_box: successorBox })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return false;
      // The session's row before its other tokens, the order every other write of a session keeps.
      await trx.updateTable('sesiones').set({ pending_jti: next.jti }).where('uuid', '=', row.sesion_id).execute();
      await trx
        .updateTable('refresh_tokens')
        .set({ successor_box: null })
        .where('sesion_id', '=', row.sesion_id)
        .where('successor_box', 'is not', null)
        .where('token_hash', '<>', tokenHash)
        .execute();
      await this._storeRefresh(trx, next.refreshHash, row.sesion_id, now, this._sessionEnd(sesionStart));
      return true;
    });
    if (rotated) return next.pair;
    const after = await this._refreshRow(tokenHash);
    return after ? this._replay(after, refreshToken) : null;
  }

  /** The claims of a well-signed, unexpired access token; null otherwise. Session state is checked by the caller. */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: this._clock(),
      });
      const { sub, ten, sid, jti } = payload as { sub?: unknown; ten?: unknown; sid?: unknown; jti?: unknown };
      if (typeof sub !== 'string' || typeof ten !== 'string' || typeof sid !== 'string' || typeof jti !== 'string') return null;
      return { usuarioId: sub, tenantId: ten, sesionId: sid, jti };
    } catch {
      return null;
    }
  }

  /**
   * The first request with the access token `jti` of the latest rotation: the phone has the new
   * pair, so the token it was rotated from no longer gets that pair again. Only while `jti` is
   * still the pending one: a rotation committed meanwhile keeps its own pair.
   */
  async markPairUsed(sesionId: string, jti: string): Promise<void> {
    await this._store.transaction(async (trx) => {
      const cleared = await trx
        .updateTable('sesiones')
        .set({ pending_jti: null })
        .where('uuid', '=', sesionId)
        .where('pending_jti', '=', jti)
        .executeTakeFirst();
      if (Number(cleared.numUpdatedRows) === 1) await this._wipeSuccessors(trx, sesionId);
    });
  }

  async isSessionOpen(sesionId: string): Promise<boolean> {
    const row = await this._store.db
      .selectFrom('sesiones')
      .select('uuid')
      .where('uuid', '=', sesionId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return row !== undefined;
  }

  async revokeSession(sesionId: string): Promise<void> {
    const at = this._clock().toISOString();
    await this._store.transaction(async (trx) => {
      await trx.updateTable('sesiones').set({ revoked_at: at }).where('uuid', '=', sesionId).where('revoked_at', 'is', null).execute();
      await this._wipeSuccessors(trx, sesionId);
    });
    this._ended([sesionId]);
  }

  /** Ends every open session of the user but `keepSesionId` (when given). */
  async revokeUserSessions(usuarioId: string, keepSesionId: string | null = null): Promise<void> {
    const at = this._clock().toISOString();
    const ended = await this._store.transaction(async (trx) => {
      let revoke = trx.updateTable('sesiones').set({ revoked_at: at }).where('usuario_id', '=', usuarioId).where('revoked_at', 'is', null);
      if (keepSesionId !== null) revoke = revoke.where('uuid', '<>', keepSesionId);
      const ids = (await revoke.returning('uuid').execute()).map((r) => r.uuid);
      if (ids.length > 0) {
        await trx
          .updateTable('refresh_tokens')
          .set({ successor_box: null })
          .where('successor_box', 'is not', null)
          .where('sesion_id', 'in', trx.selectFrom('sesiones').select('uuid').where('usuario_id', '=', usuarioId).where('revoked_at', 'is not', null))
          .execute();
      }
      return ids;
    });
    this._ended(ended);
  }

  /** A token used before: the same answer again inside the grace, else the end of the session. */
  private async _replay(row: RefreshRow, refreshToken: string): Promise<TokenPair | null> {
    const now = this._clock();
    const usedAt = new Date(row.used_at as string).getTime();
    const isInGrace = now.getTime() - usedAt <= this._lifetimes.refreshGraceSeconds * 1000;
    if (isInGrace && row.successor_box !== null && row.successor_hash !== null && this._isLive(row, now)) {
      const successor = await this._store.db
        .selectFrom('refresh_tokens')
        .select('used_at')
        .where('token_hash', '=', row.successor_hash)
        .executeTakeFirst();
      const pair = successor && successor.used_at === null ? this._open(refreshToken, row.sesion_id, row.successor_box) : null;
      if (pair) return pair;
    }
    await this.revokeSession(row.sesion_id);
    return null;
  }

  private _isLive(row: RefreshRow, now: Date): boolean {
    return (
      row.revoked_at === null &&
      row.activo === 1 &&
      new Date(row.expires_at) > now &&
      this._sessionEnd(new Date(row.sesion_created_at)) > now
    );
  }

  private _sessionEnd(sesionStart: Date): Date {
    return new Date(sesionStart.getTime() + this._lifetimes.sessionSeconds * 1000);
  }

  private _refreshRow(tokenHash: string): Promise<RefreshRow | undefined> {
    return this._store.db
      .selectFrom('refresh_tokens as r')
      .innerJoin('sesiones as s', 's.uuid', 'r.sesion_id')
      .innerJoin('usuarios as u', 'u.uuid', 's.usuario_id')
      .select([
        'r.token_hash',
        'r.expires_at',
        'r.used_at',
        'r.successor_hash',
        'r.successor_box',
        's.uuid as sesion_id',
        's.created_at as sesion_created_at',
        's.revoked_at',
        's.usuario_id',
        's.tenant_id',
        'u.activo',
      ])
      .where('r.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  private async _storeRefresh(trx: Db, tokenHash: string, sesionId: string, now: Date, expiresAt: Date): Promise<void> {
    await trx
      .insertInto('refresh_tokens')
      .values({ token_hash: tokenHash, sesion_id: sesionId, created_at: now.toISOString(), expires_at: expiresAt.toISOString() })
      .execute();
  }

  private async _sign(claims: Omit<AccessClaims, 'jti'>, now: Date): Promise<Issued> {
    const iat = Math.floor(now.getTime() / 1000);
    const jti = randomUUID();
    const access = await new SignJWT({ ten: claims.tenantId, sid: claims.sesionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.usuarioId)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this._lifetimes.accessSeconds)
      .setJti(jti)
      .sign(this._key);
    const refresh = randomBytes(32).toString('base64url');
    return {
      pair: { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: this._lifetimes.accessSeconds },
      refreshHash: hashToken(refresh),
      jti,
    };
  }

  private _boxKey(olderToken: string): Buffer {
    return Buffer.from(hkdfSync('sha256', olderToken, this._key, 'kavro refresh successor', 32));
  }

  private _seal(olderToken: string, sesionId: string, pair: TokenPair): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._boxKey(olderToken), iv);
    cipher.setAAD(Buffer.from(sesionId));
    const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  private _open(olderToken: string, sesionId: string, box: string): TokenPair | null {
    try {
      const bytes = Buffer.from(box, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this._boxKey(olderToken), bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(sesionId));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
      return JSON.parse(text) as TokenPair;
    } catch {
      return null;
    }
  }

  /** Forgets the kept pairs of a session: no older token can get them again. */
  private async _wipeSuccessors(trx: Db, sesionId: string): Promise<void> {
    await trx
      .updateTable('refresh_tokens')
      .set({ successor_box: null })
      .where('sesion_id', '=', sesionId)
      .where('successor_box', 'is not', null)
      .execute();
  }

  private _ended(sesionIds: string[]): void {
    if (sesionIds.length === 0) return;
    for (const listener of this._endedListeners) listener(sesionIds);
  }
}

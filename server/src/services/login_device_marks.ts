import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Marks given to a phone at a successful login, tied to that user: "<id>.<signature>". A later
 * login of the same user presenting it is counted on its own (see `LoginLimiter`), so failures
 * of other names from a shared address never lock that user out. The mark holds no secret of the
 * user and opens nothing by itself; it only keeps a known phone out of strangers' counts.
 */
export class LoginDeviceMarks {
  private readonly _key: Buffer;

  constructor(secret: string) {
    this._key = Buffer.from(`${secret}\u0000login device marks`);
  }

  issue(usuarioId: string): string {
    const id = randomBytes(16).toString('base64url');
    return `${id}.${this._sign(usuarioId, id)}`;
  }

  /** The mark's id when it is a mark of this user; null otherwise. */
  check(mark: string | undefined, usuarioId: string): string | null {
    if (typeof mark !== 'string' || mark.length > 200) return null;
    const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(mark);
    if (!match) return null;
    const expected = Buffer.from(this._sign(usuarioId, match[1]));
    const given = Buffer.from(match[2]);
    return expected.length === given.length && timingSafeEqual(expected, given) ? match[1] : null;
  }

  private _sign(usuarioId: string, id: string): string {
    return createHmac('sha256', this._key).update(`${usuarioId}\u0000${id}`).digest('base64url');
  }
}

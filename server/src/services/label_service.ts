import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signatures of machine labels: an HMAC of the tenant and the code, so a label printed by the
 * business can be told from a copy made up with another code.
 */
export class LabelService {
  constructor(private readonly _secret: string) {}

  signature(tenantSlug: string, code: string): string {
    return createHmac('sha256', this._secret).update(`${tenantSlug}\n${code}`, 'utf8').digest('base64url').slice(0, 22);
  }

  isValid(tenantSlug: string, code: string, signature: string): boolean {
    const expected = Buffer.from(this.signature(tenantSlug, code));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /** The address printed in the QR: base + "/m/" + code percent-encoded + "/" + signature. */
  labelUrl(base: string, tenantSlug: string, code: string): string {
    return `${base.replace(/\/+$/, '')}/m/${encodeURIComponent(code)}/${this.signature(tenantSlug, code)}`;
  }
}

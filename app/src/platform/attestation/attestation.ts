/**
 * The attestation channel to the host's native side, which keeps the phone's device key pair.
 *
 * - "getOrCreateKey" → `AttestationKeyInfo` of the existing pair, made first when there is none;
 *   none when the phone cannot make a key
 * - "hasKey" → boolean (none counts as false)
 * - "sign" `{ payload }` → the signature of exactly that text, or none
 *
 * The server verifies ECDSA P-256 with SHA-256: "publicKey" is base64 of the DER
 * SubjectPublicKeyInfo and a signature is base64 of the raw 64-byte r||s.
 */
export const AttestationChannel = {
  name: 'com.zuvivadorazo.kavro/attestation',
  getOrCreateKey: 'getOrCreateKey',
  hasKey: 'hasKey',
  sign: 'sign',
} as const;

export interface AttestationKeyInfo {
  readonly publicKey: string;
  readonly model?: string | null;
  readonly hardwareBacked?: boolean;
}

export interface AttestationSignArgs {
  readonly payload: string;
}

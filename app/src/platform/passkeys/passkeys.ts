/**
 * The passkey channel to the host's native side. Both methods that make or use a credential take
 * `{ options }`, the server's WebAuthn options as JSON text, and answer the platform's credential
 * as JSON text, passed on to the server unchanged.
 *
 * - "isSupported" → boolean (none counts as false)
 * - "createCredential" `{ options }` → credential text, or none when no credential was made
 * - "getCredential" `{ options }` → assertion text, or none when the user cancelled
 */
export const PasskeyChannel = {
  name: 'com.zuvivadorazo.kavro/passkeys',
  isSupported: 'isSupported',
  createCredential: 'createCredential',
  getCredential: 'getCredential',
} as const;

export interface PasskeyCallArgs {
  readonly options: string;
}

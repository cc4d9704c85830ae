/** Settings of one server instance. Every secret can come from the environment; none is built in. */
export interface ServerSettings {
  /** Password given to the demo users when the demo data is seeded into a new store. */
  demoPassword: string;
  /** WebAuthn relying party id; when absent, the host name the request was sent to. */
  rpId?: string;
  /** WebAuthn expected origin; when absent, the scheme and host the request was sent to. */
  origin?: string;
  /** Base address printed on machine labels; when absent, the scheme and host of the request. */
  publicUrl?: string;
  /** Overrides the token signing secret kept in the store. */
  tokenSecret?: string;
  /** Overrides the label signing secret kept in the store. */
  labelSecret?: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** scrypt cost N as a power of two (r = 8, p = 1); hashes of a lower cost are renewed at the next login. */
  passwordHashCost: number;
  /** Failed logins allowed per user name and address inside the window. */
  loginMaxFailures: number;
  /** Failed logins allowed per address (any user name) inside the window. */
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  /** Passkey sign-in starts (which need no login) allowed per address and tenant in one minute. */
  passkeyStartsPerMinute: number;
  /** Largest accepted upload (photos). */
  maxUploadBytes: number;
  /** Largest accepted JSON body. */
  bodyLimitBytes: number;
}

export const defaultSettings: ServerSettings = {
  demoPassword: 'kavro123',
  accessTokenTtlSeconds: 15 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  passwordHashCost: 17,
  loginMaxFailures: 5,
  loginMaxFailuresPerAddress: 30,
  loginWindowSeconds: 15 * 60,
  passkeyStartsPerMinute: 20,
  maxUploadBytes: 8 * 1024 * 1024,
  bodyLimitBytes: 1024 * 1024,
};

export function resolveSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const merged: ServerSettings = { ...defaultSettings };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
}

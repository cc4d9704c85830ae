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
  /** Life of a session's refresh tokens, counted from the login; rotation does not extend it. */
  refreshTokenTtlSeconds: number;
  /**
   * How long after its rotation a refresh token presented again still answers the pair it was
   * rotated into (the answer may have been lost on the way), while that pair has not been used.
   */
  refreshGraceSeconds: number;
  /** scrypt cost N as a power of two (r = 8, p = 1); hashes of a lower cost are renewed at the next login. */
  passwordHashCost: number;
  /** Failed logins of one user name from one address before its attempts are spaced out. */
  loginMaxFailures: number;
  /** Failed logins from one address (any user name) before its attempts are spaced out. */
  loginMaxFailuresPerAddress: number;
  /** First wait past those failures; it doubles with each further failure up to the longest. */
  loginDelaySeconds: number;
  loginMaxDelaySeconds: number;
  /** Failures are forgotten this long after the last one. */
  loginWindowSeconds: number;
  /**
   * Proxies in front of the server whose X-Forwarded-For names the client: false (none, the peer
   * is the client), or their addresses or CIDR ranges, comma-separated.
   */
  trustProxy: false | string;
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
  refreshGraceSeconds: 10,
  passwordHashCost: 17,
  loginMaxFailures: 5,
  loginMaxFailuresPerAddress: 30,
  loginDelaySeconds: 1,
  loginMaxDelaySeconds: 15 * 60,
  loginWindowSeconds: 60 * 60,
  trustProxy: false,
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

/**
 * `KAVRO_TRUST_PROXY`: unset or empty for none; else the proxies' addresses or CIDR ranges (or
 * "loopback", "uniquelocal"), comma-separated. "true" is refused: trusting every peer would let
 * any client name its own address in the header.
 */
export function parseTrustProxy(value: string | undefined): ServerSettings['trustProxy'] {
  const text = (value ?? '').trim();
  if (text === '' || text.toLowerCase() === 'false') return false;
  if (text.toLowerCase() === 'true' || /^\d+$/.test(text)) {
    throw new Error('KAVRO_TRUST_PROXY takes the addresses of the proxies in front of the server (for example 127.0.0.1), not true or a count');
  }
  return text;
}

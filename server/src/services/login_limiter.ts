export interface LoginLimits {
  /** Failures of one user name from one address before its attempts are spaced out. */
  freePerUser: number;
  /** Failures from one address, any user name, before its attempts are spaced out. */
  freePerAddress: number;
  /** The first wait past the free failures; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count is forgotten this long after its last failure. */
  forgetAfterMs: number;
}

/** A login attempt that was let through: the caller reports how it ended. */
export interface LoginTicket {
  allowed: true;
  /** The password was wrong, or the user may not log in. */
  fail(): void;
  succeed(): void;
}

export interface LoginRefusal {
  allowed: false;
  retryAfterSeconds: number;
}

interface Count {
  failures: number;
  lastAt: number;
}

/**
 * Spaces out failed logins per user name at an address and per address, with a wait that
 * doubles with every failure past the free ones.
 *
 * An attempt is counted as a failure when it is let through, before the slow password check, so
 * parallel guesses cannot all pass the check before any of them is counted; a success takes its
 * count back. The address's wait holds back only user names that failed from that address
 * themselves: many people share one address behind an office router, and one person's guesses
 * must not keep the others out.
 */
export class LoginLimiter {
  private readonly _counts = new Map<string, Count>();

  constructor(
    private readonly _limits: LoginLimits,
    private readonly _clock: () => Date,
  ) {}

  begin(userKey: string, address: string): LoginTicket | LoginRefusal {
    const now = this._clock().getTime();
    const pairKey = `u:${address}|${userKey}`;
    const addressKey = `a:${address}`;
    const pair = this._live(pairKey, now);
    const byAddress = this._live(addressKey, now);
    const waitMs = Math.max(
      this._waitMs(pair, this._limits.freePerUser, now),
      pair ? this._waitMs(byAddress, this._limits.freePerAddress, now) : 0,
    );
    if (waitMs > 0) return { allowed: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };

    const previousAddressAt = byAddress?.lastAt ?? null;
    this._bump(pairKey, now);
    this._bump(addressKey, now);
    return {
      allowed: true,
      fail: () => {
        const at = this._clock().getTime();
        for (const key of [pairKey, addressKey]) {
          const count = this._counts.get(key);
          if (count) count.lastAt = Math.max(count.lastAt, at);
        }
      },
      succeed: () => {
        this._counts.delete(pairKey);
        const count = this._counts.get(addressKey);
        if (!count) return;
        count.failures -= 1;
        if (count.failures <= 0) this._counts.delete(addressKey);
        else if (count.lastAt === now && previousAddressAt !== null) count.lastAt = previousAddressAt;
      },
    };
  }

  private _waitMs(count: Count | undefined, free: number, now: number): number {
    if (!count || count.failures < free) return 0;
    const delay = Math.min(this._limits.baseDelayMs * 2 ** (count.failures - free), this._limits.maxDelayMs);
    return Math.max(0, count.lastAt + delay - now);
  }

  private _live(key: string, now: number): Count | undefined {
    const count = this._counts.get(key);
    if (count && now - count.lastAt >= this._limits.forgetAfterMs) {
      this._counts.delete(key);
      return undefined;
    }
    return count;
  }

  private _bump(key: string, now: number): void {
    if (this._counts.size > 50_000) this._prune(now);
    const count = this._live(key, now);
    if (count) {
      count.failures += 1;
      count.lastAt = now;
    } else {
      this._counts.set(key, { failures: 1, lastAt: now });
    }
  }

  private _prune(now: number): void {
    for (const [key, count] of this._counts) {
      if (now - count.lastAt >= this._limits.forgetAfterMs) this._counts.delete(key);
    }
  }
}

/**
 * Refuses logins once failures pile up, using one in-memory map for both the user-and-address keys
 * and the address keys. isBlocked adds nothing to a count; an attempt weighs in only when
 * recordFailure is called for it.
 */
interface Window {
  count: number;
  startedAt: number;
}

/**
 * Counts failed logins per user name and address, and per address alone, inside a sliding
 * window; once a count reaches its limit further attempts are refused until the window ends.
 */
export class LoginThrottle {
  private readonly _failures = new Map<string, Window>();

  constructor(
    private readonly _maxPerUser: number,
    private readonly _maxPerAddress: number,
    private readonly _windowMs: number,
    private readonly _clock: () => Date,
  ) {}

  isBlocked(userKey: string, address: string): boolean {
    return this._count(`u:${userKey}|${address}`) >= this._maxPerUser || this._count(`a:${address}`) >= this._maxPerAddress;
  }

  recordFailure(userKey: string, address: string): void {
    this._bump(`u:${userKey}|${address}`);
    this._bump(`a:${address}`);
  }

  /**
   * The address count stays, so one good login does not wipe out failures made there under other
   * names.
   */
  recordSuccess(userKey: string, address: string): void {
    this._failures.delete(`u:${userKey}|${address}`);
  }

  private _count(key: string): number {
    const w = this._failures.get(key);
    if (!w) return 0;
    if (this._clock().getTime() - w.startedAt >= this._windowMs) {
      this._failures.delete(key);
      return 0;
    }
    return w.count;
  }

  private _bump(key: string): void {
    const now = this._clock().getTime();
    // Other expired entries go only when their own key is looked up again.
    if (this._failures.size > 50_000) this._prune(now);
    const current = this._count(key);
    // Later failures leave startedAt alone: with a 60000 ms window, failures at 0 and 50000 both
    // lapse at 60000.
    if (current === 0) this._failures.set(key, { count: 1, startedAt: now });
    else this._failures.get(key)!.count = current + 1;
  }

  private _prune(now: number): void {
    for (const [key, w] of this._failures) {
      if (now - w.startedAt >= this._windowMs) this._failures.delete(key);
    }
  }
}

import { ValueNotifier } from './value_notifier';

/** What a request may do now: go out, fail at once, or fail at once while one probe asks the server. */
export type ReachabilityVerdict = 'try' | 'skip' | 'probe';

export interface ReachabilityOptions {
  /** The first quiet spell after a network failure, in milliseconds. */
  initialBackoffMs?: number;
  /** The longest quiet spell, in milliseconds. */
  maxBackoffMs?: number;
  now?: () => number;
}

const defaultInitialBackoffMs = 4_000;
const defaultMaxBackoffMs = 60_000;

/**
 * Whether the server is worth asking. In a dead zone requests hang until their time limit, so
 * after a network failure the server counts as unreachable and requests fail at once; each quiet
 * spell ends with one probe, and a failed probe doubles the next spell up to the maximum. Any
 * answer of the server, or a change of the phone's connection, makes it reachable again.
 *
 * The notified value is true while the server counts as reachable.
 */
export class Reachability extends ValueNotifier<boolean> {
  private readonly _initialBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _now: () => number;
  private _failures = 0;
  private _quietUntil = 0;
  private _isProbing = false;

  constructor(options: ReachabilityOptions = {}) {
    super(true);
    this._initialBackoffMs = options.initialBackoffMs ?? defaultInitialBackoffMs;
    this._maxBackoffMs = options.maxBackoffMs ?? defaultMaxBackoffMs;
    this._now = options.now ?? (() => Date.now());
  }

  get isReachable(): boolean {
    return this._failures === 0;
  }

  /** The quiet spell that follows the latest failure, in milliseconds; 0 while reachable. */
  get backoffMs(): number {
    if (this._failures === 0) return 0;
    return Math.min(this._maxBackoffMs, this._initialBackoffMs * 2 ** Math.min(this._failures - 1, 30));
  }

  /**
   * The verdict for a request about to go out. 'probe' is answered once per quiet spell: its
   * caller must ask the server and report the outcome; until then the others are told 'skip'.
   */
  verdict(): ReachabilityVerdict {
    if (this._failures === 0) return 'try';
    if (this._isProbing || this._now() < this._quietUntil) return 'skip';
    this._isProbing = true;
    return 'probe';
  }

  /** A request got no answer at all (no connection, time-out). */
  reportFailure(): void {
    this._isProbing = false;
    this._failures += 1;
    this._quietUntil = this._now() + this.backoffMs;
    if (this._failures === 1) this.set(false);
  }

  /** The server answered (any status). */
  reportSuccess(): void {
    this._reset();
  }

  /** The phone's connection changed: whatever held before may no longer hold. */
  connectivityChanged(): void {
    this._reset();
  }

  private _reset(): void {
    this._isProbing = false;
    const wasUnreachable = this._failures > 0;
    this._failures = 0;
    this._quietUntil = 0;
    if (wasUnreachable) this.set(true);
  }
}

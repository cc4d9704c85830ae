import { ValueNotifier } from './value_notifier';

/** What a request may do now: go out, fail at once, or fail at once while one probe asks the server. */
export type ReachabilityVerdict = 'try' | 'skip' | 'probe';

export interface ReachabilityOptions {
  /** The first quiet spell after a network failure, in milliseconds. */
  initialBackoffMs?: number;
  /** The longest quiet spell, in milliseconds. */
  maxBackoffMs?: number;
  /** The shortest time between two probes asked for by requests, in milliseconds. */
  minProbeGapMs?: number;
  now?: () => number;
}

const defaultInitialBackoffMs = 4_000;
const defaultMaxBackoffMs = 60_000;
const defaultMinProbeGapMs = 3_000;

/**
 * Whether the server is worth asking. In a dead zone requests hang until their time limit, so
 * after a network failure the server counts as unreachable and every request fails at once until
 * a probe (a short question in the background) finds it again. Probes come when the phone is
 * idle, after a quiet spell that doubles with each failed probe up to the maximum, and when the
 * user is at work, at most one per probe gap, so that a returning signal is noticed at the next
 * tap. Any answer of the server, or a change of the phone's connection, makes it reachable again.
 *
 * The notified value is true while the server counts as reachable.
 */
export class Reachability extends ValueNotifier<boolean> {
  private readonly _initialBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _minProbeGapMs: number;
  private readonly _now: () => number;
  private _failures = 0;
  private _quietUntil = 0;
  private _lastProbeAt = 0;
  private _isProbing = false;

  constructor(options: ReachabilityOptions = {}) {
    super(true);
    this._initialBackoffMs = options.initialBackoffMs ?? defaultInitialBackoffMs;
    this._maxBackoffMs = options.maxBackoffMs ?? defaultMaxBackoffMs;
    this._minProbeGapMs = options.minProbeGapMs ?? defaultMinProbeGapMs;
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
   * The verdict for a request about to go out. 'probe' means: fail this request at once too, and
   * ask the server in the background, reporting the outcome; while a probe runs, or within the
   * probe gap of the last one, the others are told 'skip'.
   */
  verdict(): ReachabilityVerdict {
    if (this._failures === 0) return 'try';
    if (this._isProbing || this._now() < this._lastProbeAt + this._minProbeGapMs) return 'skip';
    return this._beginProbe();
  }

  /** The idle probe: 'probe' once the quiet spell is over and no probe runs, else 'skip'. */
  idleVerdict(): ReachabilityVerdict {
    if (this._failures === 0) return 'try';
    if (this._isProbing || this._now() < this._quietUntil) return 'skip';
    return this._beginProbe();
  }

  /** How long until the quiet spell is over, in milliseconds; 0 while reachable. */
  get msUntilIdleProbe(): number {
    if (this._failures === 0) return 0;
    return Math.max(0, this._quietUntil - this._now());
  }

  private _beginProbe(): ReachabilityVerdict {
    this._isProbing = true;
    this._lastProbeAt = this._now();
    return 'probe';
  }

  /** A request got no answer at all (no connection, time-out). */
  reportFailure(): void {
    this._isProbing = false;
    this._failures += 1;
    const now = this._now();
    this._quietUntil = now + this.backoffMs;
    // A failure is as good as a probe: the next one waits at least the gap.
    this._lastProbeAt = Math.max(this._lastProbeAt, now);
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
    this._lastProbeAt = 0;
    if (wasUnreachable) this.set(true);
  }
}

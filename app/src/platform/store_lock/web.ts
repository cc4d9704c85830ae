import type { StoreLock } from './store_lock';

const lockName = 'kavro-local-store';
const channelName = 'kavro-local-store';
/** How long the holding tab has to let go before the store is taken from it anyway. */
const releaseWaitMs = 5_000;

type StoreMessage = { readonly type: 'takeover' };

/** The lock request index.html sent while the scripts downloaded. */
export interface EarlyStoreLock {
  /** The function that lets the lock go once granted; null when another tab holds it. */
  readonly granted: Promise<(() => void) | null>;
  /** The request itself: it fails if the lock is taken by force. */
  readonly held: Promise<unknown>;
}

declare global {
  interface Window {
    kavroEarlyStoreLock?: EarlyStoreLock;
  }
}

/** The request index.html sent on the page's own lock manager, taken once. */
function takeEarlyStoreLock(locks: LockManager | undefined): EarlyStoreLock | undefined {
  if (typeof window === 'undefined' || locks === undefined || locks !== window.navigator.locks) return undefined;
  const early = window.kavroEarlyStoreLock;
  window.kavroEarlyStoreLock = undefined;
  return early;
}

/**
 * One tab at a time holds the store, through a Web Lock held for as long as the tab runs. A tab
 * that wants it asks the holder over a broadcast channel; the holder lets go (its listeners close
 * what they opened) and the asking tab is granted the lock. A holder that does not answer in time
 * (a frozen tab) has the lock taken from it. Browsers without Web Locks run as the only copy.
 */
export class WebStoreLock implements StoreLock {
  private readonly _listeners = new Set<() => void>();
  private _release: (() => void) | null = null;
  private _channel: BroadcastChannel | null = null;

  constructor(
    private readonly _locks: LockManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.locks,
    private readonly _openChannel: () => BroadcastChannel | null = () => (typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(channelName)),
    private readonly _takeEarly: (locks: LockManager | undefined) => EarlyStoreLock | undefined = takeEarlyStoreLock,
  ) {}

  async tryAcquire(): Promise<boolean> {
    const locks = this._locks;
    if (locks === undefined) return true;
    const early = this._takeEarly(locks);
    if (early !== undefined) {
      return new Promise<boolean>((resolve, reject) => {
        early.held.catch((error: unknown) => this._lost(error, reject));
        void early.granted.then((release) => {
          if (release === null) {
            resolve(false);
            return;
          }
          void this._hold().then(release);
          resolve(true);
        });
      });
    }
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(lockName, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return this._hold();
        })
        .catch((error: unknown) => this._lost(error, reject));
    });
  }

  async takeOver(): Promise<void> {
    const locks = this._locks;
    if (locks === undefined) return;
    this._ensureChannel()?.postMessage({ type: 'takeover' } satisfies StoreMessage);
    await new Promise<void>((resolve, reject) => {
      let isGranted = false;
      const grant = () => {
        isGranted = true;
        resolve();
        return this._hold();
      };
      const patient = new AbortController();
      const timer = setTimeout(() => {
        if (isGranted) return;
        patient.abort();
        locks.request(lockName, { steal: true }, grant).catch((error: unknown) => this._lost(error, reject));
      }, releaseWaitMs);
      locks
        .request(lockName, { signal: patient.signal }, () => {
          clearTimeout(timer);
          return grant();
        })
        .catch((error: unknown) => {
          // Given up in favour of the forced request above.
          if (patient.signal.aborted && !isGranted) return;
          this._lost(error, reject);
        });
    });
  }

  onTakenOver(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Holds the lock until another tab asks for it. */
  private _hold(): Promise<void> {
    this._ensureChannel();
    return new Promise<void>((release) => {
      this._release = release;
    });
  }

  private _ensureChannel(): BroadcastChannel | null {
    if (this._channel !== null) return this._channel;
    const channel = this._openChannel();
    if (channel === null) return null;
    channel.onmessage = (event: MessageEvent<StoreMessage>) => {
      if (event.data?.type === 'takeover' && this._release !== null) this._giveUp();
    };
    this._channel = channel;
    return channel;
  }

  private _giveUp(): void {
    const release = this._release;
    this._release = null;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A store hand-over listener failed:', error);
      }
    }
    release?.();
  }

  /** The held lock was taken by force: the same as being asked. */
  private _lost(error: unknown, reject: (error: unknown) => void): void {
    if (error instanceof DOMException && error.name === 'AbortError') {
      if (this._release !== null) this._giveUp();
      return;
    }
    reject(error);
  }
}

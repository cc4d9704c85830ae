import type { StoreLock } from './store_lock';

const lockName = 'kavro-local-store';
const channelName = 'kavro-local-store';
/** How long the holding tab has to let go before the store is taken from it anyway. */
const releaseWaitMs = 5_000;

type StoreMessage = { readonly type: 'takeover' };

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
  ) {}

  async tryAcquire(): Promise<boolean> {
    const locks = this._locks;
    if (locks === undefined) return true;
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

/**
 * The local store belongs to one running copy of the app at a time. In a browser every tab of the
 * page is such a copy, and only one of them may open the database file; on Android there is one
 * web view, which always holds it.
 */
export interface StoreLock {
  /** Takes the store when no other copy holds it; false when another one does. */
  tryAcquire(): Promise<boolean>;
  /** Asks the copy holding the store to let it go, and takes it once it has. */
  takeOver(): Promise<void>;
  /** Told once when another copy took the store from this one; answers the unsubscribe. */
  onTakenOver(listener: () => void): () => void;
}

/** The only copy there is. */
export class SoleStoreLock implements StoreLock {
  async tryAcquire(): Promise<boolean> {
    return true;
  }
  async takeOver(): Promise<void> {}
  onTakenOver(): () => void {
    return () => {};
  }
}

/**
 * The open event streams of each session, so that a session that ends (logout, deactivation,
 * new password, refresh token reuse) closes its streams at once instead of when their access
 * token runs out.
 */
export class SessionStreams {
  private readonly _bySession = new Map<string, Set<() => void>>();

  /** `close` ends one stream; the answer forgets it again (call it when the stream closes). */
  add(sesionId: string, close: () => void): () => void {
    let closers = this._bySession.get(sesionId);
    if (!closers) {
      closers = new Set();
      this._bySession.set(sesionId, closers);
    }
    closers.add(close);
    return () => {
      closers.delete(close);
      if (closers.size === 0 && this._bySession.get(sesionId) === closers) this._bySession.delete(sesionId);
    };
  }

  closeSessions(sesionIds: Iterable<string>): void {
    for (const id of sesionIds) {
      const closers = this._bySession.get(id);
      if (!closers) continue;
      this._bySession.delete(id);
      for (const close of closers) close();
    }
  }
}

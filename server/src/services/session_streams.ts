import type { EventBus } from './event_bus';

/**
 * The open event streams of each session, so that a session that ends (logout, deactivation,
 * new password, refresh token reuse) closes its streams at once instead of when their access
 * token runs out, in whichever server process holds them.
 */
export class SessionStreams {
  private readonly _bySession = new Map<string, Set<() => void>>();

  constructor(private readonly _bus: EventBus) {
    _bus.onSessionsEnded((ids) => this._closeHere(ids));
  }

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

  /** Call only once the sessions' end is committed: the other processes act on it at once. */
  closeSessions(sesionIds: Iterable<string>): Promise<void> {
    return this._bus.endSessions([...sesionIds]);
  }

  private _closeHere(sesionIds: readonly string[]): void {
    for (const id of sesionIds) {
      const closers = this._bySession.get(id);
      if (!closers) continue;
      this._bySession.delete(id);
      for (const close of closers) close();
    }
  }
}

/*
 * Delivers live events by calling listeners directly, in memory, within one process. Subscriptions
 * are grouped by tenant, and a publish walks a copy of its tenant's group; listeners for ended
 * sessions are kept apart and hear of all tenants. A listener that throws is passed over, so
 * publishing goes on to the rest.
 */
import type { BusEvent, BusListener, EventBus } from './event_bus';

interface Subscription {
  usuarioId: string;
  listener: BusListener;
}

/** Fan-out of live events to the subscribers of this process, per tenant. */
export class InProcessEventBus implements EventBus {
  private readonly _byTenant = new Map<string, Set<Subscription>>();
  private readonly _sessionListeners = new Set<(sesionIds: string[]) => void>();

  subscribe(tenantId: string, usuarioId: string, listener: BusListener): () => void {
    let subs = this._byTenant.get(tenantId);
    if (!subs) {
      subs = new Set();
      this._byTenant.set(tenantId, subs);
    }
    // A fresh object per call, so a user with two connections holds two entries and ending one
    // leaves the other.
    const sub: Subscription = { usuarioId, listener };
    subs.add(sub);
    return () => {
      subs.delete(sub);
      // The identity test matters when this function is called again late: the tenant may have a
      // new set by then, which must stay.
      if (subs.size === 0 && this._byTenant.get(tenantId) === subs) this._byTenant.delete(tenantId);
    };
  }

  async publishToTenant(tenantId: string, event: BusEvent, exceptUsuarioId?: string): Promise<void> {
    for (const sub of this._subscriptions(tenantId)) {
      // Without `exceptUsuarioId` no subscriber matches undefined, so the whole tenant gets the
      // event.
      if (sub.usuarioId !== exceptUsuarioId) this._deliver(sub, event);
    }
  }

  async publishToUsers(tenantId: string, usuarioIds: Iterable<string>, event: BusEvent): Promise<void> {
    const wanted = new Set(usuarioIds);
    for (const sub of this._subscriptions(tenantId)) {
      if (wanted.has(sub.usuarioId)) this._deliver(sub, event);
    }
  }

  async endSessions(sesionIds: readonly string[]): Promise<void> {
    if (sesionIds.length === 0) return;
    for (const listener of [...this._sessionListeners]) {
      try {
        listener([...sesionIds]);
      } catch {
        // The other listeners still close their streams.
      }
    }
  }

  onSessionsEnded(listener: (sesionIds: string[]) => void): () => void {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }

  onResumed(): () => void {
    // Nothing is ever missed within one process.
    return () => {};
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {}

  private _subscriptions(tenantId: string): Subscription[] {
    // A copy, so listeners may subscribe or unsubscribe during delivery without changing who gets
    // this event.
    return [...(this._byTenant.get(tenantId) ?? [])];
  }

  private _deliver(sub: Subscription, event: BusEvent): void {
    try {
      sub.listener(event);
    } catch {
      // One broken connection must not keep the event from the others.
    }
  }
}

/** An event pushed to connected users; "evento" names its kind. */
export interface BusEvent {
  evento: string;
  [key: string]: unknown;
}

type Listener = (event: BusEvent) => void;

interface Subscription {
  usuarioId: string;
  listener: Listener;
}

/**
 * In-process fan-out of live events, per tenant. Connections (the WebSocket stream) subscribe
 * with their user; producers publish to the whole tenant or to chosen users.
 */
export class EventBus {
  private readonly _byTenant = new Map<string, Set<Subscription>>();

  subscribe(tenantId: string, usuarioId: string, listener: Listener): () => void {
    let subs = this._byTenant.get(tenantId);
    if (!subs) {
      subs = new Set();
      this._byTenant.set(tenantId, subs);
    }
    const sub: Subscription = { usuarioId, listener };
    subs.add(sub);
    return () => {
      subs.delete(sub);
      if (subs.size === 0) this._byTenant.delete(tenantId);
    };
  }

  /** `exceptUsuarioId`: a user who must not get the event (the author of a chat message). */
  publishToTenant(tenantId: string, event: BusEvent, exceptUsuarioId?: string): void {
    for (const sub of this._subscriptions(tenantId)) {
      if (sub.usuarioId !== exceptUsuarioId) this._deliver(sub, event);
    }
  }

  publishToUsers(tenantId: string, usuarioIds: Iterable<string>, event: BusEvent): void {
    const wanted = new Set(usuarioIds);
    for (const sub of this._subscriptions(tenantId)) {
      if (wanted.has(sub.usuarioId)) this._deliver(sub, event);
    }
  }

  private _subscriptions(tenantId: string): Subscription[] {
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

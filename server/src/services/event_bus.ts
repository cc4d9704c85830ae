import { PostgresStore } from '../db/postgres_store';
import type { Store } from '../db/store';
import { InProcessEventBus } from './in_process_event_bus';
import { PostgresEventBus } from './postgres_event_bus';

/** An event pushed to connected users; "evento" names its kind. */
export interface BusEvent {
  evento: string;
  [key: string]: unknown;
}

export type BusListener = (event: BusEvent) => void;

/**
 * Live events to the users connected to any server process of the store. Connections (the
 * WebSocket stream) subscribe with their user; producers publish to the whole tenant or to chosen
 * users, after their transaction committed. Publishing never fails the caller: the data is
 * stored already, and the apps also poll.
 */
export interface EventBus {
  subscribe(tenantId: string, usuarioId: string, listener: BusListener): () => void;
  /** `exceptUsuarioId`: a user who must not get the event (the author of a chat message). */
  publishToTenant(tenantId: string, event: BusEvent, exceptUsuarioId?: string): Promise<void>;
  publishToUsers(tenantId: string, usuarioIds: Iterable<string>, event: BusEvent): Promise<void>;
  /** Sessions that ended: every process closes the streams it holds for them. */
  endSessions(sesionIds: readonly string[]): Promise<void>;
  onSessionsEnded(listener: (sesionIds: string[]) => void): () => void;
  /** Called after a spell in which events from other processes may have been missed. */
  onResumed(listener: () => void): () => void;
  /** Resolves once events from other processes arrive. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** One process on the SQLite file needs only its own fan-out; on PostgreSQL the processes share events. */
export function createEventBus(store: Store): EventBus {
  if (store.engine === 'sqlite') return new InProcessEventBus();
  if (!(store instanceof PostgresStore)) throw new Error('A PostgreSQL event bus needs the PostgreSQL store');
  return new PostgresEventBus(store.pool.options, store.db);
}

import type { Kysely } from 'kysely';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';

/** The query layer over the store, or over one transaction of it (a transaction is also a `Db`). */
export type Db = Kysely<Tables>;

/**
 * The server's store: an embedded SQLite file or a PostgreSQL database, behind one query layer.
 * Queries are written once against `db`; the few rules that need the whole engine's help (a
 * transaction, a schema step) go through the methods below.
 */
export interface Store {
  readonly engine: Engine;
  readonly db: Db;
  /**
   * Runs `work` in one transaction and returns its result. On PostgreSQL the transaction is
   * serializable and is run again when the engine refuses it for a concurrent one, so `work` must
   * not have effects outside the store (publish events after it returns).
   */
  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `work` in one transaction that no other process runs at the same time (schema steps).
   * `runScript` runs a text of several statements without parameters inside it.
   */
  exclusive<T>(work: (trx: Db, runScript: (script: string) => Promise<void>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

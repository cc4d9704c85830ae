import type { Kysely } from 'kysely';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';

/** The query layer over the store, or over one transaction of it (a transaction is also a `Db`). */
export type Db = Kysely<Tables>;

/** Tables whose rows guard a rule: a business, a corte, a machine, a user. */
export type LockableTable = 'tenants' | 'cortes' | 'maquinas' | 'usuarios';

/**
 * The server's store: an embedded SQLite file or a PostgreSQL database, behind one query layer.
 * Queries are written once against `db`; the few rules that need the whole engine's help (a
 * transaction, a schema step) go through the methods below.
 */
export interface Store {
  readonly engine: Engine;
  readonly db: Db;
  /**
   * Runs `work` in one transaction and returns its result. SQLite runs one transaction at a time;
   * PostgreSQL runs them side by side (read committed), so a rule that reads, checks and writes
   * first takes `lockRow` on the row that guards it. The transaction is run again when the engine
   * breaks a deadlock, so `work` must not have effects outside the store (publish after it returns).
   */
  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * Inside `transaction`: holds the row of `table` with this uuid until the transaction ends, so
   * that other transactions taking it wait (PostgreSQL's FOR UPDATE; nothing to do on SQLite).
   */
  lockRow(trx: Db, table: LockableTable, uuid: string): Promise<void>;
  /**
   * Inside `transaction`: holds the name `key` until the transaction ends, so that other
   * transactions taking the same name wait; no row is locked, so inserts referring to a row are
   * not held up (PostgreSQL's transaction advisory lock; nothing to do on SQLite).
   */
  lockKey(trx: Db, key: string): Promise<void>;
  /**
   * Runs `work` in one transaction that no other process runs at the same time (schema steps).
   * `runScript` runs a text of several statements without parameters inside it.
   */
  exclusive<T>(work: (trx: Db, runScript: (script: string) => Promise<void>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

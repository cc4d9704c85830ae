import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Db, LockableTable, Store } from './store';
import type { Tables } from './tables';

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

/**
 * Rows read the same as from SQLite: 64-bit integers and NUMERIC money as numbers (a NUMERIC
 * keeps the exact value in the store; a JSON answer carries a number anyway), booleans as 1/0.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
const MAX_ATTEMPTS = 12;
/** Any constant shared by every server process: the lock that lets one of them run schema steps. */
const SCHEMA_LOCK = 7_326_111;

const isRetryable = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK;
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface PostgresOptions {
  connectionString: string;
  /** Connections kept open by this process. */
  poolSize?: number;
}

/** A PostgreSQL database shared by any number of server processes. */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly db: Db;
  readonly pool: pg.Pool;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10, connectionTimeoutMillis: 10_000, types });
    // A connection the engine drops (a restart, a crash) must not end the process, idle or in
    // use: a query running on it fails by itself and its request answers 503; the pool then
    // discards the connection and opens new ones once the engine is back.
    this.pool.on('error', () => {});
    this.pool.on('connect', (client) => client.on('error', () => {}));
    this.db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: this.pool }) });
  }

  async transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction().execute(work);
      } catch (error) {
        if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
        // Transactions the engine stopped (a deadlock it broke) try again at spread-out moments.
        await pause(Math.random() * 4 * attempt);
      }
    }
  }

  async lockKey(trx: Db, key: string): Promise<void> {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }

  async lockRow(trx: Db, table: LockableTable, uuid: string): Promise<void> {
    await sql`SELECT 1 FROM ${sql.table(table)} WHERE uuid = ${uuid} FOR UPDATE`.execute(trx);
  }

  exclusive<T>(work: (trx: Db, runScript: (script: string) => Promise<void>) => Promise<T>): Promise<T> {
    // Read committed: after the lock each statement sees what the process before it committed.
    return this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
      return work(trx, async (script) => {
        await sql.raw(script).execute(trx);
      });
    });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

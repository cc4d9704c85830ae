import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db, LockableTable, Store } from './store';
import type { Tables } from './tables';

/** Opens the SQLite file (":memory:" for a store that lives as long as the process). */
export function openSqlite(path: string): Database.Database {
  const isFile = path !== ':memory:';
  if (isFile) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // The store holds the token and label secrets: its owner alone may read it. SQLite gives the
    // -wal and -shm files the mode of the main file.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    ownerOnly(path);
  }
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  if (isFile) for (const suffix of ['-wal', '-shm']) ownerOnly(path + suffix);
  // A 2xx makes the phone drop its copy, so a commit is answered only once it is on the disk:
  // in WAL mode NORMAL may lose the last commits on power loss, FULL syncs the log on each one.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

function ownerOnly(file: string): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Prepared statements are kept by their text: the query layer prepares each query it runs. */
class StatementCache implements SqliteDatabase {
  private readonly _statements = new Map<string, SqliteStatement>();

  constructor(
    private readonly _raw: Database.Database,
    private readonly _max = 500,
  ) {}

  prepare(text: string): SqliteStatement {
    let statement = this._statements.get(text);
    if (!statement) {
      statement = this._raw.prepare(text) as unknown as SqliteStatement;
      if (this._statements.size >= this._max) this._statements.clear();
      this._statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this._statements.clear();
    this._raw.close();
  }
}

function fileId(file: string): string | null {
  try {
    const stat = statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

/**
 * The embedded store: one connection, which the query layer hands to one query or one
 * transaction at a time, so a transaction sees no other request's writes half-way.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly db: Db;

  private readonly _fileId: string | null;

  constructor(readonly raw: Database.Database) {
    this._fileId = raw.memory ? null : fileId(raw.name);
    this.db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new StatementCache(raw) }) });
  }

  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }

  async lockKey(_trx: Db, _key: string): Promise<void> {
    // The one connection already runs one transaction at a time.
  }

  async lockRow(_trx: Db, _table: LockableTable, _uuid: string): Promise<void> {
    // The one connection already runs one transaction at a time.
  }

  exclusive<T>(work: (trx: Db, runScript: (script: string) => Promise<void>) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (conn) => {
      // IMMEDIATE takes the write lock at once, so two processes starting on one file take turns.
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        const result = await work(conn, async (script) => {
          this.raw.exec(script);
        });
        await sql`COMMIT`.execute(conn);
        return result;
      } catch (error) {
        if (this.raw.inTransaction) await sql`ROLLBACK`.execute(conn);
        throw error;
      }
    });
  }

  /**
   * Whether the file the store was opened on is still at its path. A connection keeps working on
   * a file that was deleted or replaced, but nothing it writes then would be found again.
   */
  isFileInPlace(): boolean {
    return this._fileId === null || fileId(this.raw.name) === this._fileId;
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

/*
 * Runs SQL on real files through better-sqlite3, whose calls are synchronous, behind the
 * promise-based connection interface. Opening yields a connection with its own queue and its own
 * cache of prepared statements. Public calls go through that queue and then reach the private
 * methods, which prepare or reuse a statement and bind the values. A transaction body instead gets
 * an executor that skips the queue, because its own job already occupies it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SerialQueue } from './serial_queue';
import { isStatementRows } from './sql_driver';
import type { RunResult, SqlBatchItem, SqlConnection, SqlDriver, SqlExecutor, SqlRow, SqlValue } from './sql_driver';

/** Where the driver's files live: a directory for named files, or one explicit file for every name. */
export type NodeSqliteLocation = { directory: string } | { file: string };

export interface NodeSqliteOptions {
  /** How long a statement waits for another connection's lock before failing (ms). */
  busyTimeoutMs?: number;
}

/** better-sqlite3 in Node: tests, tools and benchmarks open real files with it. */
export class NodeSqliteDriver implements SqlDriver {
  constructor(
    private readonly _location: NodeSqliteLocation,
    private readonly _options: NodeSqliteOptions = {},
  ) {}

  /** The file that `open(fileName)` uses. */
  pathOf(fileName: string): string {
    return 'file' in this._location ? this._location.file : join(this._location.directory, fileName);
  }

  async open(fileName: string): Promise<SqlConnection> {
    const db = new Database(this.pathOf(fileName), { timeout: this._options.busyTimeoutMs ?? 5000 });
    return new NodeSqliteConnection(db);
  }
}

// Enough for every statement text the app uses; reference refreshes reuse one text per table.
const statementCacheSize = 200;

class NodeSqliteConnection implements SqlConnection {
  private readonly _queue = new SerialQueue();
  private readonly _statements = new Map<string, Database.Statement>();
  /**
   * Calls made here run at once, inside the job that holds the queue. If `work` awaited the
   * connection's own `select` or `run`, that call would wait behind the transaction, which would
   * wait for it: neither would finish. The async arrows turn a synchronous throw into a rejected
   * promise.
   */
  private readonly _direct: SqlExecutor = {
    select: async (sql, params) => this._select(sql, params),
    run: async (sql, params) => this._run(sql, params),
  };

  constructor(private readonly _db: Database.Database) {}

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(() => this._select(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._queue.run(() => this._run(sql, params));
  }

  batch(statements: readonly SqlBatchItem[]): Promise<void> {
    return this._queue.run(() => {
      // The library's wrapper suits this synchronous body: it commits on return and rolls back on
      // a throw.
      this._db.transaction(() => {
        for (const item of statements) {
          const statement = this._prepare(item.sql);
          if (isStatementRows(item)) for (const row of item.rows) statement.run(bindable(row));
          else statement.run(bindable(item.params));
        }
      })();
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      // `work` may await between statements, which the library's synchronous transaction wrapper
      // cannot span, hence the explicit SQL. IMMEDIATE takes the write lock now instead of at the
      // first write.
      this._db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this._direct);
        this._db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
        // the original error.
        if (this._db.inTransaction) this._db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(() => {
      this._statements.clear();
      this._db.close();
    });
  }

  private _select(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return this._prepare(sql).all(bindable(params)) as SqlRow[];
  }

  private _run(sql: string, params?: readonly SqlValue[]): RunResult {
    const info = this._prepare(sql).run(bindable(params));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      // A full cache is emptied whole: the 201st distinct text leaves one entry. Statements a
      // caller still holds keep working.
      if (this._statements.size >= statementCacheSize) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

function bindable(params: readonly SqlValue[] | undefined): SqlValue[] {
  return params ? (params as SqlValue[]) : [];
}

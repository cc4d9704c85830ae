import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SerialQueue } from './serial_queue';
import { isStatementRows, SqlError } from './sql_driver';
import type { RunResult, SqlBatchItem, SqlConnection, SqlDriver, SqlExecutor, SqlRow, SqlValue } from './sql_driver';

/**
 * The Android driver over @capacitor-community/sqlite. The plugin keeps its files in the app's
 * database directory under the name given plus "SQLite.db", so "kavro_app.db" is stored as
 * "kavro_appSQLite.db".
 */
export class CapacitorSqliteDriver implements SqlDriver {
  constructor(private readonly _sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite)) {}

  async open(fileName: string): Promise<SqlConnection> {
    const name = fileName.replace(/\.db$/, '');
    try {
      const isConsistent = (await this._sqlite.checkConnectionsConsistency()).result === true;
      const hasConnection = (await this._sqlite.isConnection(name, false)).result === true;
      // The plugin's own upgrade mechanism stays unused (version 1, no upgrade statements): the
      // app runs its versioned open itself.
      const db =
        isConsistent && hasConnection
          ? await this._sqlite.retrieveConnection(name, false)
          : await this._sqlite.createConnection(name, false, 'no-encryption', 1, false);
      const isNewFile = (await db.isExists()).result !== true;
      if ((await db.isDBOpen()).result !== true) await db.open();
      // The plugin stamps a new file with version 1, which would read as an old schema.
      if (isNewFile) await db.execute('PRAGMA user_version = 0;', false);
      return new CapacitorSqliteConnection(db, () => this._sqlite.closeConnection(name, false));
    } catch (error) {
      throw asSqlError(error);
    }
  }
}

class CapacitorSqliteConnection implements SqlConnection {
  private readonly _queue = new SerialQueue();
  private readonly _direct: SqlExecutor = {
    select: (sql, params) => this._select(sql, params),
    run: (sql, params) => this._run(sql, params),
  };

  constructor(
    private readonly _db: SQLiteDBConnection,
    private readonly _close: () => Promise<void>,
  ) {}

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(() => this._select(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._queue.run(() => this._run(sql, params));
  }

  batch(statements: readonly SqlBatchItem[]): Promise<void> {
    return this._queue.run(async () => {
      const set = statements.flatMap((item) =>
        isStatementRows(item) ? item.rows.map((row) => ({ statement: item.sql, values: [...row] })) : [{ statement: item.sql, values: [...(item.params ?? [])] }],
      );
      if (set.length === 0) return;
      try {
        // One native call, in one native transaction.
        await this._db.executeSet(set, true);
      } catch (error) {
        throw asSqlError(error);
      }
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      try {
        await this._db.beginTransaction();
      } catch (error) {
        throw asSqlError(error);
      }
      try {
        const result = await work(this._direct);
        await this._db.commitTransaction();
        return result;
      } catch (error) {
        if ((await this._db.isTransactionActive().catch(() => ({ result: false }))).result) {
          await this._db.rollbackTransaction().catch(() => undefined);
        }
        throw asSqlError(error);
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      try {
        await this._close();
      } catch (error) {
        throw asSqlError(error);
      }
    });
  }

  private async _select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      const answer = await this._db.query(sql, [...(params ?? [])]);
      return (answer.values ?? []) as SqlRow[];
    } catch (error) {
      throw asSqlError(error);
    }
  }

  private async _run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    try {
      // Never the plugin's own per-statement transaction: autocommit outside ours, ours inside.
      const answer = await this._db.run(sql, [...(params ?? [])], false);
      return { changes: answer.changes?.changes ?? 0, lastInsertRowId: answer.changes?.lastId ?? 0 };
    } catch (error) {
      throw asSqlError(error);
    }
  }
}

// The bridge rejects with the engine's message as text; keep it as the error's message.
function asSqlError(error: unknown): Error {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = /\b(SQLITE_[A-Z_]+)\b/.exec(message)?.[1];
  return new SqlError(message, code);
}

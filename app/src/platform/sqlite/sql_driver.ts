/** A value SQLite stores or returns: text, integer or real, or null. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name (or alias). */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound parameters. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/**
 * One statement text run once for each row of values, in order: thousands of rows of one table
 * travel as one item, the text once.
 */
export interface SqlStatementRows {
  readonly sql: string;
  readonly rows: readonly (readonly SqlValue[])[];
}

/** What a batch runs: single statements and statements repeated over rows, in order. */
export type SqlBatchItem = SqlStatement | SqlStatementRows;

export function isStatementRows(item: SqlBatchItem): item is SqlStatementRows {
  return 'rows' in item;
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row on this connection. */
  lastInsertRowId: number;
}

/** What runs SQL: a connection, or the body of one of its transactions. */
export interface SqlExecutor {
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

/**
 * One open database file. Calls run one at a time in the order they are made; a batch or a
 * transaction runs whole before the next call starts.
 */
export interface SqlConnection extends SqlExecutor {
  /** Runs the statements in order in one transaction: all of them, or none when one fails. */
  batch(statements: readonly SqlBatchItem[]): Promise<void>;
  /**
   * Runs `work` in one write transaction, committed when it resolves and rolled back when it
   * throws. `work` must use the executor it is given, never the connection itself.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the named database file of the platform. */
  open(fileName: string): Promise<SqlConnection>;
}

/**
 * An engine error carried over a boundary (a worker, a native bridge): the engine's message and,
 * where known, its result code name such as "SQLITE_CONSTRAINT_UNIQUE".
 */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

import type { RunResult, SqlRow, SqlStatement, SqlStatementRows, SqlValue } from './sql_driver';

/**
 * A batch item as it crosses to the worker. Rows of one statement go as JSON texts of a few
 * thousand rows each: copying a handful of long texts across costs the page next to nothing, where
 * copying thousands of small lists holds it for a long while. Every row of such an item has
 * `width` values.
 */
export type WireBatchItem = SqlStatement | SqlStatementRows | { readonly sql: string; readonly width: number; readonly json: readonly string[] };

/** A request to the database worker; `db` is the handle that `open` answered. */
export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'select'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: readonly WireBatchItem[] }
  | { id: number; op: 'close'; db: number }
  // Benchmark only: one prepared statement stepped once per row inside one transaction.
  | { id: number; op: 'rawInsertLoop'; db: number; sql: string; rows: readonly (readonly SqlValue[])[] };

export interface WorkerResults {
  open: number;
  select: SqlRow[];
  run: RunResult;
  batch: null;
  close: null;
  rawInsertLoop: { elapsedMs: number };
}

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } };

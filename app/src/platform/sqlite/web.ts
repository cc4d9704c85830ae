import { nextTurn } from '../../core/next_turn';
import { SerialQueue } from './serial_queue';
import { isStatementRows, SqlError } from './sql_driver';
import type { RunResult, SqlBatchItem, SqlConnection, SqlDriver, SqlExecutor, SqlRow, SqlValue } from './sql_driver';
import type { WireBatchItem, WorkerRequest, WorkerResponse, WorkerResults } from './web_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
type RequestBody<K extends WorkerRequest['op']> = Omit<Extract<WorkerRequest, { op: K }>, 'id'>;

/**
 * The browser driver: the official SQLite WASM build in a dedicated worker, storing its files in
 * the origin-private file system through the SAH-pool VFS. Errors of the engine come back with
 * its message and result code.
 */
export class WasmOpfsSqliteDriver implements SqlDriver {
  private _worker?: Worker;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _createWorker: () => Worker = () =>
      new Worker(new URL('./web_worker.ts', import.meta.url), { type: 'module', name: 'kavro-sqlite' }),
  ) {}

  async open(fileName: string): Promise<SqlConnection> {
    const handle = await this.request({ op: 'open', fileName });
    return new WasmOpfsConnection(this, handle);
  }

  /** Sends one request to the worker and waits for its answer. */
  request<K extends WorkerRequest['op']>(body: RequestBody<K> & { op: K }): Promise<WorkerResults[K]> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...body, id });
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new SqlError(response.error.message, response.error.code));
    };
    // A worker that fails to load or crashes fails every call waiting on it; the next call starts
    // a new worker.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._failAll(new SqlError(event.message || 'database worker failed'));
    };
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    this._worker?.terminate();
    this._worker = undefined;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(error);
  }
}

export class WasmOpfsConnection implements SqlConnection {
  private readonly _queue = new SerialQueue();
  private readonly _direct: SqlExecutor = {
    select: (sql, params) => this._driver.request({ op: 'select', db: this._handle, sql, params: params ?? [] }),
    run: (sql, params) => this._driver.request({ op: 'run', db: this._handle, sql, params: params ?? [] }),
  };

  constructor(
    private readonly _driver: WasmOpfsSqliteDriver,
    private readonly _handle: number,
  ) {}

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(() => this._direct.select(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._queue.run(() => this._direct.run(sql, params));
  }

  batch(statements: readonly SqlBatchItem[]): Promise<void> {
    return this._queue.run(async () => {
      await this._driver.request({ op: 'batch', db: this._handle, statements: await wireItems(statements) });
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      await this._direct.run('BEGIN IMMEDIATE');
      try {
        const result = await work(this._direct);
        await this._direct.run('COMMIT');
        return result;
      } catch (error) {
        // Fails harmlessly when the engine has already rolled back.
        await this._direct.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      await this._driver.request({ op: 'close', db: this._handle });
    });
  }

  /**
   * Benchmark only: inserts `rows` with one prepared statement stepped once per row inside one
   * transaction, the fastest the engine goes; answers the time the engine took.
   */
  rawInsertLoop(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<{ elapsedMs: number }> {
    return this._queue.run(() => this._driver.request({ op: 'rawInsertLoop', db: this._handle, sql, rows }));
  }
}

/** Rows per JSON text of a batch: each text is made in one turn of the page's event loop. */
export const rowsPerWireText = 2_000;

/** Values JSON carries unchanged: finite numbers, well-formed text and null. */
function isJsonSafe(rows: readonly (readonly SqlValue[])[], width: number): boolean {
  for (const row of rows) {
    if (row.length !== width) return false;
    for (const value of row) {
      if (typeof value === 'number' ? !Number.isFinite(value) : typeof value === 'string' && !isWellFormed(value)) return false;
    }
  }
  return true;
}

// Text with a lone surrogate would reach SQLite differently through JSON than through a binding.
const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/**
 * The batch as it is posted: rows of a statement as JSON texts, made a slice at a time with turns
 * of the event loop between them. Rows JSON would change (a lone surrogate, NaN), or of another
 * width than the item's first, go as they are.
 */
export async function wireItems(statements: readonly SqlBatchItem[]): Promise<WireBatchItem[]> {
  const wire: WireBatchItem[] = [];
  let since = 0;
  for (const item of statements) {
    if (!isStatementRows(item) || item.rows.length === 0) {
      wire.push(item);
      continue;
    }
    const width = item.rows[0].length;
    const json: string[] = [];
    const flush = () => {
      if (json.length > 0) wire.push({ sql: item.sql, width, json: json.splice(0) });
    };
    for (let start = 0; start < item.rows.length; start += rowsPerWireText) {
      if (since >= rowsPerWireText) {
        since = 0;
        await nextTurn();
      }
      const rows = item.rows.slice(start, start + rowsPerWireText);
      since += rows.length;
      if (isJsonSafe(rows, width)) {
        json.push(JSON.stringify(rows));
      } else {
        flush();
        wire.push({ sql: item.sql, rows });
      }
    }
    flush();
  }
  return wire;
}

// The database worker of the web build: the official SQLite WASM build on the OPFS SAH-pool VFS.
// Sync access handles exist only inside a dedicated worker, which is why the engine lives here.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './sql_driver';
import type { WireBatchItem, WorkerRequest, WorkerResponse, WorkerResults } from './web_protocol';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let starting: Promise<Engine> | undefined;
let started: Engine | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;

// A failed start (no OPFS, or the pool held by another tab) is not cached, so the next open tries
// again. The pool's files must survive such a failure: by default the VFS deletes them.
function startEngine(): Promise<Engine> {
  starting ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    // forceReinitIfPreviouslyFailed is honoured by the build but missing from its typings.
    const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    const pool = await installPool(sqlite3, options);
    started = { sqlite3, pool };
    return started;
  })().catch((error: unknown) => {
    starting = undefined;
    throw error;
  });
  return starting;
}

// A tab that just handed the store over lets go of the pool's files when its page unloads, a
// moment after this tab was told it may open them: the files are asked for again for a while.
const poolRetryMs = 250;
const poolWaitMs = 10_000;

async function installPool(sqlite3: Sqlite3Static, options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]): Promise<SAHPoolUtil> {
  const deadline = Date.now() + poolWaitMs;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      const isHeldElsewhere = /createSyncAccessHandle|NoModificationAllowed/.test(`${(error as Error)?.name} ${(error as Error)?.message}`);
      if (!isHeldElsewhere || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, poolRetryMs));
    }
  }
}

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db || !started) throw new Error(`database handle ${handle} is not open`);
  return db;
}

function bindingOf(params: readonly SqlValue[] | undefined): readonly SqlValue[] | undefined {
  return params && params.length ? params : undefined;
}

function select(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const rows = db.exec({ sql, bind: bindingOf(params), rowMode: 'object', returnValue: 'resultRows' });
  // Integers beyond 2^53 come back as bigint; the app's values never get there.
  for (const row of rows) for (const key in row) if (typeof row[key] === 'bigint') row[key] = Number(row[key]);
  return rows as SqlRow[];
}

function run(engine: Engine, db: Database, sql: string, params: readonly SqlValue[]): RunResult {
  db.exec({ sql, bind: bindingOf(params) });
  return {
    changes: Number(db.changes()),
    lastInsertRowId: Number(engine.sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

function inTransaction(engine: Engine, db: Database, work: () => void): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    // Some errors (a full disk, for one) have rolled the transaction back already.
    if (!engine.sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
    throw error;
  }
}

// A run of at least this many inserts of one text goes in as JSON: binding each value from
// JavaScript costs far more than the insert itself, one bound text per chunk does not.
const minRowsForJson = 16;
const rowsPerJsonChunk = 2_000;
const insertPattern = /^(INSERT(?: OR REPLACE)? INTO \S+ \([^)]*\)) VALUES \(\?(?:, \?)*\)$/;

/** Values JSON carries unchanged into SQLite: finite numbers, well-formed text and null. */
function isJsonSafe(params: readonly SqlValue[]): boolean {
  for (const value of params) {
    if (typeof value === 'number' ? !Number.isFinite(value) : typeof value === 'string' && !isWellFormed(value)) return false;
  }
  return true;
}

// Text with a lone surrogate would reach SQLite differently through JSON than through a binding.
const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** Inserts statements[from, to) (one text, plain values) through json_each; answers false when it cannot. */
function insertAsJson(db: Database, statements: readonly SqlStatement[], from: number, to: number): boolean {
  const width = statements[from].params?.length ?? 0;
  const sql = jsonInsertSql(statements[from].sql, width);
  if (sql === undefined) return false;
  for (let i = from; i < to; i++) {
    const params = statements[i].params;
    if (params?.length !== width || !isJsonSafe(params)) return false;
  }
  const insert = db.prepare(sql);
  try {
    for (let start = from; start < to; start += rowsPerJsonChunk) {
      insert.bind([JSON.stringify(statements.slice(start, Math.min(to, start + rowsPerJsonChunk)).map((each) => each.params))]).stepReset();
    }
  } finally {
    insert.finalize();
  }
  return true;
}

/**
 * `sql` as an insert taking its rows, `width` values each, from one JSON text of rows; undefined
 * when `sql` is not a plain insert of that many values.
 */
function jsonInsertSql(sql: string, width: number): string | undefined {
  const head = insertPattern.exec(sql)?.[1];
  if (head === undefined || width === 0 || sql.slice(head.length).split('?').length - 1 !== width) return undefined;
  const columns = Array.from({ length: width }, (_, i) => `value ->> ${i}`).join(', ');
  return `${head} SELECT ${columns} FROM json_each(?) ORDER BY key`;
}

/** Rows given as JSON texts of rows: through json_each for a plain insert, else bound one by one. */
function runJsonRows(db: Database, item: { sql: string; width: number; json: readonly string[] }, prepared: (sql: string) => PreparedStatement): void {
  const sql = jsonInsertSql(item.sql, item.width);
  if (sql !== undefined) {
    const insert = db.prepare(sql);
    try {
      for (const text of item.json) insert.bind([text]).stepReset();
    } finally {
      insert.finalize();
    }
    return;
  }
  const statement = prepared(item.sql);
  for (const text of item.json) for (const row of JSON.parse(text) as SqlValue[][]) bindAndStep(statement, row);
}

function bindAndStep(statement: PreparedStatement, params: readonly SqlValue[] | undefined): void {
  statement.clearBindings();
  const binding = bindingOf(params);
  if (binding) statement.bind(binding);
  statement.stepReset();
}

// Reference refreshes send thousands of rows with one statement text: prepare each text once.
function batch(engine: Engine, db: Database, items: readonly WireBatchItem[]): void {
  const cache = new Map<string, PreparedStatement>();
  const prepared = (sql: string): PreparedStatement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  try {
    inTransaction(engine, db, () => {
      let plainUntil = 0;
      for (let index = 0; index < items.length; index++) {
        const item = items[index];
        if ('json' in item) {
          runJsonRows(db, item, prepared);
          continue;
        }
        if ('rows' in item) {
          const statement = prepared(item.sql);
          for (const row of item.rows) bindAndStep(statement, row);
          continue;
        }
        if (index >= plainUntil) {
          let runEnd = index + 1;
          while (runEnd < items.length && isPlain(items[runEnd]) && items[runEnd].sql === item.sql) runEnd++;
          if (runEnd - index >= minRowsForJson && insertAsJson(db, items as readonly SqlStatement[], index, runEnd)) {
            index = runEnd - 1;
            continue;
          }
          plainUntil = runEnd;
        }
        bindAndStep(prepared(item.sql), item.params);
      }
    });
  } finally {
    for (const statement of cache.values()) statement.finalize();
  }
}

function isPlain(item: WireBatchItem): item is SqlStatement {
  return !('json' in item) && !('rows' in item);
}

function rawInsertLoop(engine: Engine, db: Database, sql: string, rows: readonly (readonly SqlValue[])[]) {
  const startedAt = performance.now();
  const statement = db.prepare(sql);
  try {
    inTransaction(engine, db, () => {
      for (const row of rows) statement.bind(row).stepReset();
    });
  } finally {
    statement.finalize();
  }
  return { elapsedMs: performance.now() - startedAt };
}

async function handle(request: WorkerRequest): Promise<WorkerResults[WorkerRequest['op']]> {
  switch (request.op) {
    case 'open': {
      const engine = await startEngine();
      // The pool knows absolute names only.
      const name = request.fileName.startsWith('/') ? request.fileName : `/${request.fileName}`;
      const db = new engine.pool.OpfsSAHPoolDb(name);
      const handleId = nextHandle++;
      databases.set(handleId, db);
      return handleId;
    }
    case 'select':
      return select(database(request.db), request.sql, request.params);
    case 'run':
      return run(started!, database(request.db), request.sql, request.params);
    case 'batch':
      batch(started!, database(request.db), request.statements);
      return null;
    case 'close':
      databases.get(request.db)?.close();
      databases.delete(request.db);
      return null;
    case 'rawInsertLoop':
      return rawInsertLoop(started!, database(request.db), request.sql, request.rows);
  }
}

function codeOf(error: unknown): string | undefined {
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof resultCode === 'number' && started ? started.sqlite3.capi.sqlite3_js_rc_str(resultCode) : undefined;
}

// The app is typed against the DOM library; this is the part of the worker scope used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
};

// Requests are handled strictly one after another, in arrival order.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      response = { id: request.id, ok: false, error: { message, code: codeOf(error) } };
    }
    scope.postMessage(response);
  });
};

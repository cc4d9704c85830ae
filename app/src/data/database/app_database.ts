import { formatISO } from 'date-fns';
import { nextTurn } from '../../core/next_turn';
import type { SqlBatchItem, SqlConnection, SqlDriver, SqlExecutor, SqlRow, SqlStatement, SqlStatementRows, SqlValue } from '../../platform/sqlite/sql_driver';
import { creationStatements, databaseFileName, schemaVersion, upgradeBlocks } from './schema';

/** A row to write: column name to value. */
export type SqlValues = Record<string, SqlValue>;

export interface AppDatabaseOptions {
  /** The clock of the week rule of `hasCorteAbierto`. */
  now?: () => Date;
}

// The queues that fill without the user's help stay this small.
const maxPendingPings = 500;
const maxNotifications = 200;
const weekMs = 604_800_000;

const pendingTables = ['cortes', 'corte_detalle', 'gastos'] as const;

// Children before parents; the location ping queue survives the wipe.
const wipedTables = [
  'corte_detalle',
  'cortes',
  'gastos',
  'maquina_ruta',
  'maquinas',
  'clientes',
  'rutas',
  'usuarios',
  'catalogs',
  'notifications',
  'chat_mensajes',
  'chat_outbox',
] as const;

/**
 * The device's SQLite store and the only owner of its connection. The file is opened on the first
 * call of any operation and kept for the life of the process; an opening that fails leaves no
 * connection, so the next call tries again.
 *
 * Table and column names cannot be bound, so every name given to the generic operations must be
 * a plain identifier; condition and ordering texts are the callers' own constants, and every
 * value is bound.
 */
export class AppDatabase {
  private _connection?: Promise<SqlConnection>;
  private readonly _now: () => Date;
  private readonly _writeListeners = new Set<() => void>();

  constructor(
    private readonly _driver: SqlDriver,
    options: AppDatabaseOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
  }

  /** The open connection; the first use opens, creates or upgrades the file. */
  get database(): Promise<SqlConnection> {
    this._connection ??= this._open().catch((error: unknown) => {
      this._connection = undefined;
      throw error;
    });
    return this._connection;
  }

  /** Closes the connection; the next operation opens the file again. */
  async close(): Promise<void> {
    const opening = this._connection;
    this._connection = undefined;
    const connection = await opening?.catch(() => undefined);
    await connection?.close();
  }

  /** Called after every write of the generic operations and the wipe; returns the function that stops it. */
  onWrite(listener: () => void): () => void {
    const entry = () => listener();
    this._writeListeners.add(entry);
    return () => {
      this._writeListeners.delete(entry);
    };
  }

  private _wrote<T>(result: T): T {
    for (const listener of [...this._writeListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('AppDatabase: a write listener failed:', error);
      }
    }
    return result;
  }

  // ---- Generic operations

  /** Inserts the row, replacing a row with the same primary or unique key; answers its row id. */
  async insert(table: string, values: SqlValues): Promise<number> {
    const db = await this.database;
    const columns = Object.keys(values);
    const result = await db.run(insertSql(table, columns), columns.map((column) => values[column]));
    return this._wrote(result.lastInsertRowId);
  }

  /** All rows matching `where` (every row without one), in `orderBy` order or storage order. */
  async query(table: string, where?: string, whereArgs?: readonly SqlValue[], orderBy?: string, limit?: number): Promise<SqlRow[]> {
    let sql = `SELECT * FROM ${identifier(table)}`;
    if (where) sql += ` WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${orderBy}`;
    const params = [...(whereArgs ?? [])];
    if (limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(limit);
    }
    return (await this.database).select(sql, params);
  }

  /** Updates the rows matching `where` (every row without one); answers how many changed. */
  async update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new Error(`update of ${table}: no values`);
    let sql = `UPDATE ${identifier(table)} SET ${columns.map((column) => `${identifier(column)} = ?`).join(', ')}`;
    if (where) sql += ` WHERE ${where}`;
    const params = [...columns.map((column) => values[column]), ...(whereArgs ?? [])];
    return this._wrote((await (await this.database).run(sql, params)).changes);
  }

  /** Deletes the rows matching `where` (every row without one); answers how many went. */
  async delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    let sql = `DELETE FROM ${identifier(table)}`;
    if (where) sql += ` WHERE ${where}`;
    return this._wrote((await (await this.database).run(sql, whereArgs ?? [])).changes);
  }

  /** The rows of `table` created on the device and not yet accepted by the server. */
  getPending(table: string): Promise<SqlRow[]> {
    return this.query(table, "sync_status = 'pending'");
  }

  /**
   * Writes every row (insert or replace) in list order in one transaction. Rows of the table that
   * are not in the list stay.
   */
  async upsertBatch(table: string, rows: readonly SqlValues[]): Promise<void> {
    if (rows.length === 0) return;
    await (await this.database).batch(await insertRuns(table, rows));
    this._wrote(undefined);
  }

  /**
   * The changes of one reference list in one batch: `rows` written, and the rows in `gone` (no
   * longer in the list) marked inactive rather than deleted, as lines kept on the phone may name
   * them. With `whole` the answer is the entire list: every row of the list is marked inactive
   * first, so those it leaves out stay so. `scope` narrows the list within its table (a catalogue's type).
   */
  async applyReferenceChanges(
    table: string,
    rows: readonly SqlValues[],
    gone: readonly string[],
    options: { whole: boolean; scope?: { column: string; value: string } },
  ): Promise<void> {
    const name = identifier(table);
    const scope = options.scope;
    const scopeSql = scope === undefined ? '' : ` AND ${identifier(scope.column)} = ?`;
    const scopeArgs = scope === undefined ? [] : [scope.value];
    const statements: SqlBatchItem[] = [];
    if (options.whole) statements.push({ sql: `UPDATE ${name} SET activo = 0 WHERE 1 = 1${scopeSql}`, params: scopeArgs });
    statements.push(...(await insertRuns(table, rows)));
    for (let start = 0; start < gone.length; start += 500) {
      const ids = gone.slice(start, start + 500);
      statements.push({ sql: `UPDATE ${name} SET activo = 0 WHERE uuid IN (${ids.map(() => '?').join(', ')})${scopeSql}`, params: [...ids, ...scopeArgs] });
    }
    if (statements.length === 0) return;
    await (await this.database).batch(statements);
    this._wrote(undefined);
  }

  // ---- Named operations

  /**
   * Cortes, corte lines and expenses still on the phone, added up: those waiting ("pending") and
   * those the server refused for good ("failed"). A line kept only for its photo is not counted.
   */
  async countPending(): Promise<number> {
    const db = await this.database;
    let total = 0;
    for (const table of pendingTables) {
      const rows = await db.select(`SELECT COUNT(*) as c FROM ${table} WHERE sync_status IN ('pending', 'failed')`);
      total += Number(rows[0]?.c ?? 0);
    }
    return total;
  }

  /**
   * Points the lines of a corte created offline at the id the server gave it. A machine that has a
   * row under the server id already keeps one row: the newer figures (the later write) win, and a
   * photo not yet uploaded survives on the row that stays.
   */
  async remapCorteId(oldId: string, newId: string): Promise<void> {
    await (await this.database).transaction(async (tx) => {
      const moving = await tx.select('SELECT rowid AS row_id, * FROM corte_detalle WHERE corte_id = ?', [oldId]);
      for (const line of moving) {
        const standing = (await tx.select('SELECT rowid AS row_id, * FROM corte_detalle WHERE corte_id = ? AND maquina_id = ?', [newId, line.maquina_id]))[0];
        if (standing === undefined) {
          await tx.run('UPDATE corte_detalle SET corte_id = ? WHERE rowid = ?', [newId, line.row_id]);
          continue;
        }
        const [winner, loser] = Number(line.row_id) > Number(standing.row_id) ? [line, standing] : [standing, line];
        if (!hasUnsentPhoto(winner) && hasUnsentPhoto(loser)) {
          await tx.run('UPDATE corte_detalle SET foto_local = ?, foto_synced = 0 WHERE rowid = ?', [loser.foto_local, winner.row_id]);
        }
        await tx.run('DELETE FROM corte_detalle WHERE rowid = ?', [loser.row_id]);
        if (winner === line) await tx.run('UPDATE corte_detalle SET corte_id = ? WHERE rowid = ?', [newId, line.row_id]);
      }
    });
  }

  /**
   * Keeps the server's copy of a corte on the phone, in one transaction: its header row when one is
   * given (left out while another corte of the same client and week waits on the phone), then its
   * lines as synced rows in place of the copies held before, as long as the corte is kept here. A
   * line waiting to be sent, or whose photo is not uploaded yet, is never touched: the server's line
   * of its machine, or with its id, is left out instead.
   */
  async keepCorteCopy(corteId: string, lines: readonly SqlValues[], header?: SqlValues): Promise<void> {
    const statements: SqlStatement[] = [];
    if (header !== undefined) {
      const columns = Object.keys(header);
      statements.push({
        sql:
          `INSERT OR REPLACE INTO cortes (${columns.map(identifier).join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
          "WHERE NOT EXISTS (SELECT 1 FROM cortes WHERE cliente_id = ? AND week_start = ? AND uuid <> ? AND sync_status IS NOT 'synced')",
        params: [...columns.map((column) => header[column]), header.cliente_id, header.week_start, corteId],
      });
    }
    const isKept = "EXISTS (SELECT 1 FROM cortes WHERE uuid = ? AND sync_status = 'synced')";
    statements.push({ sql: `DELETE FROM corte_detalle WHERE corte_id = ? AND NOT ${ownLineWork} AND ${isKept}`, params: [corteId, corteId] });
    const texts = new Map<string, string>();
    for (const line of lines) {
      const columns = Object.keys(line);
      const signature = columns.join(',');
      let sql = texts.get(signature);
      if (sql === undefined) {
        sql =
          `INSERT OR REPLACE INTO corte_detalle (${columns.map(identifier).join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
          `WHERE ${isKept} AND NOT EXISTS (SELECT 1 FROM corte_detalle WHERE ${ownLineWork} AND ((corte_id = ? AND maquina_id = ?) OR uuid = ?))`;
        texts.set(signature, sql);
      }
      statements.push({ sql, params: [...columns.map((column) => line[column]), corteId, corteId, line.maquina_id, line.uuid] });
    }
    await (await this.database).batch(statements);
    this._wrote(undefined);
  }

  async getCorteById(id: string): Promise<SqlRow | undefined> {
    const rows = await (
      await this.database
    ).select(
      'SELECT c.*, cl.nombre AS cliente_nombre FROM cortes c LEFT JOIN clientes cl ON c.cliente_id = cl.uuid WHERE c.uuid = ?',
      [id],
    );
    return rows[0];
  }

  /** The lines of a corte with their machine's code ("maquina_codigo" null when not cached). */
  async getDetallesForCorte(corteId: string): Promise<SqlRow[]> {
    return (await this.database).select(
      'SELECT d.*, m.codigo AS maquina_codigo FROM corte_detalle d LEFT JOIN maquinas m ON d.maquina_id = m.uuid WHERE d.corte_id = ?',
      [corteId],
    );
  }

  /** Cortes with their client's name, newest week first; only those of `syncStatus` when given. */
  async getCortesWithCliente(syncStatus?: string): Promise<SqlRow[]> {
    let sql = 'SELECT c.*, cl.nombre AS cliente_nombre FROM cortes c LEFT JOIN clientes cl ON c.cliente_id = cl.uuid';
    const params: SqlValue[] = [];
    if (syncStatus !== undefined) {
      sql += ' WHERE c.sync_status = ?';
      params.push(syncStatus);
    }
    sql += ' ORDER BY c.week_start DESC';
    return (await this.database).select(sql, params);
  }

  /** The active machine with this label code; inactive machines are never found. */
  async findMaquinaByBarcode(code: string): Promise<SqlRow | undefined> {
    return (await this.query('maquinas', 'barcode = ? AND activo = 1', [code], undefined, 1))[0];
  }

  /**
   * Whether a corte made on this phone by `userUuid`, of the current or the last week, is still open
   * and waiting here. Kept copies of server cortes do not count: the phone cannot tell when one is
   * closed elsewhere, and a corte merely looked at is no work of this collector.
   */
  async hasCorteAbierto(userUuid: string | null): Promise<boolean> {
    if (userUuid === null || userUuid === '') return false;
    // The local calendar day of the moment one week ago.
    const since = formatISO(new Date(this._now().getTime() - weekMs), { representation: 'date' });
    const rows = await (
      await this.database
    ).select("SELECT 1 FROM cortes WHERE estado = 'BORRADOR' AND sync_status = 'pending' AND created_by = ? AND week_start >= ? LIMIT 1", [userUuid, since]);
    return rows.length > 0;
  }

  /** Queues one location ping and answers its id; only the newest unsent pings are kept. */
  async insertUbicacionPing(time: Date, lat: number, lng: number, precision: number | null): Promise<number> {
    return (await this.database).transaction(async (tx) => {
      const { lastInsertRowId } = await tx.run('INSERT INTO ubicacion_pings (lat, lng, precision_m, timestamp, synced) VALUES (?, ?, ?, ?, 0)', [
        lat,
        lng,
        precision,
        time.toISOString(),
      ]);
      await tx.run('DELETE FROM ubicacion_pings WHERE synced = 0 AND id NOT IN (SELECT id FROM ubicacion_pings WHERE synced = 0 ORDER BY id DESC LIMIT ?)', [maxPendingPings]);
      return lastInsertRowId;
    });
  }

  /** The oldest unsent pings first, as many as one upload carries. */
  pendingUbicacionPings(): Promise<SqlRow[]> {
    return this.query('ubicacion_pings', 'synced = 0', [], 'id ASC', maxPendingPings);
  }

  async deleteUbicacionPings(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const marks = ids.map(() => '?').join(',');
    await (await this.database).run(`DELETE FROM ubicacion_pings WHERE id IN (${marks})`, ids);
  }

  /** The explicit local wipe: every cached and pending row except the location ping queue. */
  async deleteAllData(): Promise<void> {
    await (await this.database).batch(wipedTables.map((table) => ({ sql: `DELETE FROM ${table}` })));
    this._wrote(undefined);
  }

  /**
   * How many rows each reference list has on the phone, by the names the reference pull gives them:
   * "clientes", "maquinas", "rutas" and "catalogs/" + each of `catalogTypes`.
   */
  async referenceRowCounts(catalogTypes: readonly string[]): Promise<Map<string, number>> {
    const catalogs = catalogTypes.map((_, i) => `(SELECT COUNT(*) FROM catalogs WHERE catalog_type = ?) AS c${i}`);
    const sql = ['(SELECT COUNT(*) FROM clientes) AS clientes', '(SELECT COUNT(*) FROM maquinas) AS maquinas', '(SELECT COUNT(*) FROM rutas) AS rutas', ...catalogs];
    const [row = {}] = await (await this.database).select(`SELECT ${sql.join(', ')}`, [...catalogTypes]);
    const counts = new Map<string, number>();
    for (const table of ['clientes', 'maquinas', 'rutas']) counts.set(table, Number(row[table] ?? 0));
    catalogTypes.forEach((tipo, i) => counts.set(`catalogs/${tipo}`, Number(row[`c${i}`] ?? 0)));
    return counts;
  }

  /** Notifications unread both on the server and on the device. */
  async unreadNotifCount(): Promise<number> {
    const rows = await (await this.database).select('SELECT COUNT(*) AS c FROM notifications WHERE read = 0 AND read_local = 0');
    return Number(rows[0]?.c ?? 0);
  }

  /** Ids of notifications read on the device whose read mark has not reached the server. */
  async pendingNotifReads(): Promise<string[]> {
    const rows = await (await this.database).select('SELECT uuid FROM notifications WHERE read_local = 1 AND read = 0');
    return rows.map((row) => String(row.uuid));
  }

  /** Keeps the newest notifications by "created_at" and deletes the rest. */
  async pruneNotifications(): Promise<void> {
    await (
      await this.database
    ).run('DELETE FROM notifications WHERE uuid NOT IN (SELECT uuid FROM notifications ORDER BY created_at DESC LIMIT ?)', [
      maxNotifications,
    ]);
  }

  // ---- Opening

  private async _open(): Promise<SqlConnection> {
    const connection = await this._driver.open(databaseFileName);
    try {
      // Foreign keys document the schema only; some engines and plugins switch them on.
      await connection.run('PRAGMA foreign_keys = OFF');
      await connection.transaction((tx) => migrate(tx));
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }
}

/**
 * Brings the file to the current version inside the caller's transaction: a new file (no version)
 * gets the whole schema, an older one every upgrade block above its version, and a newer one is
 * left as it is, version included.
 */
async function migrate(tx: SqlExecutor): Promise<void> {
  const rows = await tx.select('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  if (version >= schemaVersion) return;
  if (version === 0) {
    for (const sql of creationStatements) await tx.run(sql);
  } else {
    for (const block of upgradeBlocks) {
      if (version >= block.below) continue;
      for (const step of block.steps) {
        if (!step.isGuarded) {
          await tx.run(step.sql);
          continue;
        }
        try {
          await tx.run(step.sql);
        } catch {
          // A column or index left by an earlier, interrupted upgrade: the next step runs.
        }
      }
    }
  }
  await tx.run(`PRAGMA user_version = ${schemaVersion}`);
}

/** Rows read into values between two turns of the event loop. */
const rowsPerTurn = 2_000;

/**
 * The inserts (or replaces) of `rows` in list order, one item per run of rows with the same
 * columns, read a slice at a time so that thousands of rows leave the event loop its turns.
 */
async function insertRuns(table: string, rows: readonly SqlValues[]): Promise<SqlStatementRows[]> {
  const runs: { sql: string; rows: SqlValue[][] }[] = [];
  const texts = new Map<string, string>();
  let signature: string | undefined;
  for (let index = 0; index < rows.length; index++) {
    if (index > 0 && index % rowsPerTurn === 0) await nextTurn();
    const row = rows[index];
    const columns = Object.keys(row);
    const next = columns.join(',');
    if (next !== signature) {
      signature = next;
      let sql = texts.get(next);
      if (sql === undefined) {
        sql = insertSql(table, columns);
        texts.set(next, sql);
      }
      runs.push({ sql, rows: [] });
    }
    runs[runs.length - 1].rows.push(columns.map((column) => row[column]));
  }
  return runs;
}

function insertSql(table: string, columns: readonly string[]): string {
  if (columns.length === 0) return `INSERT OR REPLACE INTO ${identifier(table)} DEFAULT VALUES`;
  const names = columns.map(identifier).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `INSERT OR REPLACE INTO ${identifier(table)} (${names}) VALUES (${marks})`;
}

/** A corte line that is the phone's own work: waiting to be sent, or with a photo not uploaded yet. */
const ownLineWork = "(sync_status IS NOT 'synced' OR (foto_local IS NOT NULL AND foto_synced IS 0))";

function hasUnsentPhoto(row: SqlRow): boolean {
  return typeof row.foto_local === 'string' && row.foto_local !== '' && row.foto_synced === 0;
}

const plainIdentifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table or column name, refused unless it is a plain identifier. */
function identifier(name: string): string {
  if (!plainIdentifier.test(name)) throw new Error(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

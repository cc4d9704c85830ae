/*
 * Checks what happens to the app's SQLite file when it is opened: a missing file gets the version
 * 9 structure, files of versions 1, 3, 6, 7 and 8 are upgraded to it with their rows kept, and
 * newer, damaged or locked files are handled without loss. The tests put a file in a temporary
 * store, create a database object on it and run a first query, because that query, not the
 * constructor, opens and upgrades the file. Structure is then mostly read through a separate probe
 * of the file, so the assertions rest on what reached the disk.
 */
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CountingDriver, TempStore, probe, type SchemaProbe } from './fixtures/database_files';
import { writeLegacyFile, type LegacyVersion } from './fixtures/legacy_files';

// The tables of a version 9 file and their columns, in creation order.
const expectedColumns: Record<string, string[]> = {
  usuarios: ['uuid', 'username', 'nombre', 'rol', 'activo', 'sync_status'],
  clientes: ['uuid', 'nombre', 'telefono', 'email', 'direccion_postal', 'colonia', 'poblacion', 'comision_pct', 'activo', 'sync_status'],
  maquinas: ['uuid', 'codigo', 'barcode', 'numero_permiso', 'fondo', 'cliente_id', 'activo', 'sync_status'],
  rutas: ['uuid', 'nombre', 'descripcion', 'activo', 'sync_status'],
  maquina_ruta: ['uuid', 'maquina_id', 'ruta_id', 'activo', 'sync_status'],
  cortes: [
    'uuid', 'cliente_id', 'week_start', 'week_end', 'fecha_corte', 'comision_pct_usada', 'neto_cliente', 'pago_cliente',
    'ganancia_dueno', 'estado', 'created_by', 'created_at', 'sync_status', 'maquinas_sin_linea', 'operador_nombre',
  ],
  corte_detalle: [
    'uuid', 'corte_id', 'maquina_id', 'estado_maquina', 'score_tarjeta', 'efectivo_total', 'fondo', 'recaudable',
    'diferencia_score', 'contador_entrada_actual', 'contador_salida_actual', 'contador_entrada_prev', 'contador_salida_prev',
    'delta_entrada', 'delta_salida', 'monto_estimado_contadores', 'causa_irregularidad_id', 'nota_irregularidad',
    'evento_contador_id', 'nota_evento_contador', 'motivo_omision_id', 'nota_omision', 'foto_local', 'foto_synced', 'lat',
    'lng', 'sync_status', 'sync_error', 'precision_m',
  ],
  gastos: ['uuid', 'fecha', 'categoria', 'descripcion', 'monto', 'notas', 'created_by', 'created_at', 'sync_status'],
  catalogs: ['uuid', 'catalog_type', 'nombre', 'requiere_nota', 'activo', 'sync_status'],
  ubicacion_pings: ['id', 'lat', 'lng', 'precision_m', 'timestamp', 'synced'],
  notifications: ['uuid', 'type', 'categoria', 'priority', 'title', 'message', 'corte_id', 'read', 'read_local', 'created_at'],
  chat_mensajes: ['uuid', 'remitente_id', 'remitente_nombre', 'remitente_rol', 'texto', 'mio', 'created_at', 'editado_at', 'tiene_foto', 'foto_local'],
  chat_outbox: ['client_uuid', 'texto', 'created_at', 'foto_path'],
};

/**
 * Each index is written as table(columns), the text form that the probe's indexes() returns. The
 * comparison is exact, so an index added to the schema has to be added here too.
 */
const expectedIndexes = {
  idx_catalogs_type: 'catalogs(catalog_type, activo)',
  idx_corte_detalle_sync: 'corte_detalle(sync_status)',
  idx_cortes_sync: 'cortes(sync_status)',
  idx_gastos_sync: 'gastos(sync_status)',
  idx_maquinas_barcode: 'maquinas(barcode)',
  idx_notifications_read: 'notifications(read)',
  idx_ubicacion_pings_synced: 'ubicacion_pings(synced)',
};

/**
 * Replaced before each test, so no test sees a file that another one wrote.
 */
let store: TempStore;
beforeEach(() => {
  store = new TempStore();
});
afterEach(async () => {
  await store.cleanup();
});

/**
 * Collects everything about a structure that two files are compared by. It takes only a probe, so
 * it can be passed straight to probe() or called inside a larger callback. Rows and user_version
 * are left out, so a version check needs its own assertion.
 */
function structureOf(schema: SchemaProbe) {
  const tables = schema.tables();
  return {
    tables,
    columns: Object.fromEntries(tables.map((table) => [table, sortedColumns(schema, table)])),
    uniqueKeys: Object.fromEntries(tables.map((table) => [table, schema.uniqueKeys(table)])),
    indexes: schema.indexes(),
  };
}

/**
 * SQLite puts a column added by ALTER TABLE at the end of its table, so an upgraded table can list
 * the same columns in another order than a new one. Sorting by name gives both the same order,
 * while each definition stays with its column.
 */
function sortedColumns(schema: SchemaProbe, table: string) {
  const columns = schema.columns(table);
  return Object.fromEntries(Object.keys(columns).sort().map((name) => [name, columns[name]]));
}

describe('a new installation', () => {
  it('has the thirteen tables with their columns, keys and indexes, at version 9', async () => {
    const db = store.database();
    // This query creates the file and its tables; without it there would be no structure to probe.
    // A new file has nothing pending, hence 0.
    expect(await db.countPending()).toBe(0);
    await db.close();

    probe(store.appFile, (schema) => {
      expect(schema.userVersion()).toBe(9);
      // The whole list is compared, so a missing table and an unexpected extra one both fail.
      expect(schema.tables()).toEqual(Object.keys(expectedColumns).sort());
      // Unlike structureOf, this compares arrays of names, so the creation order of the columns
      // counts as well. The table name passed to expect labels the failure.
      for (const [table, columns] of Object.entries(expectedColumns)) {
        expect(Object.keys(schema.columns(table)), table).toEqual(columns);
      }
      expect(schema.indexes()).toEqual(expectedIndexes);
      // A key over several columns is one string with the names joined by a comma, so a single
      // entry here means one combined key, not two separate ones.
      expect(schema.uniqueKeys('cortes')).toEqual(['cliente_id, week_start']);
      expect(schema.uniqueKeys('corte_detalle')).toEqual(['corte_id, maquina_id']);
      expect(schema.uniqueKeys('maquina_ruta')).toEqual(['maquina_id, ruta_id']);
      // Defaults are compared as the SQL text of the table definition, not as values: '0.40' would
      // not match 0.4, and a text default keeps its inner quotes.
      expect(schema.columns('clientes').comision_pct).toMatchObject({ type: 'REAL', notNull: true, default: '0.40' });
      expect(schema.columns('notifications').priority).toMatchObject({ notNull: true, default: "'media'" });
      expect(schema.columns('cortes').estado).toMatchObject({ notNull: true, default: "'BORRADOR'" });
    });
  });

  it('enforces one corte per client and week but no foreign keys', async () => {
    const db = store.database();
    const connection = await db.database;
    // Only the uuid varies between the two runs. Client and week_start repeat, so the second
    // insert breaks the combined key. Client cl-1 has no row either, and the first insert still
    // succeeds.
    const corte = "INSERT INTO cortes (uuid, cliente_id, week_start, week_end) VALUES (?, 'cl-1', '2024-05-06', '2024-05-12')";
    await connection.run(corte, ['c-1']);
    await expect(connection.run(corte, ['c-2'])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });

    // The machine does not exist, yet the insert goes through. Reading the line back must still
    // return it, with a null maquina_codigo instead of dropping the row.
    await db.insert('corte_detalle', { uuid: 'd-1', corte_id: 'c-1', maquina_id: 'no-such-machine' });
    expect(await db.getDetallesForCorte('c-1')).toMatchObject([{ uuid: 'd-1', maquina_codigo: null }]);
  });
});

describe('upgrading an older file', () => {
  // The structure of a file created new at version 9, to compare upgraded files against.
  let fresh: ReturnType<typeof structureOf>;
  // Needs a store of its own, because beforeAll runs before the beforeEach that fills the shared
  // one. The result is built once and compared by several tests, so none of them may change it.
  beforeAll(async () => {
    const other = new TempStore();
    try {
      const db = other.database();
      await db.countPending();
      await db.close();
      fresh = probe(other.appFile, structureOf);
    } finally {
      // Runs even when opening or probing throws, so the temporary files do not stay behind.
      await other.cleanup();
    }
  });

  // The order matters: the old file must be in place before the first query, since that query
  // triggers the upgrade, and the database is closed before the probe reads the result. The extra
  // statements alter the old file beforehand, to imitate one that is not quite standard.
  async function upgrade(version: LegacyVersion, extra?: string[]) {
    writeLegacyFile(store.appFile, version, { extra });
    const db = store.database();
    await db.countPending();
    await db.close();
    return probe(store.appFile, (schema) => ({ version: schema.userVersion(), structure: structureOf(schema) }));
  }

  // Versions 1, 3, 6, 7 and 8 are the starting points tried. The as const keeps them as literal
  // numbers, which the LegacyVersion parameter requires.
  it.each([1, 3, 6, 7, 8] as const)('from version %i gains every later table, column and index and reads 9', async (version) => {
    const { version: after, structure } = await upgrade(version);
    expect(after).toBe(9);
    // Same tables, same column definitions (order aside), same keys and the same indexes as a new file.
    expect(structure).toEqual(fresh);
  });

  // The expected values depend on the starting version: data the old file could hold must survive,
  // and a column it lacked must show its default. The version conditions below mark where the
  // fixture starts to carry each value.
  it.each([1, 3, 6, 7, 8] as const)('from version %i keeps its rows', async (version) => {
    writeLegacyFile(store.appFile, version);
    const db = store.database();

    // The count is 3 from every starting version, even though files from version 7 on also contain
    // the closed corte c-2.
    expect(await db.countPending()).toBe(3);
    expect(await db.query('usuarios')).toMatchObject([{ uuid: 'u-1', username: 'ana', rol: 'OPERADOR' }]);
    // Ordered by uuid because the rows are matched by position. A version 1 file has no telefono
    // column, so cl-1 comes out with the default '' there and with '5551234567' from version 3 on.
    expect(await db.query('clientes', undefined, undefined, 'uuid')).toMatchObject([
      { uuid: 'cl-1', nombre: 'Abarrotes Lupita', comision_pct: 0.35, telefono: version >= 3 ? '5551234567' : '', email: null },
      { uuid: 'cl-2', nombre: 'Bar El Faro', telefono: '' },
    ]);
    // From versions 1 and 3, m-1 gets barcode null, an empty permit and fondo 0; from version 6 it
    // keeps BC-001, P-77 and 200. The inactive m-2 shows that activo is carried over and not reset
    // to 1.
    expect(await db.query('maquinas', undefined, undefined, 'uuid')).toMatchObject([
      {
        uuid: 'm-1',
        codigo: 'MAQ-001',
        cliente_id: 'cl-1',
        activo: 1,
        barcode: version >= 6 ? 'BC-001' : null,
        numero_permiso: version >= 6 ? 'P-77' : '',
        fondo: version >= 6 ? 200 : 0,
      },
      { uuid: 'm-2', codigo: 'MAQ-002', activo: 0, numero_permiso: '', fondo: 0 },
    ]);
    expect(await db.getCorteById('c-1')).toMatchObject({ week_start: '2024-05-06', estado: 'BORRADOR', cliente_nombre: 'Abarrotes Lupita', maquinas_sin_linea: null, operador_nombre: null });
    // Only files from version 7 on contain c-2, so older ones must yield an empty list. Its estado
    // and amount stay as written, and the roster reads null because no value was ever stored for
    // it.
    expect((await db.query('cortes', 'uuid = ?', ['c-2'])).map((row) => [row.estado, row.neto_cliente, row.maquinas_sin_linea])).toEqual(
      version >= 7 ? [['CERRADO', 880, null]] : [],
    );
    expect(await db.getDetallesForCorte('c-1')).toMatchObject([
      {
        uuid: 'd-1',
        efectivo_total: 1250.5,
        contador_entrada_actual: 40210,
        maquina_codigo: 'MAQ-001',
        foto_synced: 0,
        foto_local: version >= 6 ? '/fotos/d-1.jpg' : null,
        lat: version >= 6 ? 19.43 : null,
        sync_error: null,
        precision_m: null,
      },
    ]);
    expect(await db.query('gastos')).toMatchObject([{ uuid: 'g-1', monto: 500 }]);
    expect(await db.query('catalogs')).toMatchObject([{ uuid: 'cat-1', nombre: 'Local cerrado' }]);
    expect(await db.query('rutas')).toMatchObject([{ uuid: 'r-1', nombre: 'Centro' }]);

    const pings = await db.pendingUbicacionPings();
    const chat = await db.query('chat_mensajes');
    const outbox = await db.query('chat_outbox');
    // The older fixtures hold no pings or chat rows. Querying those tables after the upgrade must
    // give empty lists rather than an error about a missing table.
    if (version >= 6) {
      expect(pings).toMatchObject([{ lat: 19.4, precision_m: 12 }]);
      expect(await db.unreadNotifCount()).toBe(1);
      // A message from a version 6 file predates the photo columns and therefore reads tiene_foto
      // 0 and foto_local null, while one from version 7 keeps 1 and its path.
      expect(chat).toMatchObject([
        { uuid: 'cm-1', texto: 'Hola', editado_at: null, tiene_foto: version >= 7 ? 1 : 0, foto_local: version >= 7 ? '/chat/cm-1.jpg' : null },
      ]);
      expect(outbox).toMatchObject([{ client_uuid: 'co-1', texto: 'Voy en camino', foto_path: version >= 7 ? '/chat/co-1.jpg' : null }]);
    } else {
      expect([pings, chat, outbox]).toEqual([[], [], []]);
    }
  });

  it("from version 7, a line waiting on the phone takes its fix's accuracy and a kept closed corte its roster", async () => {
    writeLegacyFile(store.appFile, 7);
    const db = store.database();
    // The version 7 file has no precision_m column. This update is also the first call, so it
    // succeeds only if the upgrade has finished before the statement runs. The 1 is the number of
    // rows changed.
    expect(await db.update('corte_detalle', { precision_m: 35 }, 'uuid = ?', ['d-1'])).toBe(1);
    const roster = JSON.stringify([{ uuid: 'm-2', codigo: 'MAQ-002' }]);
    expect(await db.update('cortes', { maquinas_sin_linea: roster }, 'uuid = ?', ['c-2'])).toBe(1);
    await db.close();
    probe(store.appFile, (schema) => {
      // The line must still be pending after the update, so that setting the accuracy does not
      // take it out of the rows waiting to be sent. The amount must be untouched too.
      expect(schema.rows('SELECT uuid, efectivo_total, precision_m, sync_status FROM corte_detalle')).toEqual([
        { uuid: 'd-1', efectivo_total: 1250.5, precision_m: 35, sync_status: 'pending' },
      ]);
      expect(schema.rows("SELECT estado, maquinas_sin_linea FROM cortes WHERE uuid = 'c-2'")).toEqual([{ estado: 'CERRADO', maquinas_sin_linea: roster }]);
    });
  });

  it("from version 8, a server corte kept on the phone takes its collector's name", async () => {
    writeLegacyFile(store.appFile, 8);
    const db = store.database();
    // Again the first call is a write to a column the old file lacks: operador_nombre is missing
    // at version 8 and must exist by the time the update runs.
    expect(await db.update('cortes', { operador_nombre: 'Ana Ruiz' }, 'uuid = ?', ['c-2'])).toBe(1);
    expect(await db.getCorteById('c-2')).toMatchObject({ estado: 'CERRADO', operador_nombre: 'Ana Ruiz' });
    await db.close();
  });

  // Columns an earlier upgrade added before it was cut short: every guarded step tolerates them.
  it.each([
    { version: 1 as const, left: 'telefono and email', extra: ["ALTER TABLE clientes ADD COLUMN telefono TEXT NOT NULL DEFAULT ''", 'ALTER TABLE clientes ADD COLUMN email TEXT'] },
    { version: 3 as const, left: 'barcode, foto_local and the barcode index', extra: ['ALTER TABLE maquinas ADD COLUMN barcode TEXT', 'ALTER TABLE corte_detalle ADD COLUMN foto_local TEXT', 'CREATE INDEX idx_maquinas_barcode ON maquinas(barcode)'] },
    { version: 3 as const, left: 'lat', extra: ['ALTER TABLE corte_detalle ADD COLUMN lat REAL'] },
    { version: 6 as const, left: 'editado_at', extra: ['ALTER TABLE chat_mensajes ADD COLUMN editado_at TEXT'] },
    { version: 6 as const, left: 'tiene_foto and foto_path', extra: ['ALTER TABLE chat_mensajes ADD COLUMN tiene_foto INTEGER NOT NULL DEFAULT 0', 'ALTER TABLE chat_outbox ADD COLUMN foto_path TEXT'] },
    { version: 7 as const, left: 'precision_m', extra: ['ALTER TABLE corte_detalle ADD COLUMN precision_m REAL'] },
    { version: 8 as const, left: 'operador_nombre', extra: ['ALTER TABLE cortes ADD COLUMN operador_nombre TEXT'] },
  ])('from version $version re-runs an upgrade interrupted after adding $left', async ({ version, extra }) => {
    // The file still carries its old version number although part of the next step is already in
    // it. SQLite rejects adding a column that exists, so the upgrade has to skip what it finds and
    // still add the rest. For version 8 with operador_nombre present, nothing is left to add, yet
    // the version must still become 9.
    const { version: after, structure } = await upgrade(version, extra);
    expect(after).toBe(9);
    expect(structure).toEqual(fresh);
  });

  it('fails the opening on an unguarded step and leaves the file as it was', async () => {
    // A version 1 file whose machine table does not have the five expected columns.
    writeLegacyFile(store.appFile, 1, { extra: ['ALTER TABLE maquinas ADD COLUMN extra TEXT'] });
    // Taken after the extra column is added and before the first opening, so it is the exact state
    // a failed upgrade must return to.
    const before = readFileSync(store.appFile);
    const driver = new CountingDriver(store.driver());
    const db = store.database({ driver });

    // The upgrade copies the machines into a new table of five columns. The added column makes
    // each copied row six values wide, SQLite refuses the insert, and the error reaches the caller
    // of the first query.
    await expect(db.countPending()).rejects.toThrow('table maquinas_new has 5 columns but 6 values were supplied');
    await expect(db.query('clientes')).rejects.toThrow(/columns but/);
    // One opening per query: a failed opening is not remembered, so the second query tries again
    // and meets the same error.
    expect(driver.opens).toBe(2);
    // Equal bytes cover the version number as well, since SQLite keeps user_version in the file
    // header. Any step that ran before the failing one must have been rolled back.
    expect(readFileSync(store.appFile).equals(before)).toBe(true);
  });
});

describe('the file at the edges', () => {
  it('leaves a file above version 9 untouched', async () => {
    // Written directly through better-sqlite3, so that none of the app's own schema code touches
    // the file before the test does.
    const raw = new Database(store.appFile);
    raw.exec("CREATE TABLE clientes (uuid TEXT PRIMARY KEY, nombre TEXT NOT NULL); INSERT INTO clientes VALUES ('cl-9', 'Futuro')");
    raw.pragma('user_version = 10');
    raw.close();
    const before = readFileSync(store.appFile);

    const db = store.database();
    // toEqual is strict about extra fields, so this also shows that no column was added to the two
    // the table had.
    expect(await db.query('clientes')).toEqual([{ uuid: 'cl-9', nombre: 'Futuro' }]);
    await db.close();

    expect(readFileSync(store.appFile).equals(before)).toBe(true);
    expect(probe(store.appFile, (schema) => schema.userVersion())).toBe(10);
  });

  it('fails the first query on a file that is not SQLite, and the next query opens again', async () => {
    // 6000 bytes of plain text, 30 characters repeated 200 times. The file must not be empty,
    // because SQLite accepts an empty file as a new database.
    writeFileSync(store.appFile, 'Esto no es una base de datos. '.repeat(200));
    const driver = new CountingDriver(store.driver());
    const db = store.database({ driver });

    await expect(db.countPending()).rejects.toMatchObject({ code: 'SQLITE_NOTADB', message: 'file is not a database' });
    await expect(db.countPending()).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    expect(driver.opens).toBe(2);

    // With the bad file gone, the same database object recovers: its third opening creates a new
    // file and the count is 0.
    rmSync(store.appFile);
    expect(await db.countPending()).toBe(0);
    expect(driver.opens).toBe(3);
  });

  it('fails the first query on a locked file, and the next query opens once the lock is gone', async () => {
    const holder = new Database(store.appFile);
    // An exclusive transaction keeps other connections from reading as well as writing, so the
    // opening itself fails.
    holder.exec('BEGIN EXCLUSIVE');
    // The short timeout makes SQLite give up after about 20 ms instead of holding up the test.
    const db = store.database({ driver: store.driver({ busyTimeoutMs: 20 }) });

    await expect(db.countPending()).rejects.toMatchObject({ code: 'SQLITE_BUSY', message: 'database is locked' });
    // Nothing was written in the transaction, so committing only releases the lock and leaves an
    // empty file, which the next query sets up as new.
    holder.exec('COMMIT');
    holder.close();

    expect(await db.countPending()).toBe(0);
    expect(probe(store.appFile, (schema) => schema.userVersion())).toBe(9);
  });

  it('hands two calls that race the first opening the same connection', async () => {
    const driver = new CountingDriver(store.driver());
    const db = store.database({ driver });

    // All three start before any of them is awaited, so they meet an opening still in progress.
    // They must share it: starting one each would give opens 3 and different connection objects.
    const [first, second, count] = await Promise.all([db.database, db.database, db.countPending()]);
    expect(first).toBe(second);
    expect(count).toBe(0);
    expect(driver.opens).toBe(1);
    expect(await db.database).toBe(first);
  });

  it('opens any file path given to the Node driver', async () => {
    const { NodeSqliteDriver } = await import('../../src/platform/sqlite/node');
    // A name other than the store's own file, which shows that the driver uses the path it is
    // given.
    const path = join(store.directory, 'otro-nombre.sqlite');
    const db = store.database({ driver: new NodeSqliteDriver({ file: path }) });
    await db.insert('rutas', { uuid: 'r-1', nombre: 'Norte' });
    await db.close();
    expect(probe(path, (schema) => schema.rows('SELECT nombre FROM rutas'))).toEqual([{ nombre: 'Norte' }]);
  });
});

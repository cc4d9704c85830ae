/*
 * Exercises the app's database layer inside a real browser, through the handle that the dev hooks
 * expose. Each test first brings the app to the login screen, then runs its database work in the
 * page and returns plain data for the checks. Between them they cover a row outliving a reload, an
 * error undoing a batch, and batched writes giving the same rows as single statements. The larger
 * cases compare two ways of writing the same input, or rely on list order, so the order of the
 * rows is part of what is tested.
 */
import { expect, test, type Page } from '@playwright/test';
import { enableDevHooks, presetSettings } from './pages/dev_hooks';
import { GatePages } from './pages/gate_pages';

// The web build keeps its database in the origin-private file system through the SQLite WASM
// worker; a row written there must survive a reload of the app.

interface DatabaseHandle {
  /**
   * Describes just the parts of the provider that these tests call. The handle is cast to it, so
   * nothing checks the shape at run time.
   */
  insert(table: string, values: Record<string, unknown>): Promise<number>;
  query(table: string, where?: string, whereArgs?: unknown[]): Promise<Record<string, unknown>[]>;
  /**
   * The connection comes as a promise, so it has to be awaited before select or transaction can be
   * called.
   */
  readonly database: Promise<{
    select(sql: string): Promise<Record<string, unknown>[]>;
    transaction(work: (tx: { run(sql: string, params: unknown[]): Promise<unknown> }) => Promise<void>): Promise<void>;
  }>;
}

/**
 * Called before and after the reload so that both states are read the same way. Everything is read
 * inside the page, and only plain values come back, because a live connection could not cross from
 * the browser to the test.
 */
function readDatabase(page: Page) {
  return page.evaluate(async () => {
    const db = window.kavroDev!.read('databaseProvider') as DatabaseHandle;
    const connection = await db.database;
    const [{ user_version: version }] = await connection.select('PRAGMA user_version');
    return { version, clientes: await db.query('clientes', 'uuid = ?', ['cl-e2e-1']) };
  });
}

test('the gate shows, and a row written to the OPFS database is still there after a reload', async ({ page }) => {
  await enableDevHooks(page);
  // A stored token keeps the spinner up until the (refused) session check answers.
  await presetSettings(page, { access_token: 'vencido' });
  // The executor assigns release at once, which the compiler cannot see; the "!" tells it so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/auth/me', async (route) => {
    await released;
    await route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"Token expirado"}' });
  });
  // Renewing the token is refused as well, so the stored token can't be exchanged for a working
  // one and the app ends at the login.
  await page.route('**/api/v1/auth/refresh', (route) => route.fulfill({ status: 401, body: '{}' }));

  const gate = new GatePages(page);
  await gate.open();
  // Must come before release(): the session check is still unanswered, which keeps the spinner in
  // place.
  await gate.expectSpinnerOnly();
  release();
  await gate.expectLogin();

  const before = await readDatabase(page);
  // The empty list shows that the row was not there beforehand, so finding it later can only be
  // due to the insert below.
  expect(before).toEqual({ version: 9, clientes: [] });
  await page.evaluate(async () => {
    const db = window.kavroDev!.read('databaseProvider') as DatabaseHandle;
    await db.insert('clientes', { uuid: 'cl-e2e-1', nombre: 'Abarrotes Lupita', comision_pct: 0.35 });
  });

  // The routes stay set on the page across a reload. The promise they wait for is already
  // resolved, so this time the session check is refused without a pause and the login shows again.
  await page.reload();
  await gate.expectLogin();
  const after = await readDatabase(page);
  expect(after.version).toBe(9);
  expect(after.clientes).toMatchObject([{ uuid: 'cl-e2e-1', nombre: 'Abarrotes Lupita', comision_pct: 0.35, telefono: '' }]);

  // The file lives in the SAH pool's directory of the origin-private file system.
  const opfsEntries = await page.evaluate(async () => {
    // The cast adds keys(), an async iterator over the entry names, which is why the loop uses for
    // await.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(opfsEntries).toContain('.opfs-sahpool');
});

test('an engine error in the worker reaches the caller with its message and code, and rolls the batch back', async ({ page }) => {
  await enableDevHooks(page);
  const gate = new GatePages(page);
  await gate.open();
  await gate.expectLogin();

  const outcome = await page.evaluate(async () => {
    const db = window.kavroDev!.read('databaseProvider') as DatabaseHandle & {
      upsertBatch(table: string, rows: Record<string, unknown>[]): Promise<void>;
    };
    // The error is caught in the page and copied field by field. Left to escape, it would reject
    // evaluate and its code would not reach the test as a field.
    let failure: { name: string; message: string; code?: string } | undefined;
    try {
      // The first row is valid and the second breaks the NOT NULL rule, so an empty table
      // afterwards shows that the good row was undone too.
      await db.upsertBatch('clientes', [{ uuid: 'cl-ok', nombre: 'Bien' }, { uuid: 'cl-bad', nombre: null }]);
    } catch (error) {
      const e = error as { name: string; message: string; code?: string };
      failure = { name: e.name, message: e.message, code: e.code };
    }
    return { failure, left: await db.query('clientes') };
  });
  expect(outcome.failure).toMatchObject({ name: 'SqlError', code: 'SQLITE_CONSTRAINT_NOTNULL' });
  expect(outcome.failure?.message).toContain('NOT NULL constraint failed: clientes.nombre');
  expect(outcome.left).toEqual([]);
});

test('a large batch stores every value with the kind and text it has, as row-by-row inserts do', async ({ page }) => {
  await enableDevHooks(page);
  const gate = new GatePages(page);
  await gate.open();
  await gate.expectLogin();

  const stored = await page.evaluate(async () => {
    const db = window.kavroDev!.read('databaseProvider') as DatabaseHandle & {
      upsertBatch(table: string, rows: Record<string, unknown>[]): Promise<void>;
      delete(table: string): Promise<number>;
    };
    // Makes rows that vary in kind: null and text barcodes, whole and fractional fondos, missing
    // columns. The special text goes to row "at", by default the last. Uuids wrap at 3000, so
    // 4,500 rows give 3,000 different machines, and rows 3000 to 4499 reuse m-0 to m-1499.
    const machines = (count: number, special: string, at = count - 1) =>
      Array.from({ length: count }, (_, i) => ({
        uuid: `m-${i % 3000}`,
        codigo: i === at ? special : `M-${i}`,
        barcode: i % 4 === 0 ? null : `BC${i}`,
        fondo: i % 3 === 0 ? 250 : i + 0.25,
        cliente_id: null,
        activo: i % 2,
        // A run of rows without one column: their own statement text, in their place in the list.
        ...(i % 1000 >= 990 ? {} : { numero_permiso: `P-${i}` }),
      }));
    // typeof reports how SQLite stored each value, which the value alone would not tell once it is
    // a JavaScript number. The fixed order lets two readings be compared as lists.
    const read = async () =>
      (await db.database).select(
        'SELECT uuid, codigo, barcode, numero_permiso, fondo, typeof(fondo) AS kind, activo, typeof(activo) AS activo_kind FROM maquinas ORDER BY uuid',
      );
    // Writes the same rows twice, as a batch and one by one, and returns both readings. The table
    // is emptied before each round, so neither can pass on rows left by the other.
    const both = async (rows: Record<string, unknown>[]) => {
      await db.delete('maquinas');
      await db.upsertBatch('maquinas', rows);
      const asBatch = await read();
      // Each row bound as its own statement, in one transaction.
      await db.delete('maquinas');
      await (await db.database).transaction(async (tx) => {
        for (const row of rows) {
          const columns = Object.keys(row);
          // Columns are taken from each row because some lack numero_permiso. Object.keys and
          // Object.values list properties in the same order, so each value meets its own column.
          await tx.run(`INSERT OR REPLACE INTO maquinas (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
        }
      });
      return { asBatch, rowByRow: await read() };
    };
    return {
      small: await both(machines(40, 'Ñandú "7" \\ \u{1F3B0}')),
      // Several texts of rows, and one of them holding a lone surrogate.
      large: await both(machines(4500, 'solo \uD800', 2500)),
      loneSurrogate: await both(machines(20, 'solo \uD800')),
    };
  });
  expect(stored.small.asBatch).toHaveLength(40);
  expect(stored.small.asBatch).toEqual(stored.small.rowByRow);
  // Row 39 is the last of 40, so it carries the special text. 39 divides by 3, which makes its
  // fondo 250: given as a whole number, yet stored as a real.
  expect(stored.small.asBatch.find((row) => row.uuid === 'm-39')).toMatchObject({ codigo: 'Ñandú "7" \\ \u{1F3B0}', fondo: 250, kind: 'real' });
  // For row 30: 30 % 4 is 2, so it has a barcode; 30 % 3 is 0, so the fondo is 250; 30 % 2 is 0,
  // so activo is 0, and that stays an integer.
  expect(stored.small.asBatch.find((row) => row.uuid === 'm-30')).toMatchObject({ codigo: 'M-30', fondo: 250, barcode: 'BC30', activo: 0, activo_kind: 'integer' });
  // 1,500 uuids repeat: the later row replaces the earlier one, in list order.
  expect(stored.large.asBatch).toHaveLength(3000);
  // The row with the lone surrogate is number 2500. Its uuid is not reused, since the repeats end
  // at m-1499, so it survives to be compared here.
  expect(stored.large.asBatch).toEqual(stored.large.rowByRow);
  // Rows 0 and 3000 share this uuid, and the values of row 3000 must win.
  expect(stored.large.asBatch.find((row) => row.uuid === 'm-0')).toMatchObject({ codigo: 'M-3000', numero_permiso: 'P-3000' });
  // Rows 995 and 3995 share this uuid. Both fall in the runs without numero_permiso (995 % 1000
  // and 3995 % 1000 are at least 990), so neither supplies one.
  expect(stored.large.asBatch.find((row) => row.uuid === 'm-995')).toMatchObject({ codigo: 'M-3995', numero_permiso: '' });
  // A lone surrogate has no valid UTF-8 form, so no fixed text is expected; the batch only has to
  // store what a bound value would.
  expect(stored.loneSurrogate.asBatch).toEqual(stored.loneSurrogate.rowByRow);
});

test('a statement repeated over rows runs once per row in order, also when it is not an insert, and all or nothing', async ({ page }) => {
  await enableDevHooks(page);
  const gate = new GatePages(page);
  await gate.open();
  await gate.expectLogin();

  // A batch item is either one statement with its params or one statement with a list of rows, run
  // once for each.
  type Connection = {
    batch(items: ({ sql: string; params?: unknown[] } | { sql: string; rows: unknown[][] })[]): Promise<void>;
    select(sql: string): Promise<Record<string, unknown>[]>;
  };
  const outcome = await page.evaluate(async () => {
    const db = window.kavroDev!.read('databaseProvider') as { readonly database: Promise<Connection> };
    const connection = await db.database;
    const ids = Array.from({ length: 2500 }, (_, i) => `cl-${i}`);
    // The order carries meaning: the table is emptied, 2,500 clients go in as "antes", and then
    // the updates run. When cl-0 is updated no name ends in "después" yet, so it counts 0; cl-1
    // then counts 1 and cl-2 counts 2. Counting once for all rows would give them the same number.
    await connection.batch([
      { sql: 'DELETE FROM clientes' },
      { sql: 'INSERT INTO clientes (uuid, nombre) VALUES (?, ?)', rows: ids.map((id) => [id, 'antes']) },
      // Each row sees the one before it: the names grow in list order.
      { sql: "UPDATE clientes SET nombre = (SELECT COUNT(*) FROM clientes WHERE nombre LIKE '% después') || ' después' WHERE uuid = ?", rows: ids.slice(0, 3).map((id) => [id]) },
      { sql: "UPDATE clientes SET nombre = 'después' WHERE uuid = ?", rows: ids.slice(3).map((id) => [id]) },
    ]);
    const written = await connection.select("SELECT uuid, nombre FROM clientes WHERE uuid IN ('cl-0', 'cl-1', 'cl-2', 'cl-2499') ORDER BY uuid");
    let failure: string | undefined;
    try {
      // The row with the null name stands last, so the failure comes after the DELETE and 2,500
      // good inserts, all of which have to be undone.
      await connection.batch([
        { sql: 'DELETE FROM clientes' },
        { sql: 'INSERT INTO clientes (uuid, nombre) VALUES (?, ?)', rows: [...ids.map((id) => [id, 'otra vez']), ['cl-x', null]] },
      ]);
    } catch (error) {
      failure = (error as { code?: string }).code;
    }
    const [{ n }] = await connection.select('SELECT COUNT(*) AS n FROM clientes');
    // A run of equal single statements still goes in whole, with its values as given.
    await connection.batch(
      Array.from({ length: 20 }, (_, i) => ({ sql: 'INSERT OR REPLACE INTO clientes (uuid, nombre) VALUES (?, ?)', params: [`cl-${i}`, i === 19 ? 'Café \u{1F3B0}' : `uno a uno ${i}`] })),
    );
    // The name of cl-19 does not fit the LIKE pattern, so it is asked for by uuid: 19 rows by name
    // and this one make 20. OR REPLACE was needed above because cl-0 to cl-19 were still there
    // from the first batch.
    const single = await connection.select("SELECT uuid, nombre FROM clientes WHERE nombre LIKE 'uno a uno %' OR uuid = 'cl-19' ORDER BY uuid");
    return { written, failure, n, single: single.length, last: single.find((row) => row.uuid === 'cl-19') };
  });
  expect(outcome.written).toEqual([
    { uuid: 'cl-0', nombre: '0 después' },
    { uuid: 'cl-1', nombre: '1 después' },
    { uuid: 'cl-2', nombre: '2 después' },
    { uuid: 'cl-2499', nombre: 'después' },
  ]);
  expect(outcome.failure).toBe('SQLITE_CONSTRAINT_NOTNULL');
  // The count from before the failed batch; had its DELETE alone remained, this would be 0.
  expect(outcome.n).toBe(2500);
  expect(outcome.single).toBe(20);
  expect(outcome.last).toEqual({ uuid: 'cl-19', nombre: 'Café \u{1F3B0}' });
});

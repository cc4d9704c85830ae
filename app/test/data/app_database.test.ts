/*
 * Runs AppDatabase against temporary database files, from the generic row operations up to cortes,
 * location pings and notifications. Each test gets a new store and database, writes its own rows
 * and reads the result back through the same object, so no test depends on another's data. Where
 * the clock or the number of statements matters, the test opens a further database on the same
 * store with a fixed time or a counting driver. Row builders fill in the required columns, and
 * their derived ids decide which rows collide and which joins find a partner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// A zone well east of UTC, so that a local calendar day and the UTC one differ after midnight.
process.env.TZ = 'Asia/Tokyo';
import type { AppDatabase } from '../../src/data/database/app_database';
import { CountingDriver, TempStore } from './fixtures/database_files';

let store: TempStore;
let db: AppDatabase;
beforeEach(() => {
  store = new TempStore();
  db = store.database();
});
// Cleanup is awaited so that the files of one test are gone before the next one opens its own.
afterEach(async () => {
  await store.cleanup();
});

/**
 * The client id follows from the uuid: corte c-1 belongs to client cl-c-1. A test that wants a
 * client name must insert a client under exactly that id.
 */
const corte = (uuid: string, extra: Record<string, string | number> = {}) => ({
  uuid,
  cliente_id: `cl-${uuid}`,
  week_start: '2024-05-06',
  week_end: '2024-05-12',
  ...extra,
});
/**
 * Lines share corte c-1 but get a machine each (d-1 has m-d-1), so they do not replace one another
 * unless a test sets the same maquina_id.
 */
const detalle = (uuid: string, extra: Record<string, string | number> = {}) => ({ uuid, corte_id: 'c-1', maquina_id: `m-${uuid}`, ...extra });

describe('generic operations', () => {
  it('insert replaces a row with the same unique key and answers the row id', async () => {
    // The table is new, so the first row id is 1.
    expect(await db.insert('corte_detalle', detalle('d-1', { maquina_id: 'm-1', efectivo_total: 100 }))).toBe(1);
    // Same corte and same machine under another uuid: the new line takes the place of d-1 instead
    // of standing beside it.
    await db.insert('corte_detalle', detalle('d-2', { maquina_id: 'm-1', efectivo_total: 250 }));
    expect(await db.query('corte_detalle')).toMatchObject([{ uuid: 'd-2', efectivo_total: 250 }]);
  });

  it('query, update and delete bind their condition values and count what they touched', async () => {
    await db.upsertBatch('gastos', [
      { uuid: 'g-1', fecha: '2024-05-02', categoria: 'Gasolina', descripcion: 'a', monto: 300 },
      { uuid: 'g-2', fecha: '2024-05-01', categoria: 'Comida', descripcion: "O'Brien's", monto: 120 },
      { uuid: 'g-3', fecha: '2024-05-03', categoria: 'Gasolina', descripcion: 'c', monto: 80 },
    ]);
    // The order clause puts g-3 of 3 May before g-1 of 2 May.
    expect((await db.query('gastos', 'categoria = ?', ['Gasolina'], 'fecha DESC')).map((r) => r.uuid)).toEqual(['g-3', 'g-1']);
    // The apostrophes would end a quoted SQL literal early; as a bound value the text matches
    // unchanged.
    expect((await db.query('gastos', 'descripcion = ?', ["O'Brien's"])).map((r) => r.uuid)).toEqual(['g-2']);
    expect((await db.query('gastos')).map((r) => r.uuid)).toEqual(['g-1', 'g-2', 'g-3']);

    // The amounts 300 and 120 are above 100 and 80 is not, so two rows change. The null in the
    // values is written as NULL.
    expect(await db.update('gastos', { sync_status: 'pending', notas: null }, 'monto > ?', [100])).toBe(2);
    expect((await db.getPending('gastos')).map((r) => r.uuid)).toEqual(['g-1', 'g-2']);
    expect(await db.delete('gastos', 'uuid = ?', ['g-2'])).toBe(1);
    // A condition that matches no row answers 0 and is not an error.
    expect(await db.delete('gastos', 'uuid = ?', ['nadie'])).toBe(0);
    expect((await db.query('gastos')).map((r) => r.uuid)).toEqual(['g-1', 'g-3']);
  });

  it('refuses table and column names that are not plain identifiers', async () => {
    await db.insert('rutas', { uuid: 'r-1', nombre: 'Centro' });
    // Kept as functions so that each call starts only when its rejection is awaited, and a
    // rejected promise is never left without a handler.
    const attempts = [
      () => db.query('rutas; DROP TABLE rutas'),
      () => db.insert('rutas', { 'nombre) VALUES (1); DROP TABLE rutas; --': 'x' }),
      () => db.update('rutas', { 'nombre = nombre': 'x' }, 'uuid = ?', ['r-1']),
      () => db.delete('"rutas"'),
      () => db.upsertBatch('rutas', [{ uuid: 'r-2', 'nombre ': 'x' }]),
      () => db.getPending('rutas --'),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/not a plain SQL identifier/);
    // The row is unchanged and r-2 was not added, so the names were refused before any of these
    // statements took effect.
    expect(await db.query('rutas')).toMatchObject([{ uuid: 'r-1', nombre: 'Centro' }]);
  });

  it('upsertBatch writes in list order, replaces, keeps rows absent from the list, and is all or nothing', async () => {
    await db.upsertBatch('clientes', [
      { uuid: 'cl-1', nombre: 'Uno' },
      { uuid: 'cl-2', nombre: 'Dos' },
    ]);
    // cl-3 occurs twice and the later entry wins. cl-1 comes after it in the list although it was
    // stored first.
    await db.upsertBatch('clientes', [
      { uuid: 'cl-3', nombre: 'Tres', telefono: '555' },
      { uuid: 'cl-1', nombre: 'Uno (nuevo)' },
      { uuid: 'cl-3', nombre: 'Tres (último gana)' },
    ]);
    // Replacing writes a whole row and does not merge: the phone 555 of the first cl-3 entry is
    // gone and the column is back at its default ''. cl-2 was not in the second list and stays.
    expect(await db.query('clientes', undefined, undefined, 'uuid')).toMatchObject([
      { uuid: 'cl-1', nombre: 'Uno (nuevo)', telefono: '' },
      { uuid: 'cl-2', nombre: 'Dos' },
      { uuid: 'cl-3', nombre: 'Tres (último gana)', telefono: '' },
    ]);

    // The last row breaks NOT NULL: the whole batch rolls back.
    const failing = db.upsertBatch('clientes', [{ uuid: 'cl-4', nombre: 'Cuatro' }, { uuid: 'cl-5', nombre: null }]);
    await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    // cl-4 was valid and came before the failing row, yet it must not remain.
    expect((await db.query('clientes')).map((r) => r.uuid).sort()).toEqual(['cl-1', 'cl-2', 'cl-3']);
  });
});

describe('pending work and cortes', () => {
  it('countPending adds up waiting and refused cortes, lines and expenses', async () => {
    expect(await db.countPending()).toBe(0);
    await db.upsertBatch('cortes', [
      corte('c-1', { sync_status: 'pending' }),
      corte('c-2', { sync_status: 'pending' }),
      corte('c-3', { sync_status: 'synced' }),
    ]);
    await db.upsertBatch('corte_detalle', [
      detalle('d-1', { sync_status: 'pending' }),
      detalle('d-2', { sync_status: 'pending' }),
      detalle('d-3', { sync_status: 'pending' }),
      detalle('d-4'),
      detalle('d-5', { sync_status: 'failed', sync_error: 'Corte no encontrado' }),
    ]);
    await db.insert('gastos', { uuid: 'g-1', fecha: '2024-05-01', categoria: 'x', descripcion: 'y', monto: 1, sync_status: 'pending' });
    await db.insert('clientes', { uuid: 'cl-1', nombre: 'No cuenta', sync_status: 'pending' });
    // Two pending cortes, three pending lines, one failed line and one pending expense make 7. The
    // synced corte c-3, line d-4 without a given status and the pending client do not count.
    expect(await db.countPending()).toBe(7);
  });

  it('remapCorteId re-points only the lines of the old id', async () => {
    await db.upsertBatch('corte_detalle', [detalle('d-1'), detalle('d-2'), detalle('d-3', { corte_id: 'c-otro' })]);
    // c-1 stands for an id given on the phone, srv-9 for the one the server gave the same corte.
    await db.remapCorteId('c-1', 'srv-9');
    expect((await db.query('corte_detalle', 'corte_id = ?', ['srv-9'])).map((r) => r.uuid)).toEqual(['d-1', 'd-2']);
    expect((await db.query('corte_detalle', 'corte_id = ?', ['c-otro'])).map((r) => r.uuid)).toEqual(['d-3']);
  });

  it.each([
    ['the row already under the server id is newer', false],
    ['the offline line is newer', true],
  ] as const)('remapCorteId keeps one row per machine when %s: its figures win and the unsent photo stays', async (_case, isOfflineNewer) => {
    // The offline line carries an unsent photo, the standing one has none. After the remap both
    // would belong to corte srv-9 and machine m-1, where one row can stand.
    const offline = detalle('d-off', { maquina_id: 'm-1', efectivo_total: 100, sync_status: 'pending', foto_local: '/fotos/off.jpg', foto_synced: 0 });
    const standing = detalle('d-srv', { corte_id: 'srv-9', maquina_id: 'm-1', efectivo_total: 200, sync_status: 'synced' });
    // The order of insertion is what makes a row newer here: the second of the two is the one
    // whose figures must win.
    for (const row of isOfflineNewer ? [standing, offline] : [offline, standing]) await db.insert('corte_detalle', row);
    // A line for another machine has no rival under srv-9, so it must simply move along.
    await db.insert('corte_detalle', detalle('d-2', { maquina_id: 'm-2', sync_status: 'pending' }));

    await db.remapCorteId('c-1', 'srv-9');

    const rows = await db.query('corte_detalle', undefined, undefined, 'maquina_id');
    expect(rows.map((r) => [r.corte_id, r.maquina_id])).toEqual([
      ['srv-9', 'm-1'],
      ['srv-9', 'm-2'],
    ]);
    // If the standing row wins, it keeps its 200 and its synced status but takes over the photo
    // path with foto_synced 0. Without that, the picture would be lost with the dropped offline
    // row. If the offline row wins, it keeps its own figures, its pending status and its photo.
    expect(rows[0]).toMatchObject(
      isOfflineNewer
        ? { uuid: 'd-off', efectivo_total: 100, sync_status: 'pending', foto_local: '/fotos/off.jpg' }
        : { uuid: 'd-srv', efectivo_total: 200, sync_status: 'synced', foto_local: '/fotos/off.jpg', foto_synced: 0 },
    );
  });

  it('reads cortes with their client name and lines with their machine code', async () => {
    // This id is the one the builder derives for c-1; c-2 and c-3 have no client row. In the same
    // way machine m-d-1 exists for line d-1 and none for d-2.
    await db.insert('clientes', { uuid: 'cl-c-1', nombre: 'Abarrotes Lupita' });
    await db.insert('maquinas', { uuid: 'm-d-1', codigo: 'MAQ-001' });
    await db.upsertBatch('cortes', [
      corte('c-1', { week_start: '2024-05-06' }),
      corte('c-2', { week_start: '2024-05-20', sync_status: 'pending' }),
      corte('c-3', { week_start: '2024-05-13', sync_status: 'pending' }),
    ]);
    await db.upsertBatch('corte_detalle', [detalle('d-1'), detalle('d-2')]);

    expect(await db.getCorteById('c-1')).toMatchObject({ uuid: 'c-1', cliente_nombre: 'Abarrotes Lupita' });
    // A missing client gives a null name and does not hide the corte, as an inner join would.
    expect(await db.getCorteById('c-2')).toMatchObject({ uuid: 'c-2', cliente_nombre: null });
    expect(await db.getCorteById('no-existe')).toBeUndefined();
    expect(await db.getDetallesForCorte('c-1')).toMatchObject([
      { uuid: 'd-1', maquina_codigo: 'MAQ-001' },
      { uuid: 'd-2', maquina_codigo: null },
    ]);
    // Newest week first: 20 May, 13 May, 6 May. The order of insertion was different, so it cannot
    // explain the result.
    expect((await db.getCortesWithCliente()).map((r) => r.uuid)).toEqual(['c-2', 'c-3', 'c-1']);
    expect((await db.getCortesWithCliente('pending')).map((r) => r.uuid)).toEqual(['c-2', 'c-3']);
  });

  it('findMaquinaByBarcode finds active machines only', async () => {
    await db.upsertBatch('maquinas', [
      { uuid: 'm-1', codigo: 'MAQ-001', barcode: 'BC-1', activo: 1 },
      { uuid: 'm-2', codigo: 'MAQ-002', barcode: 'BC-2', activo: 0 },
    ]);
    expect(await db.findMaquinaByBarcode('BC-1')).toMatchObject({ uuid: 'm-1' });
    // The barcode exists but its machine is inactive, and the answer is the same as for the
    // unknown BC-9.
    expect(await db.findMaquinaByBarcode('BC-2')).toBeUndefined();
    expect(await db.findMaquinaByBarcode('BC-9')).toBeUndefined();
  });

  // Today is 15 May in Tokyo, so seven days back is 8 May, which still counts. Reckoned from the
  // UTC date, 14 May, the limit would be 7 May and the third case would wrongly be true. The last
  // three cases each change one further field of a corte whose week is recent enough.
  it.each([
    { case: 'week began 6 days ago', weekStart: '2024-05-09', expected: true },
    { case: 'week began exactly 7 local days ago', weekStart: '2024-05-08', expected: true },
    { case: 'week began 8 days ago', weekStart: '2024-05-07', expected: false },
    { case: 'closed corte of this week', weekStart: '2024-05-13', estado: 'CERRADO', expected: false },
    { case: 'kept copy of a server corte the collector opened', weekStart: '2024-05-13', syncStatus: 'synced', expected: false },
    { case: 'corte another user made on this phone', weekStart: '2024-05-13', createdBy: 'u-otro', expected: false },
  ])('hasCorteAbierto: $case → $expected', async ({ weekStart, estado = 'BORRADOR', syncStatus = 'pending', createdBy = 'u-1', expected }) => {
    // A quarter past midnight local time, still the day before in UTC.
    const now = new Date(2024, 4, 15, 0, 15);
    // A second database on the same store, with a fixed clock in place of the real one.
    const clocked = store.database({ now: () => now });
    await clocked.insert('cortes', corte('c-1', { week_start: weekStart, estado, sync_status: syncStatus, created_by: createdBy }));
    expect(await clocked.hasCorteAbierto('u-1')).toBe(expected);
  });
});

describe('location ping queue', () => {
  it('stores pings in UTC and keeps only the newest 500 unsent, never pruning sent ones', async () => {
    // These three are already sent and older than the rest, so a pruning that looked at age alone
    // would take them first.
    await db.upsertBatch(
      'ubicacion_pings',
      [1, 2, 3].map((n) => ({ lat: n, lng: n, timestamp: '2024-01-01T00:00:00.000Z', synced: 1 })),
    );
    const base = Date.UTC(2024, 4, 15, 12, 0, 0);
    // Odd pings have a precision of 8.5 and even ones null, so both forms pass through the insert.
    for (let i = 1; i <= 500; i++) await db.insertUbicacionPing(new Date(base + i * 1000), 19 + i / 1000, -99, i % 2 ? 8.5 : null);

    let pending = await db.pendingUbicacionPings();
    expect(pending).toHaveLength(500);
    // For i = 1 the latitude is 19 + 0.001 and the time one second after noon. The Z form shows
    // that the local zone did not shift it.
    expect(pending[0]).toMatchObject({ lat: 19.001, lng: -99, precision_m: 8.5, timestamp: '2024-05-15T12:00:01.000Z', synced: 0 });

    // The 501st unsent ping pushes out the oldest: the list now starts at i = 2 (19.002) and ends
    // at i = 501 (19.501).
    await db.insertUbicacionPing(new Date(base + 501_000), 19.501, -99, 3);
    pending = await db.pendingUbicacionPings();
    expect(pending).toHaveLength(500);
    expect(pending[0].lat).toBe(19.002);
    expect(pending[499].lat).toBe(19.501);
    // Compared with a sorted copy of itself, because sort works in place and would otherwise
    // change the list under test.
    expect(pending.map((p) => Number(p.id))).toEqual([...pending.map((p) => Number(p.id))].sort((a, b) => a - b));
    expect(await db.query('ubicacion_pings', 'synced = 1')).toHaveLength(3);
  });

  it('pendingUbicacionPings reads at most 500, oldest first', async () => {
    // Rows written directly can exceed the bound that insertUbicacionPing keeps.
    const rows = Array.from({ length: 520 }, (_, i) => ({ lat: i, lng: 0, timestamp: `t${i}`, synced: 0 }));
    // The rows carry no id, so the table numbers them in list order. Their timestamps are no use
    // for ordering: as text, t10 comes before t2.
    await db.upsertBatch('ubicacion_pings', rows);
    const pending = await db.pendingUbicacionPings();
    expect(pending).toHaveLength(500);
    // The limit cuts at the new end: rows 0 to 499 are read and the last 20 wait.
    expect([pending[0].lat, pending[499].lat]).toEqual([0, 499]);
  });

  it('deleteUbicacionPings deletes the given ids and runs nothing for an empty list', async () => {
    // The counting driver wraps a driver of the same store, so the statements really run and are
    // counted on the way.
    const driver = new CountingDriver(store.driver());
    const counted = store.database({ driver });
    for (const n of [1, 2, 3]) await counted.insertUbicacionPing(new Date(), n, n, null);
    // Read after the inserts, so the comparison covers the delete call alone.
    const before = driver.statements;
    await counted.deleteUbicacionPings([]);
    expect(driver.statements).toBe(before);

    const ids = (await counted.pendingUbicacionPings()).map((p) => Number(p.id));
    // The first and third ids go and the one between them stays, so the ids are matched one by one
    // and not as a range.
    await counted.deleteUbicacionPings([ids[0], ids[2]]);
    expect((await counted.pendingUbicacionPings()).map((p) => p.lat)).toEqual([2]);
  });

  it('deleteAllData empties every table except the ping queue', async () => {
    // One row goes into each table first; a table that was empty from the start would prove
    // nothing.
    await db.insert('usuarios', { uuid: 'u-1', username: 'ana', nombre: 'Ana', rol: 'OPERADOR' });
    await db.insert('clientes', { uuid: 'cl-1', nombre: 'Uno' });
    await db.insert('maquinas', { uuid: 'm-1', codigo: 'MAQ-001' });
    await db.insert('rutas', { uuid: 'r-1', nombre: 'Centro' });
    await db.insert('maquina_ruta', { uuid: 'mr-1', maquina_id: 'm-1', ruta_id: 'r-1' });
    await db.insert('cortes', corte('c-1'));
    await db.insert('corte_detalle', detalle('d-1'));
    await db.insert('gastos', { uuid: 'g-1', fecha: '2024-05-01', categoria: 'x', descripcion: 'y', monto: 1 });
    await db.insert('catalogs', { uuid: 'k-1', catalog_type: 'omision', nombre: 'Cerrado' });
    await db.insert('notifications', { uuid: 'n-1', type: 't', title: 't', message: 'm' });
    await db.insert('chat_mensajes', { uuid: 'cm-1', texto: 'Hola' });
    await db.insert('chat_outbox', { client_uuid: 'co-1', texto: 'Hola', created_at: '2024-05-01T00:00:00Z' });
    await db.insertUbicacionPing(new Date(), 19.4, -99.1, 5);

    await db.deleteAllData();
    const tables = ['usuarios', 'clientes', 'maquinas', 'rutas', 'maquina_ruta', 'cortes', 'corte_detalle', 'gastos', 'catalogs', 'notifications', 'chat_mensajes', 'chat_outbox'];
    // The second argument of expect names the table in the failure message.
    for (const table of tables) expect(await db.query(table), table).toEqual([]);
    // The ping is still unsent and must outlast the clearing.
    expect(await db.pendingUbicacionPings()).toMatchObject([{ lat: 19.4 }]);
  });
});

describe('notifications', () => {
  it('counts unread ones and lists read marks waiting for the server', async () => {
    // read is the server's mark and readLocal the one set on the phone; the rows cover all four
    // combinations.
    const n = (uuid: string, read: number, readLocal: number) => ({ uuid, type: 't', title: 't', message: 'm', read, read_local: readLocal });
    expect(await db.unreadNotifCount()).toBe(0);
    await db.upsertBatch('notifications', [n('n-1', 0, 0), n('n-2', 0, 0), n('n-3', 0, 1), n('n-4', 1, 0), n('n-5', 1, 1), n('n-6', 0, 1)]);
    // A notification is unread while both marks are 0, which holds for n-1 and n-2.
    expect(await db.unreadNotifCount()).toBe(2);
    // Waiting are those read here but not yet on the server: n-3 and n-6. n-5 has both marks and
    // needs no sending. The sort makes the check independent of row order.
    expect((await db.pendingNotifReads()).sort()).toEqual(['n-3', 'n-6']);
  });

  it('pruneNotifications keeps the 200 newest by created_at', async () => {
    // Written in shuffled order so that storage order differs from age.
    const ages = Array.from({ length: 205 }, (_, i) => i).sort((a, b) => ((a * 7919) % 205) - ((b * 7919) % 205));
    // The number becomes minutes and seconds, so 65 gives 00:01:05 and 204, the highest, 00:03:24.
    // Padding to two digits makes text order equal to time order.
    await db.upsertBatch(
      'notifications',
      ages.map((i) => ({ uuid: `n-${i}`, type: 't', title: 't', message: 'm', created_at: `2024-05-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z` })),
    );
    await db.pruneNotifications();
    const kept = (await db.query('notifications')).map((r) => Number(String(r.uuid).slice(2)));
    expect(kept).toHaveLength(200);
    // Of 205 rows the five oldest, 0 to 4, are removed, so 5 is the lowest number left.
    expect(Math.min(...kept)).toBe(5);
  });
});

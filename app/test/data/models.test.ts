/*
 * Checks the record classes at their borders: JSON from the server, rows from SQLite, request
 * bodies and rows to be written. Shared sample objects describe one valid record of several kinds,
 * and each case spreads a sample and changes the keys it is about. The tests go from reading and
 * refusing input to the written forms, then send records through a real in-memory table and back.
 * The last ones check that a record cannot be changed after it is built.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CatalogItem } from '../../src/data/models/catalog_item';
import { Cliente } from '../../src/data/models/cliente';
import { Corte } from '../../src/data/models/corte';
import { CorteDetalle } from '../../src/data/models/corte_detalle';
import { Gasto } from '../../src/data/models/gasto';
import { parseJson, RecordFormatError, type DbRow, type JsonMap } from '../../src/data/models/json_reader';
import { Maquina } from '../../src/data/models/maquina';
import { Ruta } from '../../src/data/models/ruta';
import { Usuario } from '../../src/data/models/usuario';

/**
 * The figures agree with each other: 40% of 1000 is the client's 400, and 600 is left for the
 * owner.
 */
const corteJson = {
  uuid: 'c1',
  cliente_id: 'cl1',
  cliente_nombre: 'Bar Luna',
  week_start: '2025-03-03',
  week_end: '2025-03-09',
  fecha_corte: '2025-03-05',
  comision_pct_usada: 0.4,
  neto_cliente: 1000,
  pago_cliente: 400,
  ganancia_dueno: 600,
  estado: 'BORRADOR',
  folio: 17,
  created_by: 'u1',
  operador_nombre: 'Ana',
  created_at: '2025-03-05T10:00:00Z',
};

/**
 * The derived figures fit the raw ones: 700.5 in cash less the float of 100 gives 600.5, which is
 * 100.5 above the card's 500. The counters moved by 1200 - 1000 = 200 and 300 - 250 = 50, and the
 * difference is the estimate of 150.
 */
const detalleJson = {
  uuid: 'd1',
  corte_id: 'c1',
  maquina_id: 'm1',
  maquina_codigo: 'M-01',
  estado_maquina: 'CAPTURADA',
  score_tarjeta: 500,
  efectivo_total: 700.5,
  fondo: 100,
  recaudable: 600.5,
  diferencia_score: 100.5,
  contador_entrada_actual: 1200,
  contador_salida_actual: 300,
  contador_entrada_prev: 1000,
  contador_salida_prev: 250,
  delta_entrada: 200,
  delta_salida: 50,
  monto_estimado_contadores: 150,
  causa_irregularidad_id: 'i1',
  causa_irregularidad_nombre: 'Billetero',
  nota_irregularidad: 'atasco',
  evento_contador_id: null,
  evento_contador_nombre: null,
  nota_evento_contador: null,
  motivo_omision_id: null,
  motivo_omision_nombre: null,
  nota_omision: null,
};

/**
 * Has neither permit number nor float, which is what the case about their defaults relies on.
 */
const maquinaJson = { uuid: 'm1', codigo: 'M-01', barcode: 'B1', cliente_id: 'cl1', activo: true, cliente_nombre: 'Bar Luna' };
const clienteJson = { uuid: 'cl1', nombre: 'Bar Luna', telefono: '555', comision_pct: 0.4, activo: true };
const gastoJson = { uuid: 'g1', fecha: '2025-03-05', categoria: 'gasolina', descripcion: 'Ruta norte', monto: 350 };

describe('conversions', () => {
  // Each conversion is wrapped in a function so that it runs inside its own test; a thrown error
  // then fails that case and not the loading of the whole table.
  it.each<[string, () => object, Record<string, unknown>]>([
    [
      'a machine without permit number and float gets "" and 0',
      () => Maquina.fromJson(maquinaJson),
      { numeroPermiso: '', fondo: 0, barcode: 'B1', activo: true, clienteNombre: 'Bar Luna', syncStatus: 'synced' },
    ],
    [
      'a machine row reads its flag as 1/0 and keeps its sync status',
      () => Maquina.fromDb({ uuid: 'm1', codigo: 'M-01', barcode: null, numero_permiso: 'P-9', fondo: 50, cliente_id: null, activo: 1, sync_status: 'pending' }),
      { numeroPermiso: 'P-9', fondo: 50, barcode: null, clienteId: null, activo: true, clienteNombre: null, syncStatus: 'pending' },
    ],
    ['a client row with activo 2 is inactive', () => Cliente.fromDb({ ...clienteJson, activo: 2 }), { activo: false, syncStatus: 'synced' }],
    ['a client row with activo "1" is inactive', () => Cliente.fromDb({ ...clienteJson, activo: '1' }), { activo: false }],
    ['a client row with activo 1 is active', () => Cliente.fromDb({ ...clienteJson, activo: 1 }), { activo: true }],
    [
      'a client without phone gets ""',
      () => Cliente.fromJson({ uuid: 'cl1', nombre: 'Bar', comision_pct: 0.35, activo: false }),
      { telefono: '', email: null, colonia: null, comisionPct: 0.35, activo: false },
    ],
    [
      'a corte summary with folio null has no folio, no client id and no commission',
      () => Corte.fromSummaryJson({ ...corteJson, folio: null, cliente_id: 'ignored', comision_pct_usada: 0.5 }),
      { folio: null, clienteId: '', comisionPctUsada: 0, fechaCorte: null, clienteNombre: 'Bar Luna', operadorNombre: 'Ana', syncStatus: 'synced' },
    ],
    [
      'a full corte keeps what the server sent',
      () => Corte.fromJson(corteJson),
      { clienteId: 'cl1', comisionPctUsada: 0.4, netoCliente: 1000, folio: 17, operadorNombre: 'Ana', isBorrador: true, isCerrado: false },
    ],
    [
      "a corte row has no folio, client name or status column, and keeps its collector's name",
      () => Corte.fromDb({ ...corteJson, estado: 'CERRADO', cliente_nombre: 'x', folio: 3, operador_nombre: 'Ana' }),
      { clienteNombre: null, folio: null, operadorNombre: 'Ana', syncStatus: 'synced', isCerrado: true },
    ],
    [
      'a corte line from JSON is synced and has no position',
      () => CorteDetalle.fromJson(detalleJson),
      { maquinaCodigo: 'M-01', contadorEntradaActual: 1200, causaIrregularidadNombre: 'Billetero', lat: null, syncStatus: 'synced', isCapturada: true },
    ],
    [
      'a corte line from the database keeps "pending" and its position',
      () => CorteDetalle.fromDb({ ...detalleJson, estado_maquina: 'OMITIDA', lat: 19.4, lng: -99.1, sync_status: 'pending', foto_local: '/f.jpg', foto_synced: 0 }),
      { maquinaCodigo: null, causaIrregularidadNombre: null, motivoOmisionNombre: null, lat: 19.4, lng: -99.1, syncStatus: 'pending', isOmitida: true },
    ],
    [
      'a catalogue row reads its flags as integers',
      () => CatalogItem.fromDb({ uuid: 'i1', catalog_type: 'irregularidad', nombre: 'Billetero', requiere_nota: 1, activo: 0 }),
      { requiereNota: true, activo: false },
    ],
    ['a route', () => Ruta.fromJson({ uuid: 'r1', nombre: 'Norte', activo: true }), { descripcion: null, activo: true, syncStatus: 'synced' }],
    [
      'a user',
      () => Usuario.fromJson({ uuid: 'u1', username: 'ana', nombre: 'Ana', rol: 'OPERADOR', activo: true, extra: 1 }),
      { username: 'ana', rol: 'OPERADOR', activo: true },
    ],
    ['an expense row', () => Gasto.fromDb({ ...gastoJson, notas: null, sync_status: 'pending' }), { monto: 350, notas: null, syncStatus: 'pending' }],
  ])('%s', (_case, convert, expected) => {
    // Only the listed fields are compared, so a case names those it is about and leaves the rest
    // open.
    expect(convert()).toMatchObject(expected);
  });

  // The third column is the message: method, key, expected kind and found kind. A key set to
  // undefined is reported as null, a key left out as missing. The number cases edit the JSON text
  // because JSON.stringify writes 250 for 250.0, and the difference has to survive until parseJson
  // reads it.
  it.each<[string, () => unknown, string]>([
    ['a missing required number', () => Corte.fromJson({ ...corteJson, neto_cliente: undefined }), "Corte.fromJson: key 'neto_cliente' must be a number, got null"],
    [
      'a key left out',
      () => Corte.fromSummaryJson(Object.fromEntries(Object.entries(corteJson).filter(([k]) => k !== 'pago_cliente'))),
      "Corte.fromSummaryJson: key 'pago_cliente' must be a number, got missing",
    ],
    [
      'a counter sent as 12.0',
      () => CorteDetalle.fromJson(parseJson(JSON.stringify(detalleJson).replace('"contador_salida_prev":250', '"contador_salida_prev":250.0'))),
      "CorteDetalle.fromJson: key 'contador_salida_prev' must be a whole number or null, got a real number",
    ],
    [
      'a validated key that is not kept',
      () => CorteDetalle.fromJson(parseJson(JSON.stringify(detalleJson).replace('"delta_entrada":200', '"delta_entrada":2e2'))),
      "CorteDetalle.fromJson: key 'delta_entrada' must be a whole number or null, got a real number",
    ],
    ['a counter with a fraction', () => CorteDetalle.fromDb({ ...detalleJson, contador_entrada_actual: 12.5 }), "CorteDetalle.fromDb: key 'contador_entrada_actual' must be a whole number or null, got a real number"],
    ['a folio as text', () => Corte.fromSummaryJson({ ...corteJson, folio: '17' }), "Corte.fromSummaryJson: key 'folio' must be a whole number or null, got text"],
    ['a float as text', () => Maquina.fromJson({ ...maquinaJson, fondo: '100' }), "Maquina.fromJson: key 'fondo' must be a number or null, got text"],
    ['a JSON flag as a number', () => Maquina.fromJson({ ...maquinaJson, activo: 1 }), "Maquina.fromJson: key 'activo' must be a boolean, got a whole number"],
    ['a missing JSON flag', () => Cliente.fromJson({ ...clienteJson, activo: undefined }), "Cliente.fromJson: key 'activo' must be a boolean, got null"],
    ['a missing commission', () => Cliente.fromJson({ ...clienteJson, comision_pct: null }), "Cliente.fromJson: key 'comision_pct' must be a number, got null"],
    ['a number where text is required', () => Usuario.fromJson({ uuid: 7, username: 'a', nombre: 'A', rol: 'ADMIN', activo: true }), "Usuario.fromJson: key 'uuid' must be text, got a whole number"],
    ['the first wrong key of several', () => Gasto.fromJson({ ...gastoJson, fecha: 1, monto: 'x' }), "Gasto.fromJson: key 'fecha' must be text, got a whole number"],
    ['a wrong kind under a key that is not kept', () => Corte.fromJson({ ...corteJson, created_at: 5 }), "Corte.fromJson: key 'created_at' must be text or null, got a whole number"],
    ['a wrong sync status', () => Ruta.fromDb({ uuid: 'r1', nombre: 'N', activo: 1, sync_status: 1 }), "Ruta.fromDb: key 'sync_status' must be text or null, got a whole number"],
    ['a list instead of an object', () => Maquina.fromJson([maquinaJson]), 'Maquina.fromJson: expected an object'],
    ['null instead of a row', () => CatalogItem.fromDb(null), 'CatalogItem.fromDb: expected an object'],
  ])('refuses %s, naming record and key', (_case, convert, message) => {
    // The class is checked apart from the text, so that callers can tell a malformed record from
    // other errors.
    expect(convert).toThrow(RecordFormatError);
    // With a string, toThrow looks for it within the message. The conversion runs a second time
    // here, which is harmless because it only reads its input.
    expect(convert).toThrow(message);
  });

  it('accepts a real number written as 12.0 where a real is expected', () => {
    // The same spelling that a whole-number key refuses is fine here, since the float of a line
    // may have a fraction.
    const decoded = parseJson(JSON.stringify(detalleJson).replace('"fondo":100', '"fondo":100.0'));
    expect(CorteDetalle.fromJson(decoded).fondo).toBe(100);
  });
});

describe('request bodies and map forms', () => {
  // The expected objects show two ways to treat a missing value: a machine sends null for it,
  // while a client or an expense leaves the key out.
  it.each<[string, () => JsonMap, JsonMap]>([
    ['an expense without notes carries its own id and four fields', () => Gasto.fromJson(gastoJson).toJson(), { uuid: 'g1', fecha: '2025-03-05', categoria: 'gasolina', descripcion: 'Ruta norte', monto: 350 }],
    ['an expense with notes adds "notas"', () => Gasto.fromJson({ ...gastoJson, notas: 'ticket' }).toJson(), { uuid: 'g1', fecha: '2025-03-05', categoria: 'gasolina', descripcion: 'Ruta norte', monto: 350, notas: 'ticket' }],
    [
      'a machine sends missing values as null and the flag as a boolean',
      () => Maquina.fromJson({ uuid: 'm1', codigo: 'M', activo: false }).toJson(),
      { uuid: 'm1', codigo: 'M', barcode: null, numero_permiso: '', fondo: 0, cliente_id: null, activo: false },
    ],
    [
      'a client sends its optional texts only when present',
      () => Cliente.fromJson({ ...clienteJson, colonia: 'Centro' }).toJson(),
      { uuid: 'cl1', nombre: 'Bar Luna', telefono: '555', colonia: 'Centro', comision_pct: 0.4, activo: true },
    ],
    [
      'a user in its map form',
      () => Usuario.fromJson({ uuid: 'u1', username: 'ana', nombre: 'Ana', rol: 'ADMIN', activo: true }).toJson(),
      { uuid: 'u1', username: 'ana', nombre: 'Ana', rol: 'ADMIN', activo: true },
    ],
  ])('%s', (_case, toJson, expected) => {
    // toStrictEqual also fails on a key whose value is undefined, which toEqual would let pass.
    // That is what proves that optional keys are left out and not merely unset.
    expect(toJson()).toStrictEqual(expected);
  });

  // The key lists mirror the table columns. A field added to toDb without a matching column would
  // make an insert fail, and this list shows the change first.
  it.each<[string, () => DbRow, string[]]>([
    ['maquinas', () => Maquina.fromJson(maquinaJson).toDb(), ['uuid', 'codigo', 'barcode', 'numero_permiso', 'fondo', 'cliente_id', 'activo', 'sync_status']],
    ['clientes', () => Cliente.fromJson(clienteJson).toDb(), ['uuid', 'nombre', 'telefono', 'email', 'direccion_postal', 'colonia', 'poblacion', 'comision_pct', 'activo', 'sync_status']],
    ['gastos', () => Gasto.fromJson(gastoJson).toDb(), ['uuid', 'fecha', 'categoria', 'descripcion', 'monto', 'notas', 'created_by', 'created_at', 'sync_status']],
    ['rutas', () => Ruta.fromJson({ uuid: 'r1', nombre: 'N', activo: true }).toDb(), ['uuid', 'nombre', 'descripcion', 'activo', 'sync_status']],
    ['catalogs', () => CatalogItem.fromJson({ uuid: 'i1', nombre: 'x', requiere_nota: true, activo: true }).toDb('omision'), ['uuid', 'catalog_type', 'nombre', 'requiere_nota', 'activo', 'sync_status']],
  ])('the %s row has exactly its columns', (_table, toDb, columns) => {
    // Arrays are compared in order, so the order of the keys counts too, not just which ones there
    // are.
    expect(Object.keys(toDb())).toEqual(columns);
  });

  it('writes the catalogue type and the flags of a catalogue row', () => {
    // The type is an argument of toDb because the JSON of a catalogue entry does not carry it
    // here. The two flags differ so that swapping them would be noticed.
    const row = CatalogItem.fromJson({ uuid: 'i1', nombre: 'x', requiere_nota: true, activo: false }).toDb('omision');
    expect(row).toEqual({ uuid: 'i1', catalog_type: 'omision', nombre: 'x', requiere_nota: 1, activo: 0, sync_status: 'synced' });
  });
});

describe('rows through a real SQLite table', () => {
  // One database serves the whole block, so a table made by one case is still there for the next
  // case with the same name.
  const db = new Database(':memory:');
  afterAll(() => db.close());

  /** Stores the row in a table of its own columns and reads it back. */
  function roundTrip(table: string, row: DbRow): unknown {
    // The row's own keys become the columns. Later records of the same table must therefore have
    // the same keys as the first, or the insert fails.
    const columns = Object.keys(row);
    // The columns are declared without a type, so SQLite stores each value in the kind it was
    // given and hides no wrong one by converting it.
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`);
    db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`).run(row);
    // Asks for the row just inserted, because the table may already hold one from an earlier case.
    return db.prepare(`SELECT * FROM ${table} WHERE rowid = last_insert_rowid()`).get();
  }

  // Both corte tables appear twice: once plain, and once with values the sample lacks, namely a
  // roster of machines without a line and a position. The position is added through the
  // constructor since a line read from JSON has none.
  it.each<[string, { toDb(): DbRow }, (row: unknown) => object]>([
    ['maquinas', Maquina.fromJson({ ...maquinaJson, fondo: 150.5, numero_permiso: 'P' }), Maquina.fromDb],
    ['clientes', Cliente.fromJson({ ...clienteJson, email: 'a@b.mx', activo: false }), Cliente.fromDb],
    ['rutas', Ruta.fromJson({ uuid: 'r1', nombre: 'Norte', descripcion: 'Zona', activo: true }), Ruta.fromDb],
    ['gastos', Gasto.fromJson({ ...gastoJson, notas: 'n', created_by: 'u1' }), Gasto.fromDb],
    ['cortes', Corte.fromJson(corteJson), Corte.fromDb],
    ['corte_detalle', CorteDetalle.fromJson(detalleJson), CorteDetalle.fromDb],
    ['cortes', Corte.fromJson({ ...corteJson, estado: 'CERRADO', maquinas_sin_linea: [{ uuid: 'm9', codigo: 'GCF 303' }] }), Corte.fromDb],
    ['corte_detalle', new CorteDetalle({ ...CorteDetalle.fromJson(detalleJson), lat: 19.29, lng: -99.65, precisionM: 35 }), CorteDetalle.fromDb],
  ])('a %s record survives toDb and fromDb', (table, record, fromDb) => {
    const back = fromDb(roundTrip(table, record.toDb()));
    // Fields that only the server sends (names, folio, joined client name) do not survive.
    const withoutServerOnly = (r: object) =>
      Object.fromEntries(Object.entries(r).filter(([k]) => !/Nombre$|^folio$|^maquinaCodigo$/.test(k)));
    // Both sides are filtered in the same way, so what remains must be equal field by field,
    // including nulls and the sync status.
    expect(withoutServerOnly(back)).toEqual(withoutServerOnly(record));
  });
});

describe('a kept roster of machines without a line', () => {
  // The three texts fail at different depths: when parsed, by not being a list, and by an entry
  // that lacks a required key.
  it.each([
    ['not JSON', '[{uuid'],
    ['not a list', '{"uuid":"m9"}'],
    ['an entry without its code', '[{"uuid":"m9"}]'],
  ])('that is %s counts as not known', (_case, text) => {
    // Starts from a valid row and spoils the roster text alone, so nothing else can cause the
    // null.
    const row = { ...Corte.fromJson(corteJson).toDb(), maquinas_sin_linea: text };
    // A damaged roster must not make the whole corte unreadable. The result is null and not an
    // empty list, which would claim that no machine is without a line.
    expect(Corte.fromDb(row).maquinasSinLinea).toBeNull();
  });
});

describe('records are immutable values', () => {
  // One record of each class, so that a class that forgets to protect its fields fails under its
  // own name.
  it.each<[string, object]>([
    ['Corte', Corte.fromJson(corteJson)],
    ['CorteDetalle', CorteDetalle.fromJson(detalleJson)],
    ['Maquina', Maquina.fromJson(maquinaJson)],
    ['Cliente', Cliente.fromJson(clienteJson)],
    ['Ruta', Ruta.fromJson({ uuid: 'r1', nombre: 'N', activo: true })],
    ['Usuario', Usuario.fromJson({ uuid: 'u1', username: 'a', nombre: 'A', rol: 'ADMIN', activo: true })],
    ['Gasto', Gasto.fromJson(gastoJson)],
    ['CatalogItem', CatalogItem.fromJson({ uuid: 'i1', nombre: 'x', requiere_nota: false, activo: true })],
  ])('%s cannot be changed', (_name, record) => {
    // Object.assign throws when it cannot write a property, whereas a plain assignment outside
    // strict mode would fail without a sign.
    expect(() => Object.assign(record, { uuid: 'other' })).toThrow(TypeError);
    // The attempt must also have left the old value in place.
    expect((record as { uuid: string }).uuid).not.toBe('other');
  });

  it('gives a line its machine code as a new value', () => {
    // fromDb leaves the machine code null even though the sample holds one, so the code has to be
    // added afterwards.
    const line = CorteDetalle.fromDb({ ...detalleJson, sync_status: 'pending' });
    const shown = line.withMaquinaCodigo('M-01');
    // The original keeps its null. The new value takes over the pending status and still answers
    // isCapturada, so it is a full record with its getters and not a bare copy of the fields.
    expect([line.maquinaCodigo, shown.maquinaCodigo, shown.syncStatus, shown.isCapturada]).toEqual([null, 'M-01', 'pending', true]);
  });
});

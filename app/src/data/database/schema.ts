// The local database's schema: the statements of a new file and the upgrade blocks of older
// files, in the order they run. Older files exist on devices in the field, so a block is never
// edited once released; a schema change is a new block and a new version.

export const databaseFileName = 'kavro_app.db';
export const schemaVersion = 9;

/** One upgrade statement. A guarded one may fail (a column already there) and the upgrade goes on. */
export interface SchemaStep {
  /**
   * Run as it stands, with no bound parameters, so defaults are written into the text as literals.
   */
  readonly sql: string;
  /**
   * When true, migrate swallows whatever error the statement raises, not only a duplicate column,
   * and the file still gets the new version, so the step is not tried again. When false, the error
   * ends the upgrade before the version is written; _open closes the connection and the next use
   * of the database starts over.
   */
  readonly isGuarded: boolean;
}

/** The steps that bring a file whose version is below `below` up to `below`. */
export interface UpgradeBlock {
  /**
   * Exclusive bound, checked against the version read once before the first block: a file at
   * version 5 skips `below: 5` and runs 6 and 7. Blocks stay in ascending order because later ones
   * build on earlier ones; block 7 alters the chat tables that block 6 creates.
   */
  readonly below: number;
  /**
   * Order matters within a block too. Block 2 copies the machines before dropping the old table
   * and renames only after the drop; block 4 adds `barcode` before indexing it.
   */
  readonly steps: readonly SchemaStep[];
}

/**
 * Shared by the new-file schema and block 5, so both routes give the same table. AUTOINCREMENT
 * never reuses a deleted id: a higher id is a later ping, which the trimming in
 * insertUbicacionPing relies on, and ids read before an upload cannot come to mean newer pings
 * when they are deleted.
 */
const ubicacionPingsColumns = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  precision_m REAL,
  timestamp TEXT NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0
)`;

/**
 * `read` is the server's mark and `read_local` the device's: 0 and 0 counts as unread, while
 * `read_local` 1 with `read` 0 is a mark still to be sent. A null `created_at` sorts last in
 * descending order, so pruneNotifications drops those rows first.
 */
const notificationsColumns = `(
  uuid TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  categoria TEXT,
  priority TEXT NOT NULL DEFAULT 'media',
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  corte_id TEXT,
  read INTEGER NOT NULL DEFAULT 0,
  read_local INTEGER NOT NULL DEFAULT 0,
  created_at TEXT
)`;

/**
 * Columns only, without parentheses, because the new-file schema appends three more. Block 6
 * creates the table with just these and block 7 adds the three in the same order, so both routes
 * end alike. A later column belongs in the creation statement and a new block, not here.
 */
const chatMensajesBaseColumns = `uuid TEXT PRIMARY KEY,
  remitente_id TEXT,
  remitente_nombre TEXT,
  remitente_rol TEXT,
  texto TEXT NOT NULL,
  mio INTEGER NOT NULL DEFAULT 0,
  created_at TEXT`;

/**
 * Split the same way, with `foto_path` added by block 7. As `client_uuid` is the primary key,
 * AppDatabase.insert with a repeated one replaces the queued message instead of adding a second.
 */
const chatOutboxBaseColumns = `client_uuid TEXT PRIMARY KEY,
  texto TEXT NOT NULL,
  created_at TEXT NOT NULL`;

/** Every statement of a new file, in order; the four sync and catalogue indexes come last. */
export const creationStatements: readonly string[] = [
  `CREATE TABLE usuarios (
  uuid TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  nombre TEXT NOT NULL,
  rol TEXT NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'synced'
)`,
  `CREATE TABLE clientes (
  uuid TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  telefono TEXT NOT NULL DEFAULT '',
  email TEXT,
  direccion_postal TEXT,
  colonia TEXT,
  poblacion TEXT,
  comision_pct REAL NOT NULL DEFAULT 0.40,
  activo INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'synced'
)`,
  `CREATE TABLE maquinas (
  uuid TEXT PRIMARY KEY,
  codigo TEXT NOT NULL,
  barcode TEXT,
  numero_permiso TEXT NOT NULL DEFAULT '',
  fondo REAL NOT NULL DEFAULT 0,
  cliente_id TEXT,
  activo INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'synced',
  FOREIGN KEY (cliente_id) REFERENCES clientes(uuid)
)`,
  'CREATE INDEX idx_maquinas_barcode ON maquinas(barcode)',
  `CREATE TABLE rutas (
  uuid TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  descripcion TEXT,
  activo INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'synced'
)`,
  `CREATE TABLE maquina_ruta (
  uuid TEXT PRIMARY KEY,
  maquina_id TEXT NOT NULL,
  ruta_id TEXT NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'synced',
  FOREIGN KEY (maquina_id) REFERENCES maquinas(uuid),
  FOREIGN KEY (ruta_id) REFERENCES rutas(uuid),
  UNIQUE(maquina_id, ruta_id)
)`,
  `CREATE TABLE cortes (
  uuid TEXT PRIMARY KEY,
  cliente_id TEXT NOT NULL,
  week_start TEXT NOT NULL,
  week_end TEXT NOT NULL,
  fecha_corte TEXT,
  comision_pct_usada REAL NOT NULL DEFAULT 0.0,
  neto_cliente REAL NOT NULL DEFAULT 0.0,
  pago_cliente REAL NOT NULL DEFAULT 0.0,
  ganancia_dueno REAL NOT NULL DEFAULT 0.0,
  estado TEXT NOT NULL DEFAULT 'BORRADOR',
  created_by TEXT,
  created_at TEXT,
  sync_status TEXT NOT NULL DEFAULT 'synced',
  maquinas_sin_linea TEXT,
  operador_nombre TEXT,
  FOREIGN KEY (cliente_id) REFERENCES clientes(uuid),
  UNIQUE(cliente_id, week_start)
)`,
  `CREATE TABLE corte_detalle (
  uuid TEXT PRIMARY KEY,
  corte_id TEXT NOT NULL,
  maquina_id TEXT NOT NULL,
  estado_maquina TEXT NOT NULL DEFAULT 'CAPTURADA',
  score_tarjeta REAL,
  efectivo_total REAL,
  fondo REAL,
  recaudable REAL,
  diferencia_score REAL,
  contador_entrada_actual INTEGER,
  contador_salida_actual INTEGER,
  contador_entrada_prev INTEGER,
  contador_salida_prev INTEGER,
  delta_entrada INTEGER,
  delta_salida INTEGER,
  monto_estimado_contadores REAL,
  causa_irregularidad_id TEXT,
  nota_irregularidad TEXT,
  evento_contador_id TEXT,
  nota_evento_contador TEXT,
  motivo_omision_id TEXT,
  nota_omision TEXT,
  foto_local TEXT,
  foto_synced INTEGER NOT NULL DEFAULT 0,
  lat REAL,
  lng REAL,
  sync_status TEXT NOT NULL DEFAULT 'synced',
  sync_error TEXT,
  precision_m REAL,
  FOREIGN KEY (corte_id) REFERENCES cortes(uuid),
  FOREIGN KEY (maquina_id) REFERENCES maquinas(uuid),
  UNIQUE(corte_id, maquina_id)
)`,
  `CREATE TABLE gastos (
  uuid TEXT PRIMARY KEY,
  fecha TEXT NOT NULL,
  categoria TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  monto REAL NOT NULL,
  notas TEXT,
  created_by TEXT,
  created_at TEXT,
  sync_status TEXT NOT NULL DEFAULT 'synced'
)`,
  `CREATE TABLE catalogs (
  uuid TEXT PRIMARY KEY,
  catalog_type TEXT NOT NULL,
  nombre TEXT NOT NULL,
  requiere_nota INTEGER NOT NULL DEFAULT 0,
  activo INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'synced'
)`,
  `CREATE TABLE ubicacion_pings ${ubicacionPingsColumns}`,
  'CREATE INDEX idx_ubicacion_pings_synced ON ubicacion_pings(synced)',
  `CREATE TABLE notifications ${notificationsColumns}`,
  'CREATE INDEX idx_notifications_read ON notifications(read)',
  `CREATE TABLE chat_mensajes (
  ${chatMensajesBaseColumns},
  editado_at TEXT,
  tiene_foto INTEGER NOT NULL DEFAULT 0,
  foto_local TEXT
)`,
  `CREATE TABLE chat_outbox (
  ${chatOutboxBaseColumns},
  foto_path TEXT
)`,
  'CREATE INDEX idx_catalogs_type ON catalogs(catalog_type, activo)',
  'CREATE INDEX idx_cortes_sync ON cortes(sync_status)',
  'CREATE INDEX idx_corte_detalle_sync ON corte_detalle(sync_status)',
  'CREATE INDEX idx_gastos_sync ON gastos(sync_status)',
];

/**
 * Suits ADD COLUMN, which has no IF NOT EXISTS form in SQLite. A NOT NULL column added this way
 * needs a non-null default; SQLite refuses it otherwise, and the guard would hide the refusal.
 */
const guarded = (sql: string): SchemaStep => ({ sql, isGuarded: true });
/**
 * For steps that later ones depend on: if the copy in block 2 failed and the upgrade went on, the
 * DROP would take the machines with it.
 */
const unguarded = (sql: string): SchemaStep => ({ sql, isGuarded: false });

/** The upgrade of a file of version `old` runs every block with `old < below`, in this order. */
export const upgradeBlocks: readonly UpgradeBlock[] = [
  {
    // Version 1 files carry a five-column "maquinas" in this column order.
    below: 2,
    steps: [
      unguarded(`CREATE TABLE maquinas_new (
  uuid TEXT PRIMARY KEY,
  codigo TEXT NOT NULL,
  cliente_id TEXT,
  activo INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'synced',
  FOREIGN KEY (cliente_id) REFERENCES clientes(uuid)
)`),
      unguarded('INSERT INTO maquinas_new SELECT * FROM maquinas'),
      unguarded('DROP TABLE maquinas'),
      unguarded('ALTER TABLE maquinas_new RENAME TO maquinas'),
    ],
  },
  {
    below: 3,
    steps: [
      "telefono TEXT NOT NULL DEFAULT ''",
      'email TEXT',
      'direccion_postal TEXT',
      'colonia TEXT',
      'poblacion TEXT',
    ].map((column) => guarded(`ALTER TABLE clientes ADD COLUMN ${column}`)),
  },
  {
    below: 4,
    steps: [
      guarded('ALTER TABLE maquinas ADD COLUMN barcode TEXT'),
      guarded("ALTER TABLE maquinas ADD COLUMN numero_permiso TEXT NOT NULL DEFAULT ''"),
      guarded('ALTER TABLE maquinas ADD COLUMN fondo REAL NOT NULL DEFAULT 0'),
      guarded('CREATE INDEX IF NOT EXISTS idx_maquinas_barcode ON maquinas(barcode)'),
      guarded('ALTER TABLE corte_detalle ADD COLUMN foto_local TEXT'),
      guarded('ALTER TABLE corte_detalle ADD COLUMN foto_synced INTEGER NOT NULL DEFAULT 0'),
      guarded('ALTER TABLE corte_detalle ADD COLUMN sync_error TEXT'),
    ],
  },
  {
    below: 5,
    steps: [
      unguarded(`CREATE TABLE IF NOT EXISTS ubicacion_pings ${ubicacionPingsColumns}`),
      unguarded('CREATE INDEX IF NOT EXISTS idx_ubicacion_pings_synced ON ubicacion_pings(synced)'),
    ],
  },
  {
    below: 6,
    steps: [
      guarded('ALTER TABLE corte_detalle ADD COLUMN lat REAL'),
      guarded('ALTER TABLE corte_detalle ADD COLUMN lng REAL'),
      unguarded(`CREATE TABLE IF NOT EXISTS notifications ${notificationsColumns}`),
      unguarded('CREATE INDEX IF NOT EXISTS idx_notifications_read ON notifications(read)'),
      unguarded(`CREATE TABLE IF NOT EXISTS chat_mensajes (\n  ${chatMensajesBaseColumns}\n)`),
      unguarded(`CREATE TABLE IF NOT EXISTS chat_outbox (\n  ${chatOutboxBaseColumns}\n)`),
    ],
  },
  {
    below: 7,
    steps: [
      guarded('ALTER TABLE chat_mensajes ADD COLUMN editado_at TEXT'),
      guarded('ALTER TABLE chat_mensajes ADD COLUMN tiene_foto INTEGER NOT NULL DEFAULT 0'),
      guarded('ALTER TABLE chat_mensajes ADD COLUMN foto_local TEXT'),
      guarded('ALTER TABLE chat_outbox ADD COLUMN foto_path TEXT'),
    ],
  },
  {
    // The fix's accuracy of a capture saved without signal, and the machines a closed corte kept
    // on the phone left without a line at its close (a JSON list of uuid and code).
    below: 8,
    steps: [
      guarded('ALTER TABLE corte_detalle ADD COLUMN precision_m REAL'),
      guarded('ALTER TABLE cortes ADD COLUMN maquinas_sin_linea TEXT'),
    ],
  },
  {
    // The collector's name of a server corte kept on the phone, so that its copy shows the header
    // the server's answer will.
    below: 9,
    steps: [guarded('ALTER TABLE cortes ADD COLUMN operador_nombre TEXT')],
  },
];

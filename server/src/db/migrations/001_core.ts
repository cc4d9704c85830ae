/*
 * Creates the first set of tables as one migration with two scripts, one per database engine.
 * buildServer runs the migrations before it loads secrets or seeds data, since both need tables to
 * exist. Nearly everything hangs from `tenants`: users, clients, machines and routes belong to a
 * tenant, a corte joins a client to a week, and `corte_detalle` holds one line per machine in it.
 * Detail lines, meter photos, refresh tokens and the route link tables have no `tenant_id` and
 * reach their tenant through a parent row. Tables are created parents first, as PostgreSQL refuses
 * a reference to a table that does not exist yet.
 */
import type { Migration } from '../migrator';

/**
 * Core schema. Every business table carries tenant_id and every query filters on it; ids are
 * random UUIDs. Flags are stored as 1/0, money as REAL pesos (NUMERIC on PostgreSQL,
 * exact), counters as INTEGER.
 */
const migration: Migration = {
  id: '001_core',
  script: {
    sqlite: `
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE tenants (
        uuid TEXT PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        nombre TEXT NOT NULL,
        folio_actual INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );

      CREATE TABLE usuarios (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        username TEXT NOT NULL COLLATE NOCASE,
        nombre TEXT NOT NULL,
        rol TEXT NOT NULL CHECK (rol IN ('ADMIN', 'SUPERVISOR', 'OPERADOR')),
        password_hash TEXT NOT NULL,
        activo INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (tenant_id, username)
      );

      CREATE TABLE sesiones (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT NOT NULL REFERENCES usuarios(uuid),
        via TEXT NOT NULL,
        created_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX idx_sesiones_usuario ON sesiones(usuario_id);

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        sesion_id TEXT NOT NULL REFERENCES sesiones(uuid),
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX idx_refresh_sesion ON refresh_tokens(sesion_id);

      CREATE TABLE clientes (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        nombre TEXT NOT NULL,
        telefono TEXT NOT NULL DEFAULT '',
        email TEXT,
        direccion_postal TEXT,
        colonia TEXT,
        poblacion TEXT,
        comision_pct REAL NOT NULL,
        activo INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX idx_clientes_tenant ON clientes(tenant_id, nombre);

      CREATE TABLE maquinas (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        codigo TEXT NOT NULL,
        barcode TEXT,
        numero_permiso TEXT,
        fondo REAL NOT NULL DEFAULT 0,
        cliente_id TEXT REFERENCES clientes(uuid),
        activo INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (tenant_id, codigo),
        UNIQUE (tenant_id, barcode)
      );

      CREATE TABLE rutas (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        nombre TEXT NOT NULL,
        descripcion TEXT,
        activo INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      -- A machine stands in one place, so it is worked by at most one route.
      CREATE TABLE ruta_maquinas (
        ruta_id TEXT NOT NULL REFERENCES rutas(uuid),
        maquina_id TEXT NOT NULL UNIQUE REFERENCES maquinas(uuid),
        created_at TEXT NOT NULL,
        PRIMARY KEY (ruta_id, maquina_id)
      );

      CREATE TABLE ruta_operadores (
        ruta_id TEXT NOT NULL REFERENCES rutas(uuid),
        usuario_id TEXT NOT NULL REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL,
        PRIMARY KEY (ruta_id, usuario_id)
      );

      CREATE TABLE catalogs (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        tipo TEXT NOT NULL CHECK (tipo IN ('irregularidad', 'omision', 'evento_contador')),
        nombre TEXT NOT NULL,
        requiere_nota INTEGER NOT NULL DEFAULT 0,
        activo INTEGER NOT NULL DEFAULT 1,
        orden INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX idx_catalogs_tipo ON catalogs(tenant_id, tipo, orden);

      CREATE TABLE config (
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (tenant_id, key)
      );

      CREATE TABLE cortes (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        cliente_id TEXT NOT NULL REFERENCES clientes(uuid),
        week_start TEXT NOT NULL,
        week_end TEXT NOT NULL,
        fecha_corte TEXT NOT NULL,
        comision_pct_usada REAL NOT NULL,
        neto_cliente REAL NOT NULL DEFAULT 0,
        pago_cliente REAL NOT NULL DEFAULT 0,
        ganancia_dueno REAL NOT NULL DEFAULT 0,
        estado TEXT NOT NULL CHECK (estado IN ('BORRADOR', 'CERRADO')),
        folio INTEGER,
        created_by TEXT REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        closed_at TEXT,
        closed_by TEXT REFERENCES usuarios(uuid),
        atestacion_status TEXT,
        atestacion_device_id TEXT,
        atestacion_payload TEXT,
        atestacion_firma TEXT,
        UNIQUE (tenant_id, cliente_id, week_start),
        UNIQUE (tenant_id, folio)
      );
      CREATE INDEX idx_cortes_lista ON cortes(tenant_id, week_start);

      CREATE TABLE corte_detalle (
        uuid TEXT PRIMARY KEY,
        corte_id TEXT NOT NULL REFERENCES cortes(uuid) ON DELETE CASCADE,
        maquina_id TEXT NOT NULL REFERENCES maquinas(uuid),
        estado_maquina TEXT NOT NULL CHECK (estado_maquina IN ('CAPTURADA', 'OMITIDA')),
        score_tarjeta REAL,
        efectivo_total REAL,
        fondo REAL,
        recaudable REAL,
        diferencia_score REAL,
        contador_entrada_actual INTEGER,
        contador_salida_actual INTEGER,
        contador_entrada_prev INTEGER,
        contador_salida_prev INTEGER,
        causa_irregularidad_id TEXT REFERENCES catalogs(uuid),
        nota_irregularidad TEXT,
        motivo_omision_id TEXT REFERENCES catalogs(uuid),
        nota_omision TEXT,
        lat REAL,
        lng REAL,
        created_by TEXT REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (corte_id, maquina_id)
      );
      CREATE INDEX idx_detalle_maquina ON corte_detalle(maquina_id);

      CREATE TABLE fotos_contador (
        detalle_id TEXT PRIMARY KEY REFERENCES corte_detalle(uuid) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE dispositivos (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        device_id TEXT NOT NULL,
        public_key TEXT NOT NULL,
        nombre TEXT NOT NULL DEFAULT '',
        plataforma TEXT NOT NULL DEFAULT '',
        hardware_backed INTEGER NOT NULL DEFAULT 0,
        estado TEXT NOT NULL CHECK (estado IN ('PENDIENTE', 'AUTORIZADO', 'REVOCADO')),
        usuario_id TEXT REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (tenant_id, device_id)
      );

      CREATE TABLE passkeys (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT NOT NULL REFERENCES usuarios(uuid),
        credential_id TEXT NOT NULL,
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL DEFAULT 0,
        transports TEXT,
        device_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        last_used_at TEXT,
        UNIQUE (tenant_id, credential_id)
      );

      CREATE TABLE webauthn_challenges (
        challenge TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT REFERENCES usuarios(uuid),
        kind TEXT NOT NULL CHECK (kind IN ('register', 'authenticate')),
        rp_id TEXT NOT NULL,
        origin TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );

      CREATE TABLE notificaciones (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT NOT NULL REFERENCES usuarios(uuid),
        type TEXT NOT NULL,
        categoria TEXT NOT NULL,
        priority TEXT NOT NULL DEFAULT 'media',
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        corte_id TEXT,
        read INTEGER NOT NULL DEFAULT 0,
        read_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX idx_notificaciones_usuario ON notificaciones(tenant_id, usuario_id, created_at);

      CREATE TABLE gastos (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        fecha TEXT NOT NULL,
        categoria TEXT NOT NULL,
        descripcion TEXT NOT NULL,
        monto REAL NOT NULL,
        notas TEXT,
        created_by TEXT REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL
      );
      CREATE INDEX idx_gastos_tenant ON gastos(tenant_id, fecha);

      CREATE TABLE bitacora (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT REFERENCES usuarios(uuid),
        accion TEXT NOT NULL,
        entidad TEXT NOT NULL,
        entidad_id TEXT NOT NULL,
        detalle TEXT,
        created_at TEXT NOT NULL
      );
    `,
    postgres: `
      CREATE EXTENSION IF NOT EXISTS citext;
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE tenants (
        uuid TEXT PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        nombre TEXT NOT NULL,
        folio_actual BIGINT NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );

      CREATE TABLE usuarios (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        username CITEXT NOT NULL,
        nombre TEXT NOT NULL,
        rol TEXT NOT NULL CHECK (rol IN ('ADMIN', 'SUPERVISOR', 'OPERADOR')),
        password_hash TEXT NOT NULL,
        activo INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (tenant_id, username)
      );

      CREATE TABLE sesiones (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT NOT NULL REFERENCES usuarios(uuid),
        via TEXT NOT NULL,
        created_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX idx_sesiones_usuario ON sesiones(usuario_id);

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        sesion_id TEXT NOT NULL REFERENCES sesiones(uuid),
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX idx_refresh_sesion ON refresh_tokens(sesion_id);

      CREATE TABLE clientes (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        nombre TEXT NOT NULL,
        telefono TEXT NOT NULL DEFAULT '',
        email TEXT,
        direccion_postal TEXT,
        colonia TEXT,
        poblacion TEXT,
        comision_pct NUMERIC NOT NULL,
        activo INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX idx_clientes_tenant ON clientes(tenant_id, nombre);

      CREATE TABLE maquinas (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        codigo TEXT NOT NULL,
        barcode TEXT,
        numero_permiso TEXT,
        fondo NUMERIC NOT NULL DEFAULT 0,
        cliente_id TEXT REFERENCES clientes(uuid),
        activo INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (tenant_id, codigo),
        UNIQUE (tenant_id, barcode)
      );

      CREATE TABLE rutas (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        nombre TEXT NOT NULL,
        descripcion TEXT,
        activo INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      -- A machine stands in one place, so it is worked by at most one route.
      CREATE TABLE ruta_maquinas (
        ruta_id TEXT NOT NULL REFERENCES rutas(uuid),
        maquina_id TEXT NOT NULL UNIQUE REFERENCES maquinas(uuid),
        created_at TEXT NOT NULL,
        PRIMARY KEY (ruta_id, maquina_id)
      );

      CREATE TABLE ruta_operadores (
        ruta_id TEXT NOT NULL REFERENCES rutas(uuid),
        usuario_id TEXT NOT NULL REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL,
        PRIMARY KEY (ruta_id, usuario_id)
      );

      CREATE TABLE catalogs (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        tipo TEXT NOT NULL CHECK (tipo IN ('irregularidad', 'omision', 'evento_contador')),
        nombre TEXT NOT NULL,
        requiere_nota INTEGER NOT NULL DEFAULT 0,
        activo INTEGER NOT NULL DEFAULT 1,
        orden INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX idx_catalogs_tipo ON catalogs(tenant_id, tipo, orden);

      CREATE TABLE config (
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (tenant_id, key)
      );

      CREATE TABLE cortes (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        cliente_id TEXT NOT NULL REFERENCES clientes(uuid),
        week_start TEXT NOT NULL,
        week_end TEXT NOT NULL,
        fecha_corte TEXT NOT NULL,
        comision_pct_usada NUMERIC NOT NULL,
        neto_cliente NUMERIC NOT NULL DEFAULT 0,
        pago_cliente NUMERIC NOT NULL DEFAULT 0,
        ganancia_dueno NUMERIC NOT NULL DEFAULT 0,
        estado TEXT NOT NULL CHECK (estado IN ('BORRADOR', 'CERRADO')),
        folio BIGINT,
        created_by TEXT REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        closed_at TEXT,
        closed_by TEXT REFERENCES usuarios(uuid),
        atestacion_status TEXT,
        atestacion_device_id TEXT,
        atestacion_payload TEXT,
        atestacion_firma TEXT,
        UNIQUE (tenant_id, cliente_id, week_start),
        UNIQUE (tenant_id, folio)
      );
      CREATE INDEX idx_cortes_lista ON cortes(tenant_id, week_start);

      CREATE TABLE corte_detalle (
        uuid TEXT PRIMARY KEY,
        corte_id TEXT NOT NULL REFERENCES cortes(uuid) ON DELETE CASCADE,
        maquina_id TEXT NOT NULL REFERENCES maquinas(uuid),
        estado_maquina TEXT NOT NULL CHECK (estado_maquina IN ('CAPTURADA', 'OMITIDA')),
        score_tarjeta NUMERIC,
        efectivo_total NUMERIC,
        fondo NUMERIC,
        recaudable NUMERIC,
        diferencia_score NUMERIC,
        contador_entrada_actual BIGINT,
        contador_salida_actual BIGINT,
        contador_entrada_prev BIGINT,
        contador_salida_prev BIGINT,
        causa_irregularidad_id TEXT REFERENCES catalogs(uuid),
        nota_irregularidad TEXT,
        motivo_omision_id TEXT REFERENCES catalogs(uuid),
        nota_omision TEXT,
        lat DOUBLE PRECISION,
        lng DOUBLE PRECISION,
        created_by TEXT REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (corte_id, maquina_id)
      );
      CREATE INDEX idx_detalle_maquina ON corte_detalle(maquina_id);

      CREATE TABLE fotos_contador (
        detalle_id TEXT PRIMARY KEY REFERENCES corte_detalle(uuid) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        data BYTEA NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE dispositivos (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        device_id TEXT NOT NULL,
        public_key TEXT NOT NULL,
        nombre TEXT NOT NULL DEFAULT '',
        plataforma TEXT NOT NULL DEFAULT '',
        hardware_backed INTEGER NOT NULL DEFAULT 0,
        estado TEXT NOT NULL CHECK (estado IN ('PENDIENTE', 'AUTORIZADO', 'REVOCADO')),
        usuario_id TEXT REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (tenant_id, device_id)
      );

      CREATE TABLE passkeys (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT NOT NULL REFERENCES usuarios(uuid),
        credential_id TEXT NOT NULL,
        public_key BYTEA NOT NULL,
        counter BIGINT NOT NULL DEFAULT 0,
        transports TEXT,
        device_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        last_used_at TEXT,
        UNIQUE (tenant_id, credential_id)
      );

      CREATE TABLE webauthn_challenges (
        challenge TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT REFERENCES usuarios(uuid),
        kind TEXT NOT NULL CHECK (kind IN ('register', 'authenticate')),
        rp_id TEXT NOT NULL,
        origin TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );

      CREATE TABLE notificaciones (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT NOT NULL REFERENCES usuarios(uuid),
        type TEXT NOT NULL,
        categoria TEXT NOT NULL,
        priority TEXT NOT NULL DEFAULT 'media',
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        corte_id TEXT,
        read INTEGER NOT NULL DEFAULT 0,
        read_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX idx_notificaciones_usuario ON notificaciones(tenant_id, usuario_id, created_at);

      CREATE TABLE gastos (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        fecha TEXT NOT NULL,
        categoria TEXT NOT NULL,
        descripcion TEXT NOT NULL,
        monto NUMERIC NOT NULL,
        notas TEXT,
        created_by TEXT REFERENCES usuarios(uuid),
        created_at TEXT NOT NULL
      );
      CREATE INDEX idx_gastos_tenant ON gastos(tenant_id, fecha);

      CREATE TABLE bitacora (
        uuid TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        usuario_id TEXT REFERENCES usuarios(uuid),
        accion TEXT NOT NULL,
        entidad TEXT NOT NULL,
        entidad_id TEXT NOT NULL,
        detalle TEXT,
        created_at TEXT NOT NULL
      );
    `,
  },
};

/**
 * The two scripts must keep the same tables, columns and constraints; only types differ. NOCASE
 * and CITEXT both make usernames unique per tenant regardless of case, so `Ana` and `ana` collide,
 * and citext has to be created before `usuarios` uses it. Unique constraints let NULL repeat, so
 * many cortes may lack a `folio` and many machines a `barcode`, while real values stay unique
 * within a tenant. Only a corte's lines and their photos are declared to go with their parent on
 * delete; the other references carry no delete action.
 */
export default migration;

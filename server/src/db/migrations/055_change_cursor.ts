import type { Migration } from '../migrator';

/** The reference lists a phone keeps, with the tables whose rows they answer. */
const LISTED = ['clientes', 'maquinas', 'rutas', 'catalogs'] as const;

/**
 * Every write to a listed table takes the next number of its business's change counter and stamps
 * the row with it; a deleted row leaves its number behind in `cambios_bajas`. A phone that pulled
 * up to number N then asks only for rows stamped after N. The stamping is done by the store
 * itself, so no write path can forget it, and on PostgreSQL the counter row is held until the
 * writing transaction ends: numbers become visible in the order they were taken.
 */
const sqliteBump = (tenant: string) =>
  `INSERT INTO cambios_tenant (tenant_id, seq) VALUES (${tenant}, 1) ON CONFLICT (tenant_id) DO UPDATE SET seq = seq + 1;`;
const sqliteSeq = (tenant: string) => `(SELECT seq FROM cambios_tenant WHERE tenant_id = ${tenant})`;

const sqliteTriggers = LISTED.map(
  (table) => `
      ALTER TABLE ${table} ADD COLUMN cambio_seq INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX idx_${table}_cambio ON ${table}(tenant_id, cambio_seq);
      CREATE TRIGGER ${table}_cambio_alta AFTER INSERT ON ${table} BEGIN
        ${sqliteBump('NEW.tenant_id')}
        UPDATE ${table} SET cambio_seq = ${sqliteSeq('NEW.tenant_id')} WHERE uuid = NEW.uuid;
      END;
      CREATE TRIGGER ${table}_cambio AFTER UPDATE ON ${table} WHEN NEW.cambio_seq = OLD.cambio_seq BEGIN
        ${sqliteBump('NEW.tenant_id')}
        UPDATE ${table} SET cambio_seq = ${sqliteSeq('NEW.tenant_id')} WHERE uuid = NEW.uuid;
        ${
          // The machine list carries its client's name.
          table === 'clientes'
            ? `UPDATE maquinas SET cambio_seq = ${sqliteSeq('NEW.tenant_id')} WHERE cliente_id = NEW.uuid AND tenant_id = NEW.tenant_id AND NEW.nombre IS NOT OLD.nombre;`
            : ''
        }
      END;
      CREATE TRIGGER ${table}_cambio_baja AFTER DELETE ON ${table} BEGIN
        ${sqliteBump('OLD.tenant_id')}
        INSERT INTO cambios_bajas (tenant_id, tabla, uuid, seq, borrado_at)
          VALUES (OLD.tenant_id, '${table}', OLD.uuid, ${sqliteSeq('OLD.tenant_id')}, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
          ON CONFLICT (tenant_id, tabla, uuid) DO UPDATE SET seq = excluded.seq, borrado_at = excluded.borrado_at;
      END;`,
).join('\n');

const postgresTriggers = LISTED.map(
  (table) => `
      ALTER TABLE ${table} ADD COLUMN cambio_seq BIGINT NOT NULL DEFAULT 0;
      CREATE INDEX idx_${table}_cambio ON ${table}(tenant_id, cambio_seq);
      CREATE TRIGGER ${table}_cambio BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION kavro_marca_cambio();
      CREATE TRIGGER ${table}_cambio_baja AFTER DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION kavro_marca_baja();`,
).join('\n');

const migration: Migration = {
  id: '055_change_cursor',
  script: {
    sqlite: `
      -- bajas_hasta: the highest number among the deletions no longer kept; a phone that pulled
      -- before it may have missed one and pulls in full.
      CREATE TABLE cambios_tenant (
        tenant_id TEXT PRIMARY KEY,
        seq INTEGER NOT NULL,
        bajas_hasta INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE cambios_bajas (
        tenant_id TEXT NOT NULL,
        tabla TEXT NOT NULL,
        uuid TEXT NOT NULL,
        seq INTEGER NOT NULL,
        borrado_at TEXT NOT NULL,
        PRIMARY KEY (tenant_id, tabla, uuid)
      );
      CREATE INDEX idx_cambios_bajas_seq ON cambios_bajas(tenant_id, tabla, seq);
      ${sqliteTriggers}
    `,
    postgres: `
      CREATE TABLE cambios_tenant (
        tenant_id TEXT PRIMARY KEY,
        seq BIGINT NOT NULL,
        bajas_hasta BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE cambios_bajas (
        tenant_id TEXT NOT NULL,
        tabla TEXT NOT NULL,
        uuid TEXT NOT NULL,
        seq BIGINT NOT NULL,
        borrado_at TEXT NOT NULL,
        PRIMARY KEY (tenant_id, tabla, uuid)
      );
      CREATE INDEX idx_cambios_bajas_seq ON cambios_bajas(tenant_id, tabla, seq);
      CREATE FUNCTION kavro_siguiente_cambio(t TEXT) RETURNS BIGINT LANGUAGE sql AS $$
        INSERT INTO cambios_tenant AS c (tenant_id, seq) VALUES (t, 1)
        ON CONFLICT (tenant_id) DO UPDATE SET seq = c.seq + 1
        RETURNING c.seq
      $$;
      CREATE FUNCTION kavro_marca_cambio() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.cambio_seq := kavro_siguiente_cambio(NEW.tenant_id);
        RETURN NEW;
      END
      $$;
      CREATE FUNCTION kavro_marca_baja() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO cambios_bajas (tenant_id, tabla, uuid, seq, borrado_at)
          VALUES (OLD.tenant_id, TG_TABLE_NAME, OLD.uuid, kavro_siguiente_cambio(OLD.tenant_id), to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
          ON CONFLICT (tenant_id, tabla, uuid) DO UPDATE SET seq = excluded.seq, borrado_at = excluded.borrado_at;
        RETURN OLD;
      END
      $$;
      -- The machine list carries its client's name.
      CREATE FUNCTION kavro_marca_maquinas_del_cliente() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE maquinas SET cambio_seq = 0 WHERE cliente_id = NEW.uuid AND tenant_id = NEW.tenant_id;
        RETURN NULL;
      END
      $$;
      ${postgresTriggers}
      CREATE TRIGGER clientes_nombre_cambio AFTER UPDATE ON clientes FOR EACH ROW
        WHEN (OLD.nombre IS DISTINCT FROM NEW.nombre) EXECUTE FUNCTION kavro_marca_maquinas_del_cliente();
    `,
  },
};

export default migration;

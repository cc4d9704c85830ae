import type { Migration } from '../migrator';

/**
 * Where each machine stood and since when, so its history keeps the venues it was moved between
 * (an open row, `hasta` null, is its present place); a machine placed today gets its row from its
 * creation. Plus the indexes of the office's reports: closed cortes of a run of weeks, and one
 * collector's cortes.
 */
const migration: Migration = {
  id: '040_informes',
  script: {
    sqlite: `
      CREATE TABLE maquina_ubicaciones (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        maquina_id TEXT NOT NULL REFERENCES maquinas(uuid),
        cliente_id TEXT NOT NULL REFERENCES clientes(uuid),
        desde TEXT NOT NULL,
        hasta TEXT
      );
      CREATE INDEX idx_maquina_ubicaciones ON maquina_ubicaciones(maquina_id, desde);
      INSERT INTO maquina_ubicaciones (tenant_id, maquina_id, cliente_id, desde, hasta)
        SELECT tenant_id, uuid, cliente_id, created_at, NULL FROM maquinas WHERE cliente_id IS NOT NULL ORDER BY created_at, uuid;
      CREATE INDEX idx_cortes_semanas ON cortes(tenant_id, estado, week_start);
      CREATE INDEX idx_cortes_operador ON cortes(tenant_id, created_by, week_start);
    `,
    postgres: `
      CREATE TABLE maquina_ubicaciones (
        id BIGSERIAL PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(uuid),
        maquina_id TEXT NOT NULL REFERENCES maquinas(uuid),
        cliente_id TEXT NOT NULL REFERENCES clientes(uuid),
        desde TEXT NOT NULL,
        hasta TEXT
      );
      CREATE INDEX idx_maquina_ubicaciones ON maquina_ubicaciones(maquina_id, desde);
      INSERT INTO maquina_ubicaciones (tenant_id, maquina_id, cliente_id, desde, hasta)
        SELECT tenant_id, uuid, cliente_id, created_at, NULL FROM maquinas WHERE cliente_id IS NOT NULL ORDER BY created_at, uuid;
      CREATE INDEX idx_cortes_semanas ON cortes(tenant_id, estado, week_start);
      CREATE INDEX idx_cortes_operador ON cortes(tenant_id, created_by, week_start);
    `,
  },
};

export default migration;

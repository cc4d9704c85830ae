import type { Migration } from '../migrator';

/**
 * The machines a closed corte left without a line, as they stood at its close (code included), so
 * that its detail and reprinted tickets never list a machine placed at the venue afterwards.
 * Cortes closed before this step get the machines that stood at the client when they were closed,
 * by the places kept for each machine, and that had not been retired by then.
 */
const backfill = `
  INSERT INTO corte_sin_linea (corte_id, maquina_id, codigo)
    SELECT c.uuid, m.uuid, m.codigo
    FROM cortes c
    JOIN maquina_ubicaciones u ON u.cliente_id = c.cliente_id AND u.desde <= c.closed_at AND (u.hasta IS NULL OR u.hasta > c.closed_at)
    JOIN maquinas m ON m.uuid = u.maquina_id
    WHERE c.estado = 'CERRADO' AND c.closed_at IS NOT NULL
      AND (m.activo = 1 OR m.updated_at > c.closed_at)
      AND NOT EXISTS (SELECT 1 FROM corte_detalle d WHERE d.corte_id = c.uuid AND d.maquina_id = m.uuid)
    ON CONFLICT DO NOTHING;
`;

const migration: Migration = {
  id: '056_cierre_sin_linea',
  script: {
    sqlite: `
      CREATE TABLE corte_sin_linea (
        corte_id TEXT NOT NULL REFERENCES cortes(uuid),
        maquina_id TEXT NOT NULL REFERENCES maquinas(uuid),
        codigo TEXT NOT NULL,
        PRIMARY KEY (corte_id, maquina_id)
      );
      ${backfill}
    `,
    postgres: `
      CREATE TABLE corte_sin_linea (
        corte_id TEXT NOT NULL REFERENCES cortes(uuid),
        maquina_id TEXT NOT NULL REFERENCES maquinas(uuid),
        codigo TEXT NOT NULL,
        PRIMARY KEY (corte_id, maquina_id)
      );
      ${backfill}
    `,
  },
};

export default migration;

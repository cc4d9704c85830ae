import type { Migration } from '../migrator';

/** How sure the phone was of a capture's position, in metres, as it reported it (null when it did not). */
const migration: Migration = {
  id: '057_precision_captura',
  script: {
    sqlite: `ALTER TABLE corte_detalle ADD COLUMN precision_m REAL;`,
    postgres: `ALTER TABLE corte_detalle ADD COLUMN precision_m DOUBLE PRECISION;`,
  },
};

export default migration;

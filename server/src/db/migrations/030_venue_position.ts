import type { Migration } from '../migrator';

/** The venue's position of a client, set by an administrator; without it the venue is taken from earlier captures. */
const migration: Migration = {
  id: '030_venue_position',
  script: {
    sqlite: `
      ALTER TABLE clientes ADD COLUMN local_lat REAL;
      ALTER TABLE clientes ADD COLUMN local_lng REAL;
    `,
    postgres: `
      ALTER TABLE clientes ADD COLUMN local_lat DOUBLE PRECISION;
      ALTER TABLE clientes ADD COLUMN local_lng DOUBLE PRECISION;
    `,
  },
};

export default migration;

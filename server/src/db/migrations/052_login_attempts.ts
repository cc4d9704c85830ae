import type { Migration } from '../migrator';

/**
 * Failed login counts, kept in the store so that every server process checks the same counts and
 * a restart forgets none. "clave" names what is counted: a user name at an address, an address,
 * or a phone that signed in before.
 */
const migration: Migration = {
  id: '052_login_attempts',
  script: {
    sqlite: `
      CREATE TABLE login_intentos (
        clave TEXT PRIMARY KEY,
        fallos INTEGER NOT NULL,
        ultimo_at TEXT NOT NULL
      );
      CREATE INDEX idx_login_intentos_ultimo ON login_intentos(ultimo_at);
    `,
    postgres: `
      CREATE TABLE login_intentos (
        clave TEXT PRIMARY KEY,
        fallos INTEGER NOT NULL,
        ultimo_at TEXT NOT NULL
      );
      CREATE INDEX idx_login_intentos_ultimo ON login_intentos(ultimo_at);
    `,
  },
};

export default migration;

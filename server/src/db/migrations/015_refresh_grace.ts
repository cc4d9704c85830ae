import type { Migration } from '../migrator';

/**
 * What a refresh token presented again shortly after its rotation needs: the token it was rotated
 * into (by hash) and that pair encrypted, and per session the access token of the latest rotation
 * until it is first used.
 */
const migration: Migration = {
  id: '015_refresh_grace',
  script: {
    sqlite: `
      ALTER TABLE refresh_tokens ADD COLUMN successor_hash TEXT;
      ALTER TABLE refresh_tokens ADD COLUMN successor_box TEXT;
      ALTER TABLE sesiones ADD COLUMN pending_jti TEXT;
    `,
    postgres: `
      ALTER TABLE refresh_tokens ADD COLUMN successor_hash TEXT;
      ALTER TABLE refresh_tokens ADD COLUMN successor_box TEXT;
      ALTER TABLE sesiones ADD COLUMN pending_jti TEXT;
    `,
  },
};

export default migration;

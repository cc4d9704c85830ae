import type { Migration } from '../migrator';

/**
 * Indexes for the lookups anyone can make the server run: expired passkey challenges are removed
 * on every passkey start, and the crew's positions are read newest first, for the whole tenant or
 * one user (the row id, last in every index, breaks ties of the same instant).
 */
const lookupIndexes: Migration = {
  id: '011_lookup_indexes',
  script: {
    sqlite: `
      CREATE INDEX idx_webauthn_challenges_expiry ON webauthn_challenges(expires_at);
      CREATE INDEX idx_ubicacion_tenant_tiempo ON ubicacion_pings(tenant_id, timestamp);
    `,
    postgres: `
      CREATE INDEX idx_webauthn_challenges_expiry ON webauthn_challenges(expires_at);
      CREATE INDEX idx_ubicacion_tenant_tiempo ON ubicacion_pings(tenant_id, timestamp);
    `,
  },
};

export default lookupIndexes;

import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export interface Secrets {
  tokenSecret: string;
  labelSecret: string;
}

/** Reads a secret of the store, creating a random one the first time. */
function storedSecret(db: Db, name: string): string {
  const row = db.prepare('SELECT value FROM server_secrets WHERE name = ?').get(name) as { value: string } | undefined;
  if (row) return row.value;
  const value = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO server_secrets (name, value) VALUES (?, ?)').run(name, value);
  return value;
}

export function loadSecrets(db: Db, overrides: { tokenSecret?: string; labelSecret?: string }): Secrets {
  return {
    tokenSecret: overrides.tokenSecret || storedSecret(db, 'token_signing'),
    labelSecret: overrides.labelSecret || storedSecret(db, 'label_hmac'),
  };
}

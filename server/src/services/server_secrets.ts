import { randomBytes } from 'node:crypto';
import type { Db } from '../db/store';

export interface Secrets {
  tokenSecret: string;
  labelSecret: string;
}

/**
 * Reads a secret of the store, creating a random one the first time. Two processes starting on a
 * new store at once both keep the one that was stored first.
 */
async function storedSecret(db: Db, name: string): Promise<string> {
  const read = async () => (await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst())?.value;
  const stored = await read();
  if (stored !== undefined) return stored;
  await db
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const value = await read();
  if (value === undefined) throw new Error(`The secret ${name} could not be stored`);
  return value;
}

export async function loadSecrets(db: Db, overrides: { tokenSecret?: string; labelSecret?: string }): Promise<Secrets> {
  return {
    tokenSecret: overrides.tokenSecret || (await storedSecret(db, 'token_signing')),
    labelSecret: overrides.labelSecret || (await storedSecret(db, 'label_hmac')),
  };
}

import { sql } from 'kysely';
import { PostgresStore } from './postgres_store';
import { SqliteStore, openSqlite } from './sqlite_store';
import type { Store } from './store';

/** A store that cannot be opened; its message is one line naming the setting. */
export class StoreSettingError extends Error {}

/** The address without its password, for messages. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

export interface StoreLocation {
  /** `postgres://…`: a PostgreSQL database; when absent, the SQLite file below. */
  databaseUrl?: string;
  /** SQLite file, or ":memory:". */
  databasePath?: string;
}

/** Opens the store the settings name and checks that it answers. */
export async function openStore(location: StoreLocation): Promise<Store> {
  const url = location.databaseUrl?.trim();
  if (!url) return new SqliteStore(openSqlite(location.databasePath ?? ':memory:'));
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new StoreSettingError('KAVRO_DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database)');
  }
  const store = new PostgresStore({ connectionString: url });
  try {
    await sql`SELECT 1`.execute(store.db);
  } catch (error) {
    await store.close().catch(() => {});
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new StoreSettingError(`KAVRO_DATABASE_URL (${redactDatabaseUrl(url)}) cannot be reached: ${reason}`);
  }
  return store;
}

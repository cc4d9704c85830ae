import type Database from 'better-sqlite3';
import { openSqlite } from './sqlite_store';

/** The raw SQLite connection, for code not yet moved to the store's query layer. */
export type Db = Database.Database;

export function openDatabase(path: string): Db {
  return openSqlite(path);
}

/** Runs `work` in one transaction and returns its result. */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A 2xx makes the phone drop its copy, so a commit is answered only once it is on the disk:
  // in WAL mode NORMAL may lose the last commits on power loss, FULL syncs the log on each one.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Runs `work` in one transaction and returns its result. */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}

import type { Db } from './database';

/** One ordered schema step. `id` is recorded in the store once the step has run. */
export interface Migration {
  id: string;
  up(db: Db): void;
}

export interface MigrationResult {
  applied: string[];
  /** True when the store had no schema before this run (demo data goes only into such a store). */
  isNewStore: boolean;
}

export function runMigrations(db: Db, steps: readonly Migration[], now: () => Date = () => new Date()): MigrationResult {
  const ids = new Set<string>();
  for (const step of steps) {
    if (ids.has(step.id)) throw new Error(`Duplicate migration id ${step.id}`);
    ids.add(step.id);
  }
  const hadTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get() !== undefined;
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const step of steps) {
    if (done.has(step.id)) continue;
    db.transaction(() => {
      step.up(db);
      record.run(step.id, now().toISOString());
    })();
    applied.push(step.id);
  }
  return { applied, isNewStore: !hadTable || done.size === 0 };
}

import { sql } from 'kysely';
import type { Engine, Store } from './store';

/**
 * One ordered schema step. `id` is recorded in the store once the step has run. Each engine has
 * its own text of the step (its types differ); both describe the same tables.
 */
export interface Migration {
  id: string;
  script: Record<Engine, string>;
}

export interface MigrationResult {
  applied: string[];
  /** True when the store had no schema before this run (demo data goes only into such a store). */
  isNewStore: boolean;
}

/** The store was written by a newer server: this one must not touch it. */
export class NewerSchemaError extends Error {}

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)';

export async function runMigrations(store: Store, steps: readonly Migration[], now: () => Date = () => new Date()): Promise<MigrationResult> {
  const known = new Set<string>();
  for (const step of steps) {
    if (known.has(step.id)) throw new Error(`Duplicate migration id ${step.id}`);
    known.add(step.id);
  }
  return store.exclusive(async (trx, runScript) => {
    await runScript(CREATE_TABLE);
    const done = new Set((await trx.selectFrom('schema_migrations').select('id').execute()).map((r) => r.id));
    const unknown = [...done].filter((id) => !known.has(id)).sort();
    if (unknown.length > 0) {
      throw new NewerSchemaError(
        `The store has schema step ${unknown.join(', ')}, which this server does not know: it was upgraded by a newer server and is left as it is`,
      );
    }
    const applied: string[] = [];
    for (const step of steps) {
      if (done.has(step.id)) continue;
      await runScript(step.script[store.engine]);
      await trx.insertInto('schema_migrations').values({ id: step.id, applied_at: now().toISOString() }).execute();
      applied.push(step.id);
    }
    return { applied, isNewStore: done.size === 0 };
  });
}

/** Whether a table exists (used by tests and tools that look at a store from outside). */
export async function hasTable(store: Store, name: string): Promise<boolean> {
  const query =
    store.engine === 'sqlite'
      ? sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ${name}`
      : sql<{ n: number }>`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ${name}`;
  const { rows } = await query.execute(store.db);
  return Number(rows[0]?.n ?? 0) > 0;
}

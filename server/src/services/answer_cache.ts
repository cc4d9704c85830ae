import { sql } from 'kysely';
import type { Store } from '../db/store';

/**
 * Serialised answers of large lists, kept while the store is unchanged. Any commit anywhere in the
 * store drops every entry, so a list is never answered from before a change, whichever server
 * process made it:
 * - SQLite: the count of changes made through this connection together with the file's data
 *   version, which moves when another connection commits.
 * - PostgreSQL: the current snapshot (lowest running transaction, next one, those running in
 *   between). A transaction that writes holds a transaction id; when it ends it either leaves the
 *   running list or moves the next id on, so the snapshot text differs from every one read before.
 */
export class AnswerCache {
  private _version = '';
  private readonly _entries = new Map<string, string>();

  constructor(
    private readonly _store: Store,
    private readonly _maxEntries = 64,
  ) {}

  /** The JSON text of `build()`'s value, built again only when the store changed since. */
  async json(key: string, build: () => Promise<unknown>): Promise<string> {
    const version = await this._storeVersion();
    if (version !== this._version) {
      this._entries.clear();
      this._version = version;
    }
    const kept = this._entries.get(key);
    if (kept !== undefined) return kept;
    const text = JSON.stringify(await build());
    // Another request may have seen a newer version while this one was building: what was built
    // here may be older than that version, so it is not kept.
    if (this._version === version) {
      if (this._entries.size >= this._maxEntries) this._entries.clear();
      this._entries.set(key, text);
    }
    return text;
  }

  private async _storeVersion(): Promise<string> {
    if (this._store.engine === 'postgres') {
      const { rows } = await sql<{ v: string }>`SELECT pg_current_snapshot()::text AS v`.execute(this._store.db);
      return rows[0].v;
    }
    const { rows } = await sql<{ n: number; v: number }>`SELECT total_changes() AS n, (SELECT data_version FROM pragma_data_version) AS v`.execute(
      this._store.db,
    );
    return `${rows[0].n}:${rows[0].v}`;
  }
}

import type { Db } from '../db/database';

/**
 * Serialised answers of large lists, kept while the store is unchanged. The store's version is
 * the count of changes made through this connection together with SQLite's data version, which
 * moves when another connection commits; any write anywhere therefore drops every entry, so a
 * list is never answered from before a change.
 */
export class AnswerCache {
  private _version = '';
  private readonly _entries = new Map<string, string>();
  private readonly _changes;

  constructor(
    private readonly _db: Db,
    private readonly _maxEntries = 64,
  ) {
    this._changes = _db.prepare('SELECT total_changes() AS n');
  }

  /** The JSON text of `build()`'s value, built again only when the store changed since. */
  json(key: string, build: () => unknown): string {
    const version = `${(this._changes.get() as { n: number }).n}:${String(this._db.pragma('data_version', { simple: true }))}`;
    if (version !== this._version) {
      this._entries.clear();
      this._version = version;
    }
    let text = this._entries.get(key);
    if (text === undefined) {
      text = JSON.stringify(build());
      if (this._entries.size >= this._maxEntries) this._entries.clear();
      this._entries.set(key, text);
    }
    return text;
  }
}

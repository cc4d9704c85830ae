import { ValueNotifier } from '../core/value_notifier';
import type { AppDatabase } from '../data/database/app_database';

/**
 * The number of records waiting on the phone for the server, counted again after every write of
 * the local store: an offline save, a sync, a wipe. Writes that come while a count runs lead to
 * one more count, so the value settles on the store as it ends up. `count` says which records
 * count (the app counts the signed-in account's own); by default every pending row.
 */
export class PendingCounter extends ValueNotifier<number> {
  private _counting: Promise<void> | null = null;
  private _isStale = false;

  constructor(
    private readonly _database: AppDatabase,
    private readonly _count: () => Promise<number> = () => _database.countPending(),
  ) {
    super(0);
    _database.onWrite(() => void this.refresh());
  }

  /** Resolves once the value reflects every write made before the call. */
  refresh(): Promise<void> {
    if (this._counting !== null) {
      this._isStale = true;
      return this._counting;
    }
    this._counting = this._countUntilSettled().finally(() => {
      this._counting = null;
    });
    return this._counting;
  }

  private async _countUntilSettled(): Promise<void> {
    do {
      this._isStale = false;
      try {
        const count = await this._count();
        if (count !== this.get()) this.set(count);
      } catch (error) {
        // The last count stays.
        console.warn(`Pending count failed: ${String(error)}`);
      }
    } while (this._isStale);
  }
}

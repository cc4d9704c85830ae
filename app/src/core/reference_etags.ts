import { readJsonMap } from './settings_json_map';
import type { SettingsStore } from './settings_store';

const storageKey = 'reference_etags';

/** The tag the server gave a reference list, for the account that pulled it, and how many rows it held. */
export interface ReferenceTag {
  readonly account: string;
  readonly etag: string;
  readonly rows: number;
  /** The server's change cursor of the list as stored, when it gave one: the next pull asks only for changes since. */
  readonly cursor?: string;
}

function tagEntry(value: unknown): ReferenceTag | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { account, etag, rows, cursor } = value as Record<string, unknown>;
  if (typeof account !== 'string' || typeof etag !== 'string' || typeof rows !== 'number' || !Number.isInteger(rows) || rows < 0) {
    return undefined;
  }
  const usableCursor = typeof cursor === 'string' && cursor !== '' ? cursor : undefined;
  if (etag === '' && usableCursor === undefined) return undefined;
  return usableCursor === undefined ? { account, etag, rows } : { account, etag, rows, cursor: usableCursor };
}

/**
 * The entity tags of the reference lists stored on the phone, one per list, so that a pull can ask
 * the server whether a list changed. A tag stands only for the account that pulled it (the lists
 * differ by business and by role) and only while the rows it came with are on the phone: whatever
 * deletes those rows forgets the tags first.
 */
export class ReferenceEtags {
  constructor(private readonly _settings: SettingsStore) {}

  /** The tag of `list` when `account` stored it; none otherwise. */
  tagOf(list: string, account: string): ReferenceTag | undefined {
    const tag = this._read()[list];
    return tag?.account === account ? tag : undefined;
  }

  /** Whether any list holds a tag of `account`. */
  hasAny(account: string): boolean {
    return Object.values(this._read()).some((tag) => tag.account === account);
  }

  /** Keeps the tag and cursor of a list just stored; an answer with neither forgets the old ones. */
  async keep(list: string, account: string, etag: string | null, rows: number, cursor: string | null = null): Promise<void> {
    const map = this._read();
    if ((etag === null || etag === '') && (cursor === null || cursor === '')) {
      if (!(list in map)) return;
      delete map[list];
    } else {
      map[list] = cursor === null || cursor === '' ? { account, etag: etag ?? '', rows } : { account, etag: etag ?? '', rows, cursor };
    }
    await this._write(map);
  }

  async forgetAll(): Promise<void> {
    await this._settings.remove(storageKey);
  }

  private _read(): Record<string, ReferenceTag> {
    return readJsonMap(this._settings, storageKey, tagEntry);
  }

  private async _write(map: Record<string, ReferenceTag>): Promise<void> {
    if (Object.keys(map).length === 0) await this._settings.remove(storageKey);
    else await this._settings.setString(storageKey, JSON.stringify(map));
  }
}

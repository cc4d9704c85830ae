import { readJsonMap } from './settings_json_map';
import type { SettingsStore } from './settings_store';

const storageKey = 'reference_etags';

/** The tag the server gave a reference list, for the account that pulled it, and how many rows it held. */
export interface ReferenceTag {
  readonly account: string;
  readonly etag: string;
  readonly rows: number;
}

function tagEntry(value: unknown): ReferenceTag | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { account, etag, rows } = value as Record<string, unknown>;
  if (typeof account !== 'string' || typeof etag !== 'string' || etag === '' || typeof rows !== 'number' || !Number.isInteger(rows) || rows < 0) {
    return undefined;
  }
  return { account, etag, rows };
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

  /** Keeps the tag of a list just stored; an answer without a tag forgets the old one. */
  async keep(list: string, account: string, etag: string | null, rows: number): Promise<void> {
    const map = this._read();
    if (etag === null || etag === '') {
      if (!(list in map)) return;
      delete map[list];
    } else {
      map[list] = { account, etag, rows };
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

/** One stored setting value: text, boolean or real number. */
export type SettingValue = string | boolean | number;

/**
 * Where the settings live between runs. Values travel as JSON text so that the three kinds
 * come back as the kind they were written with on every platform.
 */
export interface SettingsBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps everything in memory; used in Node tests and as the last resort. */
export class MemorySettingsBackend implements SettingsBackend {
  readonly entries = new Map<string, string>();
  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }
  async write(key: string, encoded: string): Promise<void> {
    this.entries.set(key, encoded);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * Persists the keys in `secretKeys` (the session tokens) through a backend made for secrets and
 * everything else through the plain one. A secret found in the plain backend was left there by an
 * earlier version of the app: it moves to the secret backend on load. A secret backend that cannot
 * be read costs the session (the user logs in again), never the other settings.
 */
export class SecretKeysBackend implements SettingsBackend {
  private readonly _secretKeys: ReadonlySet<string>;

  constructor(
    private readonly _plain: SettingsBackend,
    private readonly _secrets: SettingsBackend,
    secretKeys: Iterable<string>,
  ) {
    this._secretKeys = new Set(secretKeys);
  }

  async loadAll(): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    try {
      for (const [key, encoded] of Object.entries(await this._secrets.loadAll())) {
        if (this._secretKeys.has(key)) entries[key] = encoded;
      }
    } catch (error) {
      console.error(`Secret settings could not be read: ${errorName(error)}`);
    }
    for (const [key, encoded] of Object.entries(await this._plain.loadAll())) {
      if (!this._secretKeys.has(key)) {
        entries[key] = encoded;
        continue;
      }
      entries[key] = encoded;
      try {
        await this._secrets.write(key, encoded);
        await this._plain.remove(key);
      } catch (error) {
        // It stays where it is and moves at a later load.
        console.error(`A secret setting could not be moved to secret storage: ${errorName(error)}`);
      }
    }
    return entries;
  }

  write(key: string, encoded: string): Promise<void> {
    return this._secretKeys.has(key) ? this._secrets.write(key, encoded) : this._plain.write(key, encoded);
  }

  async remove(key: string): Promise<void> {
    if (!this._secretKeys.has(key)) return this._plain.remove(key);
    // Both, so that no copy of a secret outlives its removal.
    await Promise.all([this._secrets.remove(key), this._plain.remove(key)]);
  }
}

/** Only the kind of a failure: its message might quote what was being stored. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The device-local key-value store. Reads are synchronous from the in-memory copy; writes update
 * the copy at once and resolve when the backend has persisted them. A value of the wrong kind
 * (or one that cannot be decoded) reads as missing, so every reader falls back to its default.
 */
export class SettingsStore {
  private _values = new Map<string, SettingValue>();
  /** Per running reload, the keys written or removed here since it began reading. */
  private readonly _reloads = new Set<Set<string>>();
  /** Keys whose write or removal the backend has not yet confirmed. */
  private readonly _inFlight = new Map<string, number>();

  private constructor(private readonly _backend: SettingsBackend) {}

  static async open(backend: SettingsBackend = new MemorySettingsBackend()): Promise<SettingsStore> {
    const store = new SettingsStore(backend);
    await store.reload();
    return store;
  }

  /**
   * Reads the backend again. A key changed here while the backend was being read, or whose change
   * the backend had not yet confirmed, keeps its value here: the backend may hold the older one (a
   * refresh token rotated during the reload must not come back).
   */
  async reload(): Promise<void> {
    const touched = new Set(this._inFlight.keys());
    this._reloads.add(touched);
    try {
      const raw = await this._backend.loadAll();
      const values = new Map<string, SettingValue>();
      for (const [key, encoded] of Object.entries(raw)) {
        const value = decode(encoded);
        if (value !== undefined) values.set(key, value);
      }
      for (const key of touched) {
        const current = this._values.get(key);
        if (current === undefined) values.delete(key);
        else values.set(key, current);
      }
      this._values = values;
    } finally {
      this._reloads.delete(touched);
    }
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  /** Every stored key that begins with `prefix`. */
  keysWithPrefix(prefix: string): string[] {
    return [...this._values.keys()].filter((key) => key.startsWith(prefix));
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`setting ${key}: not a finite number`));
    return this._set(key, value);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persist(key, () => this._backend.remove(key));
  }

  private _set(key: string, value: SettingValue): Promise<void> {
    this._values.set(key, value);
    return this._persist(key, () => this._backend.write(key, JSON.stringify(value)));
  }

  private async _persist(key: string, save: () => Promise<void>): Promise<void> {
    for (const touched of this._reloads) touched.add(key);
    this._inFlight.set(key, (this._inFlight.get(key) ?? 0) + 1);
    try {
      await save();
    } finally {
      const left = (this._inFlight.get(key) ?? 1) - 1;
      if (left > 0) this._inFlight.set(key, left);
      else this._inFlight.delete(key);
    }
  }
}

function decode(encoded: string): SettingValue | undefined {
  try {
    const value: unknown = JSON.parse(encoded);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  } catch {
    // A corrupt value reads as missing.
  }
  return undefined;
}

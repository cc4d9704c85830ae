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
 * The device-local key-value store. Reads are synchronous from the in-memory copy; writes update
 * the copy at once and resolve when the backend has persisted them. A value of the wrong kind
 * (or one that cannot be decoded) reads as missing, so every reader falls back to its default.
 */
export class SettingsStore {
  private _values = new Map<string, SettingValue>();

  private constructor(private readonly _backend: SettingsBackend) {}

  static async open(backend: SettingsBackend = new MemorySettingsBackend()): Promise<SettingsStore> {
    const store = new SettingsStore(backend);
    await store.reload();
    return store;
  }

  async reload(): Promise<void> {
    const raw = await this._backend.loadAll();
    const values = new Map<string, SettingValue>();
    for (const [key, encoded] of Object.entries(raw)) {
      const value = decode(encoded);
      if (value !== undefined) values.set(key, value);
    }
    this._values = values;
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

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    await this._backend.remove(key);
  }

  private async _set(key: string, value: SettingValue): Promise<void> {
    this._values.set(key, value);
    await this._backend.write(key, JSON.stringify(value));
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

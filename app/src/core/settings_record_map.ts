import { readJsonMap } from './settings_json_map';
import type { SettingsStore } from './settings_store';

/**
 * Bookkeeping about single records kept in the settings, one key per record ("<prefix><record>"),
 * so that writing one record's entry never writes back entries read earlier: a second copy of the
 * app working on the same settings cannot undo what this one wrote. Entries of the older form, one
 * text setting holding every entry as a JSON object, are read as well and moved to their own keys
 * at the first write.
 */
export class SettingsRecordMap<T> {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _prefix: string,
    private readonly _legacyKey: string,
    private readonly _decode: (value: unknown) => T | undefined,
  ) {}

  get(name: string): T | undefined {
    const text = this._settings.getString(this._prefix + name);
    if (text !== undefined) return this._parse(text);
    return this._legacy()[name];
  }

  /** Every entry, by record name. */
  entries(): Map<string, T> {
    const entries = new Map<string, T>(Object.entries(this._legacy()));
    for (const key of this._settings.keysWithPrefix(this._prefix)) {
      const value = this._parse(this._settings.getString(key) ?? '');
      const name = key.slice(this._prefix.length);
      if (value === undefined) entries.delete(name);
      else entries.set(name, value);
    }
    return entries;
  }

  async set(name: string, value: T): Promise<void> {
    await this._moveLegacy();
    await this._settings.setString(this._prefix + name, JSON.stringify(value));
  }

  async delete(names: Iterable<string>): Promise<void> {
    await this._moveLegacy();
    for (const name of names) {
      if (this._settings.containsKey(this._prefix + name)) await this._settings.remove(this._prefix + name);
    }
  }

  async clear(): Promise<void> {
    await this._settings.remove(this._legacyKey);
    for (const key of this._settings.keysWithPrefix(this._prefix)) await this._settings.remove(key);
  }

  private _parse(text: string): T | undefined {
    try {
      return this._decode(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  private _legacy(): Record<string, T> {
    return readJsonMap(this._settings, this._legacyKey, this._decode);
  }

  /** The older whole-map setting becomes one key per entry; an entry already moved is kept. */
  private async _moveLegacy(): Promise<void> {
    if (!this._settings.containsKey(this._legacyKey)) return;
    for (const [name, value] of Object.entries(this._legacy())) {
      if (!this._settings.containsKey(this._prefix + name)) await this._settings.setString(this._prefix + name, JSON.stringify(value));
    }
    await this._settings.remove(this._legacyKey);
  }
}

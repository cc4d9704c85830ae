import type { SettingsBackend } from '../../core/settings_store';

/**
 * Settings in the browser's localStorage. Every key carries a prefix so that the settings never
 * collide with other things the page keeps there (the development flag, for one).
 */
export class WebSettingsBackend implements SettingsBackend {
  static readonly prefix = 'kavro.settings.';

  constructor(private readonly _storage: Storage = window.localStorage) {}

  async loadAll(): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name === null || !name.startsWith(WebSettingsBackend.prefix)) continue;
      const value = this._storage.getItem(name);
      if (value !== null) entries[name.slice(WebSettingsBackend.prefix.length)] = value;
    }
    return entries;
  }

  async write(key: string, encoded: string): Promise<void> {
    this._storage.setItem(WebSettingsBackend.prefix + key, encoded);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(WebSettingsBackend.prefix + key);
  }
}

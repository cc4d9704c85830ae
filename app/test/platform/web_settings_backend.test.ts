/*
 * Checks how SettingsStore and WebSettingsBackend share a Web Storage object with foreign keys. An
 * in-memory Storage is handed to the backend, the store writes through it, and a second store
 * opened on the same object shows what was really persisted. Values are stored as JSON under a
 * prefixed key.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../../src/core/settings_store';
import { WebSettingsBackend } from '../../src/platform/settings/web';

/** The part of the Web Storage API the backend uses; Node 20 has no localStorage. */
class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  key(index: number): string | null {
    // Spreading the keys gives insertion order, and an index past the end falls through to null,
    // as the Storage interface requires.
    return [...this._items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  clear(): void {
    this._items.clear();
  }
}

describe('WebSettingsBackend', () => {
  it('keeps typed values across a reopen, under its own prefix only', async () => {
    const storage = new MemoryStorage();
    storage.setItem('kavro_dev_hooks', '1');
    // Same short name as the setting written below but without the prefix, so a backend that
    // ignored the prefix would overwrite or read it.
    storage.setItem('tenant_slug', JSON.stringify('not ours'));
    const store = await SettingsStore.open(new WebSettingsBackend(storage));
    await store.setString('tenant_slug', 'morlen');
    await store.setBool('fotos_solo_wifi', true);
    await store.setDouble('tolerancia_pesos', 80.5);
    await store.setString('access_token', 'x');
    await store.remove('access_token');

    const reopened = await SettingsStore.open(new WebSettingsBackend(storage));
    expect([
      reopened.getString('tenant_slug'),
      reopened.getBool('fotos_solo_wifi'),
      reopened.getDouble('tolerancia_pesos'),
      reopened.containsKey('access_token'),
      reopened.containsKey('kavro_dev_hooks'),
    ]).toEqual(['morlen', true, 80.5, false, false]);
    expect(storage.getItem('tenant_slug')).toBe(JSON.stringify('not ours'));
    expect(storage.getItem('kavro.settings.tenant_slug')).toBe(JSON.stringify('morlen'));
  });

  it('picks up values written behind its back on reload', async () => {
    const storage = new MemoryStorage();
    const store = await SettingsStore.open(new WebSettingsBackend(storage));
    storage.setItem('kavro.settings.kiosk_auto', 'true');
    // The store answers from what it loaded at open, so the outside write stays invisible until
    // reload() reads the storage again.
    expect(store.getBool('kiosk_auto')).toBeUndefined();
    await store.reload();
    expect(store.getBool('kiosk_auto')).toBe(true);
  });
});

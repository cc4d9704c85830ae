/*
 * Keeps each setting as one already encoded string under its own key, and rebuilds the whole map
 * by listing the keys and reading them in parallel.
 */
import { Preferences } from '@capacitor/preferences';
import type { SettingsBackend } from '../../core/settings_store';

/** Settings in Android's SharedPreferences through the Preferences plug-in. */
export class CapacitorSettingsBackend implements SettingsBackend {
  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const entries: Record<string, string> = {};
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        // A key removed between the listing and this read gives null and is left out.
        if (value !== null) entries[key] = value;
      }),
    );
    return entries;
  }

  async write(key: string, encoded: string): Promise<void> {
    await Preferences.set({ key, value: encoded });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

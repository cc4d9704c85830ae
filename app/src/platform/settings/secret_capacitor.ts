import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SettingsBackend } from '../../core/settings_store';

/**
 * Secret settings in the Secure Storage plug-in: on Android each value is encrypted with a key
 * held by the Android Keystore and only the ciphertext reaches the app's private preferences.
 */
export class CapacitorSecretSettingsBackend implements SettingsBackend {
  async loadAll(): Promise<Record<string, string>> {
    const { value: keys } = await SecureStoragePlugin.keys();
    const entries: Record<string, string> = {};
    for (const key of keys) {
      try {
        entries[key] = (await SecureStoragePlugin.get({ key })).value;
      } catch {
        // A value that no longer decrypts (the Keystore key was reset) reads as missing.
      }
    }
    return entries;
  }

  async write(key: string, encoded: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value: encoded });
    // The plug-in reports success even when the Keystore refused the write: read it back.
    const { value } = await SecureStoragePlugin.get({ key });
    if (value !== encoded) throw new Error('secure storage did not keep the value');
  }

  async remove(key: string): Promise<void> {
    const { value: keys } = await SecureStoragePlugin.keys();
    // The plug-in refuses to remove a key it does not hold.
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  }
}

import type { SettingsStore } from './settings_store';
import { ValueNotifier } from './value_notifier';

const key = 'reference_pull_failed';

/**
 * Whether the clients, machines and catalogues the phone works offline with failed to arrive
 * after the last login (true), so the home screen can say a sync is needed first. Kept in the
 * settings: the warning stands across restarts until a pull succeeds.
 */
export class ReferenceDataStatus extends ValueNotifier<boolean> {
  constructor(private readonly _settings: SettingsStore) {
    super(_settings.getBool(key) === true);
  }

  async markPulled(): Promise<void> {
    await this._settings.remove(key);
    this.set(false);
  }

  async markFailed(): Promise<void> {
    await this._settings.setBool(key, true);
    this.set(true);
  }
}

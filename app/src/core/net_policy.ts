import type { Connectivity } from '../platform/connectivity/connectivity';
import { SettingsKeys } from './settings_keys';
import type { SettingsStore } from './settings_store';

/** Whether counter and chat photos may move now, honouring the "photos only over Wi-Fi" setting. */
export const NetPolicy = {
  async fotosPermitidas(settings: SettingsStore, connectivity: Connectivity): Promise<boolean> {
    if (SettingsKeys.fotosSoloWifi.read(settings) !== true) return true;
    return NetPolicy._enWifi(connectivity);
  },

  /** Ethernet counts as Wi-Fi; a platform that cannot be asked does not hold photos back. */
  async _enWifi(connectivity: Connectivity): Promise<boolean> {
    try {
      const types = await connectivity.checkConnectivity();
      return types.includes('wifi') || types.includes('ethernet');
    } catch {
      return true;
    }
  },
};

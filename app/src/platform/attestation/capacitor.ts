import { Capacitor } from '@capacitor/core';
import type { PlatformPlugin } from '../plugin_registrant';
import { AttestationChannel } from './attestation';

/**
 * On Android the key pair lives in the Android Keystore, behind a native plug-in registered under
 * the channel's name and reached through the shell's channel transport. This only reports at
 * start-up when the shell lacks it; closes then go out unsigned.
 */
export const capacitorAttestationPlugin: PlatformPlugin = {
  name: 'attestation',
  register: () => {
    if (!Capacitor.isPluginAvailable(AttestationChannel.name)) {
      throw new Error(`the native side has no ${AttestationChannel.name} plug-in`);
    }
  },
};

import { Capacitor } from '@capacitor/core';
import type { PlatformPlugin } from '../plugin_registrant';
import { PasskeyChannel } from './passkeys';

/**
 * On Android the channel is a native plug-in registered under the channel's name, reached
 * through the shell's channel transport. This only reports at start-up when the shell lacks it;
 * the login screen then simply offers no passkeys.
 */
export const capacitorPasskeysPlugin: PlatformPlugin = {
  name: 'passkeys',
  register: () => {
    if (!Capacitor.isPluginAvailable(PasskeyChannel.name)) {
      throw new Error(`the native side has no ${PasskeyChannel.name} plug-in`);
    }
  },
};

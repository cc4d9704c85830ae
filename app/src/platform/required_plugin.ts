import { Capacitor } from '@capacitor/core';
import type { PlatformPlugin } from './plugin_registrant';

/** A native plug-in of the Android shell; its absence is reported at start-up under `name`. */
export function requiredPlugin(pluginName: string, name = pluginName): PlatformPlugin {
  return {
    name,
    register: () => {
      if (!Capacitor.isPluginAvailable(pluginName)) throw new Error(`the native side has no ${pluginName} plug-in`);
    },
  };
}

import type { PlatformPlugin } from '../plugin_registrant';
import { requiredPlugin } from '../required_plugin';
import { PasskeyChannel } from './passkeys';

/**
 * On Android the channel is a native plug-in registered under the channel's name, reached
 * through the shell's channel transport. This only reports at start-up when the shell lacks it;
 * the login screen then simply offers no passkeys.
 */
export const capacitorPasskeysPlugin: PlatformPlugin = requiredPlugin(PasskeyChannel.name, 'passkeys');

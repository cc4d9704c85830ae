import type { PlatformPlugin } from '../plugin_registrant';
import { requiredPlugin } from '../required_plugin';
import { AttestationChannel } from './attestation';

/**
 * On Android the key pair lives in the Android Keystore, behind a native plug-in registered under
 * the channel's name and reached through the shell's channel transport. This only reports at
 * start-up when the shell lacks it; closes then go out unsigned.
 */
export const capacitorAttestationPlugin: PlatformPlugin = requiredPlugin(AttestationChannel.name, 'attestation');

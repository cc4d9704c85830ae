import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { MethodChannel } from '../platform/channels/method_channel';

export const kioskChannelName = 'com.zuvivadorazo.kavro/kiosk';

/**
 * The bridge to the native side that locks the device to the app (a real lock when the app is
 * the device owner, a screen pin otherwise). It holds no state. Failures of the channel reach the
 * caller, except in `autoEnableIfWanted`.
 */
export class KioskService {
  constructor(private readonly _channel: MethodChannel) {}

  async deviceInfo(): Promise<string> {
    return (await this._channel.invokeMethod<string>('deviceInfo')) ?? '';
  }

  async isKioskActive(): Promise<boolean> {
    return (await this._channel.invokeMethod<boolean>('isKioskActive')) === true;
  }

  async isDeviceOwner(): Promise<boolean> {
    return (await this._channel.invokeMethod<boolean>('isDeviceOwner')) === true;
  }

  /** True when the full lock took effect; false when the app was only pinned to the screen. */
  async enableKiosk(): Promise<boolean> {
    return (await this._channel.invokeMethod<boolean>('enableKiosk')) === true;
  }

  /** Leaves kiosk mode and the pin. */
  async disableKiosk(): Promise<void> {
    await this._channel.invokeMethod('disableKiosk');
  }

  /** The app stops being the device owner. */
  async clearDeviceOwner(): Promise<void> {
    await this._channel.invokeMethod('clearDeviceOwner');
  }

  /** Turns kiosk mode on again when the administrator left it on ("kiosk_auto"); never fails. */
  async autoEnableIfWanted(settings: SettingsStore): Promise<void> {
    try {
      if (SettingsKeys.kioskAuto.read(settings) !== true) return;
      await this.enableKiosk();
    } catch {
      // A device without the native side starts normally.
    }
  }
}

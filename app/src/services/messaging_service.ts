import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { MethodChannel } from '../platform/channels/method_channel';

/**
 * The bridge to the host's background messaging, which keeps the app connected while it is in
 * the background. It holds no state; the native side accepts every call repeatedly and in any
 * order, and its failures (the browser has none) are swallowed.
 */
export class MessagingService {
  constructor(private readonly _channel: MethodChannel) {}

  start(): Promise<void> {
    return this._send('start');
  }

  stop(): Promise<void> {
    return this._send('stop');
  }

  setForeground(value: boolean): Promise<void> {
    return this._send('setForeground', { value });
  }

  /** On unless the user switched it off: a missing setting counts as on. */
  async startIfEnabled(settings: SettingsStore): Promise<void> {
    if (SettingsKeys.mensajesBackground.read(settings)) await this.start();
  }

  private async _send(method: string, args: unknown = null): Promise<void> {
    try {
      await this._channel.invokeMethod(method, args);
    } catch {}
  }
}

import type { MethodChannel } from '../platform/channels/method_channel';
import type { NotificationPermission } from '../platform/notifier/notifier';

/** A system notification: its id (a later one of the same id replaces it) and the route a tap opens. */
export interface SystemNotification {
  id: number;
  title: string;
  body: string;
  route: string;
}

/** Ids and routes of the application's system notifications. */
export const NotificationIds = {
  chat: { id: 10, route: 'chat' },
  notifs: { id: 11, route: 'notifs' },
} as const;

/**
 * The bridge to the host's system notifications. It holds no state, and every failure of the
 * native side is swallowed: without it the application works, only without system alerts.
 */
export class SystemNotifier {
  constructor(
    private readonly _channel: MethodChannel,
    private readonly _permission: NotificationPermission,
  ) {}

  async show(notification: SystemNotification): Promise<void> {
    const { title, body, route, id } = notification;
    try {
      await this._channel.invokeMethod('show', { title, body, route, id });
    } catch {}
  }

  /** The route of the notification the user tapped to open or resume the application, once. */
  async consumeLaunchRoute(): Promise<string | null> {
    try {
      const route = await this._channel.invokeMethod('consumeLaunchRoute');
      return typeof route === 'string' ? route : null;
    } catch {
      return null;
    }
  }

  /** Asks for the permission only while it may still be asked; a final refusal is respected. */
  async ensurePermission(): Promise<void> {
    try {
      if ((await this._permission.status()) === 'denied') await this._permission.request();
    } catch {}
  }
}

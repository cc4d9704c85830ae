import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { notImplemented, type BrowserChannelHandlers } from '../channels/web';
import { notifierChannelName, type NotificationPermission, type NotificationPermissionStatus } from './notifier';
import { parseShowArgs } from './web';

/**
 * Android's notification permission (POST_NOTIFICATIONS). Notifications themselves are shown by
 * the shell's notifier plug-in, reached through its named channel.
 */
export class CapacitorNotificationPermission implements NotificationPermission {
  async status(): Promise<NotificationPermissionStatus> {
    return toStatus((await LocalNotifications.checkPermissions()).display);
  }

  async request(): Promise<NotificationPermissionStatus> {
    return toStatus((await LocalNotifications.requestPermissions()).display);
  }
}

/** Capacitor still offers the question after a first refusal ("prompt-with-rationale"). */
function toStatus(state: PermissionState): NotificationPermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * The notifier channel on Android, through the Local Notifications plug-in: "show" posts a
 * notification carrying its route; the route of the one the user tapped is kept and handed out
 * once by "consumeLaunchRoute".
 */
export class CapacitorNotifierChannel {
  private _launchRoute: string | null = null;

  register(handlers: BrowserChannelHandlers): Promise<void> {
    handlers.setMethodHandler(notifierChannelName, this.handle);
    return LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const route = (action.notification.extra as { route?: unknown } | undefined)?.route;
      if (typeof route === 'string') this._launchRoute = route;
    }).then(() => undefined);
  }

  readonly handle = async (method: string, args: unknown): Promise<unknown> => {
    switch (method) {
      case 'show': {
        const { id, title, body, route } = parseShowArgs(args);
        await LocalNotifications.schedule({ notifications: [{ id, title, body, extra: { route } }] });
        return null;
      }
      case 'consumeLaunchRoute': {
        const route = this._launchRoute;
        this._launchRoute = null;
        return route;
      }
      default:
        return notImplemented;
    }
  };
}

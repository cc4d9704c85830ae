import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationPermission, NotificationPermissionStatus } from './notifier';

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

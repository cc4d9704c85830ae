/** The named channel of the host's system notifications ("show", "consumeLaunchRoute"). */
export const notifierChannelName = 'com.zuvivadorazo.kavro/notifier';

/**
 * The runtime permission to show system notifications. "denied" may still be asked for;
 * "permanentlyDenied" is the user's final answer and is never asked again.
 */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Asks the user and answers the resulting status. */
  request(): Promise<NotificationPermissionStatus>;
}

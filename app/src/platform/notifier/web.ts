import { notImplemented, type BrowserChannelHandlers } from '../channels/web';
import { notifierChannelName, type NotificationPermission, type NotificationPermissionStatus } from './notifier';

interface ShowArgs {
  title: string;
  body: string;
  route: string;
  id: number;
}

/** The part of the browser's Notification API used here, so that tests can supply their own. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  create(title: string, options: { body: string; tag: string }): { onclick: ((event: Event) => void) | null; close(): void };
}

/**
 * The browser side of the notifier channel: real notifications through the Notification API.
 * A click records the notification's route and brings the tab forward; "consumeLaunchRoute"
 * hands the route out once. Notifications of one id replace each other (the id is their tag).
 */
export class WebNotifier implements NotificationPermission {
  private _launchRoute: string | null = null;

  constructor(
    private readonly _api: NotificationApi | undefined = browserNotificationApi(),
    private readonly _focus: () => void = () => window.focus(),
  ) {}

  register(handlers: BrowserChannelHandlers): void {
    handlers.setMethodHandler(notifierChannelName, (method, args) => this._handle(method, args));
  }

  async status(): Promise<NotificationPermissionStatus> {
    return toStatus(this._requireApi().permission);
  }

  async request(): Promise<NotificationPermissionStatus> {
    return toStatus(await this._requireApi().requestPermission());
  }

  private _handle(method: string, args: unknown): unknown {
    switch (method) {
      case 'show':
        this._show(parseShowArgs(args));
        return null;
      case 'consumeLaunchRoute': {
        const route = this._launchRoute;
        this._launchRoute = null;
        return route;
      }
      default:
        return notImplemented;
    }
  }

  private _show(args: ShowArgs): void {
    const api = this._requireApi();
    if (api.permission !== 'granted') throw new Error('notifications are not allowed');
    const notification = api.create(args.title, { body: args.body, tag: String(args.id) });
    notification.onclick = (event) => {
      event.preventDefault();
      this._launchRoute = args.route;
      this._focus();
      notification.close();
    };
  }

  private _requireApi(): NotificationApi {
    if (this._api === undefined) throw new Error('this browser has no Notification API');
    return this._api;
  }
}

function browserNotificationApi(): NotificationApi | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    get permission() {
      return Notification.permission;
    },
    requestPermission: () => Notification.requestPermission(),
    create: (title, options) => new Notification(title, options),
  };
}

/** The browser's "default" (never answered) can still be asked; its "denied" is final. */
function toStatus(permission: string): NotificationPermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function parseShowArgs(args: unknown): ShowArgs {
  const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const { title, body, route, id } = map;
  if (typeof title !== 'string' || typeof body !== 'string' || typeof route !== 'string' || typeof id !== 'number') {
    throw new Error('show needs "title", "body", "route" and "id"');
  }
  return { title, body, route, id };
}

/*
 * Checks that system notifications and the messaging service behave over a method channel,
 * whatever is on its far side. SystemNotifier sends its calls through a MethodChannel to
 * BrowserChannelHandlers, where either WebNotifier or a handler written by the test answers;
 * permission questions go to a separate object, a part WebNotifier also plays. A click on a
 * browser notification leaves a route behind, which `consumeLaunchRoute` hands out a single time.
 * Missing channels, thrown errors and refused permissions are fed in to show that the callers'
 * promises still resolve.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers } from '../../src/platform/channels/web';
import { messagingChannelName } from '../../src/platform/messaging/messaging';
import { notifierChannelName, type NotificationPermission, type NotificationPermissionStatus } from '../../src/platform/notifier/notifier';
import { WebNotifier, type NotificationApi } from '../../src/platform/notifier/web';
import { MessagingService } from '../../src/services/messaging_service';
import { SystemNotifier } from '../../src/services/notifier';

/** The browser's Notification API as a test double: the only part of this that cannot run in Node. */
class FakeNotificationApi implements NotificationApi {
  readonly shown: { title: string; body: string; tag: string; click: () => void; isClosed: boolean }[] = [];
  /**
   * Reads `answer` when it is called, not when the object is built, so the field may be declared
   * below it and a test may change it beforehand. Asking does not alter `permission`.
   */
  readonly requestPermission = vi.fn(async () => this.answer);
  answer: 'default' | 'granted' | 'denied' = 'granted';

  constructor(public permission: string) {}

  create(title: string, options: { body: string; tag: string }) {
    // `click` starts as a no-op because the real one needs `notification`, which in turn needs
    // `entry` for its `close`. It is replaced once both exist.
    const entry = { title, ...options, click: () => {}, isClosed: false };
    const notification = {
      onclick: null as ((event: Event) => void) | null,
      close: () => void (entry.isClosed = true),
    };
    // Looks up `onclick` at the moment of the click, since the code under test can assign it only
    // after `create` has returned.
    entry.click = () => notification.onclick?.(new Event('click'));
    this.shown.push(entry);
    return notification;
  }
}

/**
 * Answers granted to both questions, so that tests using it see nothing but the behaviour of the
 * channel.
 */
const noPermission: NotificationPermission = {
  status: async () => 'granted',
  request: async () => 'granted',
};

/**
 * The same WebNotifier is registered as the channel's handler and passed as the permission source,
 * so showing and asking both end at the one fake API that is returned.
 */
function browserNotifier(permission = 'granted') {
  const handlers = new BrowserChannelHandlers();
  const api = new FakeNotificationApi(permission);
  const focus = vi.fn();
  const web = new WebNotifier(api, focus);
  web.register(handlers);
  const notifier = new SystemNotifier(new MethodChannel(notifierChannelName, handlers), web);
  return { api, focus, notifier, handlers };
}

describe('the browser notifier', () => {
  it('shows real notifications; a click records the route, handed out once', async () => {
    const { api, focus, notifier } = browserNotifier();
    await notifier.show({ id: 10, title: '💬 Ana', body: 'hola', route: 'chat' });
    await notifier.show({ id: 11, title: 'Corte cerrado', body: 'Folio 3', route: 'notifs' });
    expect(api.shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: '💬 Ana', body: 'hola', tag: '10' },
      { title: 'Corte cerrado', body: 'Folio 3', tag: '11' },
    ]);
    // Showing a notification must not leave a route; only a click does.
    expect(await notifier.consumeLaunchRoute()).toBeNull();

    // Clicking the first of two notifications has three effects: the window gets focus, that
    // notification closes, and its own route is kept. The second read gives null because the first
    // one used the route up.
    api.shown[0].click();
    expect(focus).toHaveBeenCalledOnce();
    expect(api.shown[0].isClosed).toBe(true);
    expect(await notifier.consumeLaunchRoute()).toBe('chat');
    expect(await notifier.consumeLaunchRoute()).toBeNull();
  });

  it('without the permission or without the API nothing is shown and nothing fails', async () => {
    const { api, notifier } = browserNotifier('default');
    await expect(notifier.show({ id: 10, title: 't', body: 'b', route: 'chat' })).resolves.toBeUndefined();
    expect(api.shown).toEqual([]);

    const handlers = new BrowserChannelHandlers();
    // An undefined API is a browser that has no notifications at all, which is a different case
    // from a permission that was not given.
    const web = new WebNotifier(undefined, () => {});
    web.register(handlers);
    const bare = new SystemNotifier(new MethodChannel(notifierChannelName, handlers), web);
    await expect(bare.show({ id: 10, title: 't', body: 'b', route: 'chat' })).resolves.toBeUndefined();
    await expect(bare.ensurePermission()).resolves.toBeUndefined();
    expect(await bare.consumeLaunchRoute()).toBeNull();
  });

  // A browser's `default` means the user has not decided, so it reads as `denied` and may still be
  // asked. A browser's `denied` cannot be asked again by the page, so it reads as
  // `permanentlyDenied` and no request is made.
  it.each([
    ['default', 'denied', true],
    ['granted', 'granted', false],
    ['denied', 'permanentlyDenied', false],
  ] as const)('browser permission %s reads as %s; asked: %s', async (permission, status, isAsked) => {
    const { api, notifier } = browserNotifier(permission);
    // Built over the same fake API just to read the mapped status; the request counted below comes
    // from the notifier's own instance.
    const web = new WebNotifier(api, () => {});
    expect(await web.status()).toBe(status);
    await notifier.ensurePermission();
    expect(api.requestPermission).toHaveBeenCalledTimes(isAsked ? 1 : 0);
  });
});

describe('SystemNotifier without a native side', () => {
  it('swallows a missing channel and a failing one', async () => {
    const handlers = new BrowserChannelHandlers();
    // Nothing is registered under the channel name, so the call finds no implementation.
    const missing = new SystemNotifier(new MethodChannel(notifierChannelName, handlers), noPermission);
    await expect(missing.show({ id: 10, title: 't', body: 'b', route: 'chat' })).resolves.toBeUndefined();
    expect(await missing.consumeLaunchRoute()).toBeNull();

    // Registered after the notifier was built, and it still takes effect: handlers are looked up
    // per call, so the same object now meets a failing side instead of a missing one.
    handlers.setMethodHandler(notifierChannelName, () => {
      throw new Error('native failure');
    });
    await expect(missing.show({ id: 11, title: 't', body: 'b', route: 'notifs' })).resolves.toBeUndefined();
    expect(await missing.consumeLaunchRoute()).toBeNull();
  });

  it('sends the four keys of "show" and reads only a text route', async () => {
    const handlers = new BrowserChannelHandlers();
    const calls: [string, unknown][] = [];
    // The handler reads this variable on each call. With 42 the reply is not text and must come
    // out as null; after the change to `chat` the same call returns the route.
    let route: unknown = 42;
    handlers.setMethodHandler(notifierChannelName, (method, args) => {
      calls.push([method, args]);
      return method === 'consumeLaunchRoute' ? route : null;
    });
    const notifier = new SystemNotifier(new MethodChannel(notifierChannelName, handlers), noPermission);
    await notifier.show({ id: 11, title: 'T', body: 'B', route: 'notifs' });
    expect(await notifier.consumeLaunchRoute()).toBeNull();
    route = 'chat';
    expect(await notifier.consumeLaunchRoute()).toBe('chat');
    // Only the first entry is compared, because the two `consumeLaunchRoute` calls were recorded
    // after it.
    expect(calls[0]).toEqual(['show', { title: 'T', body: 'B', route: 'notifs', id: 11 }]);
  });

  // Only a plain `denied` leads to a request. A granted status needs none, a permanent refusal
  // would not change, and when the status itself cannot be read the notifier gives up quietly.
  it.each<[NotificationPermissionStatus | 'fails', boolean]>([
    ['denied', true],
    ['granted', false],
    ['permanentlyDenied', false],
    ['fails', false],
  ])('ensurePermission with status %s asks: %s', async (status, isAsked) => {
    const request = vi.fn(async (): Promise<NotificationPermissionStatus> => 'granted');
    const permission: NotificationPermission = {
      status: async () => {
        if (status === 'fails') throw new Error('no permission service');
        return status;
      },
      request,
    };
    const notifier = new SystemNotifier(new MethodChannel(notifierChannelName, new BrowserChannelHandlers()), permission);
    await expect(notifier.ensurePermission()).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledTimes(isAsked ? 1 : 0);
  });
});

describe('MessagingService', () => {
  it('has no browser side: every call resolves', async () => {
    const messaging = new MessagingService(new MethodChannel(messagingChannelName, new BrowserChannelHandlers()));
    await expect(messaging.start()).resolves.toBeUndefined();
    await expect(messaging.stop()).resolves.toBeUndefined();
    await expect(messaging.setForeground(true)).resolves.toBeUndefined();
    await expect(messaging.startIfEnabled(await SettingsStore.open())).resolves.toBeUndefined();
  });

  // A setting that was never written counts as enabled; only an explicit false keeps the service
  // from starting.
  it.each([
    ['absent', undefined, ['start']],
    ['true', true, ['start']],
    ['false', false, []],
  ] as const)('startIfEnabled with "mensajes_background" %s', async (_case, value, expected) => {
    const handlers = new BrowserChannelHandlers();
    const calls: string[] = [];
    // `void` drops the number that `push` returns, so the handler replies with nothing.
    handlers.setMethodHandler(messagingChannelName, (method) => void calls.push(method));
    const settings = await SettingsStore.open(new MemorySettingsBackend());
    // Undefined is not written, which keeps "never set" apart from a stored false.
    if (value !== undefined) await settings.setBool('mensajes_background', value);
    await new MessagingService(new MethodChannel(messagingChannelName, handlers)).startIfEnabled(settings);
    expect(calls).toEqual(expected);
  });

  it('sends setForeground with its value', async () => {
    const handlers = new BrowserChannelHandlers();
    const calls: [string, unknown][] = [];
    handlers.setMethodHandler(messagingChannelName, (method, args) => void calls.push([method, args]));
    const messaging = new MessagingService(new MethodChannel(messagingChannelName, handlers));
    await messaging.setForeground(false);
    await messaging.stop();
    // A call made without arguments reaches the handler with null, while the flag travels inside
    // an object under `value`.
    expect(calls).toEqual([
      ['setForeground', { value: false }],
      ['stop', null],
    ]);
  });
});

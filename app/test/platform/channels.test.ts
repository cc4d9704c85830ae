/*
 * Tests the layer that carries calls and events between the app and its native or browser side.
 * Browser handlers stand on the far side, so method calls, streams and their failures run through
 * the real channel classes without a device. A failure has to arrive as one of two exceptions: a
 * missing plug-in, or a platform error with code, message and details. The remaining tests cover
 * the mapping of Capacitor errors, the registration of plug-ins when one fails, and the conversion
 * of byte arrays for the bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { toBridgeValue, toChannelError } from '../../src/platform/channels/capacitor';
import { EventChannel } from '../../src/platform/channels/event_channel';
import { MethodChannel, MissingPluginException, PlatformException } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers, notImplemented } from '../../src/platform/channels/web';
import { registerPlugins } from '../../src/platform/plugin_registrant';

const channelName = 'com.zuvivadorazo.kavro/test';

describe('MethodChannel over browser handlers', () => {
  const handlers = new BrowserChannelHandlers();
  // One handler offers each kind of outcome, picked by method name: a value, no value, a
  // deliberate platform error, an ordinary error, and the notImplemented marker for anything else.
  handlers.setMethodHandler(channelName, (method, args) => {
    switch (method) {
      case 'echo':
        return args;
      case 'nothing':
        return undefined;
      case 'refuse':
        throw new PlatformException('DENIED', 'El usuario canceló', { step: 2 });
      case 'crash':
        throw new Error('handler bug');
      default:
        return notImplemented;
    }
  });
  const channel = new MethodChannel(channelName, handlers);

  it('passes arguments and results, none as null', async () => {
    expect(await channel.invokeMethod('echo', { options: '{}' })).toEqual({ options: '{}' });
    // The handler returns undefined for this method; the caller must get null instead.
    expect(await channel.invokeMethod('nothing')).toBeNull();
  });

  // The first target uses the same handlers but a channel name that was never registered, so it
  // fails before a handler is reached. The two anchored patterns fix the printed form: code,
  // message, details as JSON, then null. An ordinary Error has no code of its own and is given
  // 'error'.
  it.each([
    ['a channel nobody serves', new MethodChannel('other/channel', handlers), 'isSupported', MissingPluginException, /No implementation found for method isSupported on channel other\/channel/],
    ['a method the handler does not implement', channel, 'unknown', MissingPluginException, /method unknown on channel/],
    ['an error the native side reports', channel, 'refuse', PlatformException, /^PlatformException\(DENIED, El usuario canceló, \{"step":2\}, null\)$/],
    ['any other failure of the handler', channel, 'crash', PlatformException, /^PlatformException\(error, handler bug, null, null\)$/],
  ] as const)('fails for %s', async (_case, target, method, kind, text) => {
    // The catch turns a rejection into a value. Should the call succeed by mistake, its result
    // would fail the instance check.
    const failure = await target.invokeMethod(method).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(String(failure)).toMatch(text);
  });
});

describe('Capacitor failures', () => {
  // A missing implementation is recognised by the code UNIMPLEMENTED or, in the web case that has
  // no code, by the message. Other rejections keep their own code, or get 'error' if they have
  // none. The empty strings belong to the missing cases, where no code is compared.
  it.each([
    ['a plug-in the shell lacks', { code: 'UNIMPLEMENTED', message: '"x" plugin is not implemented on android' }, MissingPluginException, ''],
    ['call.unimplemented()', { code: 'UNIMPLEMENTED', message: 'not implemented' }, MissingPluginException, ''],
    ['a method missing from the web fallback', { message: '"x.y()" is not implemented on web' }, MissingPluginException, ''],
    ['a native rejection with a code', { code: 'NO_CREDENTIAL', message: 'No passkey', data: { a: 1 } }, PlatformException, 'NO_CREDENTIAL'],
    ['a native rejection without a code', new Error('Bridge down'), PlatformException, 'error'],
  ] as const)('map %s', (_case, error, kind, code) => {
    const mapped = toChannelError(channelName, 'm', error);
    expect(mapped).toBeInstanceOf(kind);
    if (mapped instanceof PlatformException) expect(mapped.code).toBe(code);
  });
});

describe('EventChannel over browser handlers', () => {
  it('delivers events until cancelled and tells the handler', async () => {
    const handlers = new BrowserChannelHandlers();
    let emit: ((n: number) => void) | undefined;
    const onCancel = vi.fn();
    handlers.setStreamHandler(channelName, {
      onListen: (_args, sink) => {
        // Lets one function drive both paths of the sink: negative numbers become errors, the
        // others events.
        emit = (n) => (n < 0 ? sink.error('NEG', 'negative') : sink.success(n));
      },
      onCancel,
    });
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = new EventChannel(channelName, handlers).listen(
      (e) => events.push(e),
      (e) => errors.push(String(e)),
    );
    // The handler's onListen need not have run by the time listen returns, so the test waits until
    // the sink has been captured.
    await vi.waitFor(() => expect(emit).toBeDefined());
    emit!(1);
    emit!(-1);
    await subscription.cancel();
    // The handler still has its sink after the cancel and uses it once more; the 2 must not reach
    // the listener, which leaves the events at [1].
    emit!(2);
    expect(events).toEqual([1]);
    expect(errors).toEqual(['PlatformException(NEG, negative, null, null)']);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('reports a stream nobody serves as a missing plug-in', async () => {
    const onError = vi.fn();
    new EventChannel('nobody', new BrowserChannelHandlers()).listen(() => {}, onError);
    // The failure comes through the error callback and not as an exception from listen, so it has
    // to be waited for.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(expect.any(MissingPluginException)));
  });
});

describe('registerPlugins', () => {
  it('logs one line for a plug-in that fails and registers the rest', async () => {
    const registered: string[] = [];
    const lines: string[] = [];
    // The failing plug-in sits in the middle, so 'last' shows that the loop goes on after a
    // rejection. The entries also mix a synchronous register with asynchronous ones.
    await registerPlugins(
      [
        { name: 'first', register: () => void registered.push('first') },
        { name: 'broken', register: () => Promise.reject(new Error('no native side')) },
        { name: 'last', register: async () => void registered.push('last') },
      ],
      (line) => lines.push(line),
    );
    expect(registered).toEqual(['first', 'last']);
    expect(lines).toEqual(['Plug-in broken failed to register: no native side']);
  });
});

describe('Capacitor arguments', () => {
  it('sends byte arrays as lists of integers, at any depth, and leaves other values alone', () => {
    // The hexadecimal bytes are 27, 64 and 255 in decimal, as expected below. The second array
    // lies in an object within a list to test the depth.
    const args = { bytes: new Uint8Array([0x1b, 0x40, 0xff]), nested: [{ more: new Uint8Array([7]) }], text: 'á', n: 2, none: null };
    const sent = toBridgeValue(args);
    // The trip through JSON shows what would be sent. An unconverted Uint8Array would come out as
    // an object with index keys, {"0":27,"1":64,"2":255}, and not as a list.
    expect(JSON.parse(JSON.stringify(sent))).toEqual({ bytes: [27, 64, 255], nested: [{ more: [7] }], text: 'á', n: 2, none: null });
  });
});

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { BrowserChannelHandlers } from './web';
import type { EventErrorListener, EventListener, EventSubscription, EventTransport } from './event_channel';
import { MissingPluginException, PlatformException, missingImplementation, type MethodTransport } from './method_channel';

type ChannelPlugin = Record<string, (options: { args: unknown }) => Promise<{ value?: unknown } | undefined>> & {
  addListener(event: string, listener: (data: any) => void): Promise<PluginListenerHandle>;
};

/**
 * The Android side of the named channels: one native Capacitor plug-in per channel, registered
 * under the channel's name. A method receives `{ args }` and resolves `{ value }`; a stream is
 * started with `listen({ args })`, stopped with `cancel({ args })` and delivers the plug-in
 * events "event" (`{ value }`) and "error" (`{ code, message, details }`).
 */
export class CapacitorChannels implements MethodTransport, EventTransport {
  private readonly _plugins = new Map<string, ChannelPlugin>();

  /**
   * @param _inPage channels whose Android side is written in the page, over a maintained
   * Capacitor plug-in; they are served here before any native plug-in of the same name.
   */
  constructor(private readonly _inPage: BrowserChannelHandlers = new BrowserChannelHandlers()) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this._inPage.hasMethodHandler(channel)) return this._inPage.invoke(channel, method, args);
    try {
      const answer = await this._plugin(channel)[method]({ args: toBridgeValue(args) });
      return answer?.value ?? null;
    } catch (error) {
      throw toChannelError(channel, method, error);
    }
  }

  listen(channel: string, args: unknown, onEvent: EventListener, onError: EventErrorListener): EventSubscription {
    if (this._inPage.hasStreamHandler(channel)) return this._inPage.listen(channel, args, onEvent, onError);
    const plugin = this._plugin(channel);
    const handles: PluginListenerHandle[] = [];
    let isCancelled = false;
    const keep = (handle: PluginListenerHandle) => {
      if (isCancelled) void handle.remove();
      else handles.push(handle);
    };
    const start = async () => {
      keep(await plugin.addListener('event', (data) => onEvent(data?.value ?? null)));
      keep(
        await plugin.addListener('error', (data) =>
          onError(new PlatformException(String(data?.code ?? 'error'), data?.message ?? null, data?.details ?? null)),
        ),
      );
      if (!isCancelled) await plugin.listen({ args: toBridgeValue(args) });
    };
    start().catch((error: unknown) => {
      if (!isCancelled) onError(toChannelError(channel, 'listen', error));
    });
    return {
      cancel: async () => {
        if (isCancelled) return;
        isCancelled = true;
        await Promise.all(handles.map((handle) => handle.remove()));
        try {
          await plugin.cancel({ args: toBridgeValue(args) });
        } catch {
          // The stream is gone on our side either way.
        }
      },
    };
  }

  private _plugin(channel: string): ChannelPlugin {
    let plugin = this._plugins.get(channel);
    if (plugin === undefined) {
      plugin = registerPlugin<ChannelPlugin>(channel);
      this._plugins.set(channel, plugin);
    }
    return plugin;
  }
}

/**
 * Capacitor carries arguments to Android as JSON, where a byte array would arrive as an object
 * keyed by index; bytes therefore travel as a list of integers 0-255, at any depth.
 */
export function toBridgeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(toBridgeValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, toBridgeValue(entry)]));
  }
  return value;
}

/** Capacitor reports a missing plug-in or method with the code "UNIMPLEMENTED". */
export function toChannelError(channel: string, method: string, error: unknown): PlatformException | MissingPluginException {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const failure = (error ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  if (failure.code === 'UNIMPLEMENTED' || /\bnot implemented\b/i.test(message)) {
    return missingImplementation(channel, method);
  }
  const code = typeof failure.code === 'string' && failure.code !== '' ? failure.code : 'error';
  return new PlatformException(code, message, failure.data ?? null);
}

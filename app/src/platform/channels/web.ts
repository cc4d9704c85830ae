/*
 * Serves named channels from handlers held in two separate maps, one for method calls and one for
 * streams, so a channel can have either kind or both. A call looks up its handler, awaits the
 * answer and turns failures into the channel exceptions. A stream gives its handler a sink, and
 * one active flag shared by the sink and the subscription decides whether events still reach the
 * listener. Handlers have to be registered before a call or listen, because the lookup happens at
 * that moment.
 */
import type { EventErrorListener, EventListener, EventSubscription, EventTransport } from './event_channel';
import { MissingPluginException, PlatformException, missingImplementation, type MethodTransport } from './method_channel';

/** What a browser handler returns for a method it does not implement. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type MethodHandler = (method: string, args: unknown) => unknown;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel?(args: unknown): void | Promise<void>;
}

/**
 * The browser's side of the named channels: handlers written in the page, registered by channel
 * name. A channel with no handler behaves like a native side without that plug-in.
 */
export class BrowserChannelHandlers implements MethodTransport, EventTransport {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _streams = new Map<string, StreamHandler>();

  /**
   * Setting a handler replaces the earlier one for that channel; null removes it.
   */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler === null) this._methods.delete(channel);
    else this._methods.set(channel, handler);
  }

  hasMethodHandler(channel: string): boolean {
    return this._methods.has(channel);
  }

  hasStreamHandler(channel: string): boolean {
    return this._streams.has(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler === null) this._streams.delete(channel);
    else this._streams.set(channel, handler);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._methods.get(channel);
    if (handler === undefined) throw missingImplementation(channel, method);
    let result: unknown;
    try {
      // Awaiting inside the try lets handlers answer directly or with a promise, and catches both
      // throws and rejections.
      result = await handler(method, args);
    } catch (error) {
      throw asChannelError(error);
    }
    // The symbol is compared by identity, so null or undefined remains a valid empty answer and
    // becomes null below.
    if (result === notImplemented) throw missingImplementation(channel, method);
    return result ?? null;
  }

  listen(channel: string, args: unknown, onEvent: EventListener, onError: EventErrorListener): EventSubscription {
    const handler = this._streams.get(channel);
    let isActive = true;
    const sink: EventSink = {
      success: (event) => {
        if (isActive) onEvent(event);
      },
      error: (code, message, details) => {
        if (isActive) onError(new PlatformException(code, message, details));
      },
      // Ending the stream clears the same flag as cancelling: later events are dropped, and a
      // later cancel returns without calling onCancel.
      endOfStream: () => {
        isActive = false;
      },
    };
    if (handler === undefined) {
      // Deferred so that the caller already holds its subscription when onError runs.
      queueMicrotask(() => onError(missingImplementation(channel, 'listen')));
      return { cancel: async () => void (isActive = false) };
    }
    // Starting from a resolved promise runs onListen after this method has returned, and turns a
    // synchronous throw into a rejection for the catch below.
    Promise.resolve()
      .then(() => handler.onListen(args, sink))
      .catch((error: unknown) => {
        if (isActive) onError(asChannelError(error));
      });
    return {
      cancel: async () => {
        if (!isActive) return;
        // Cleared before onCancel runs, so events sent during teardown are dropped and a second
        // cancel does nothing.
        isActive = false;
        await handler.onCancel?.(args);
      },
    };
  }
}

function asChannelError(error: unknown): PlatformException | MissingPluginException {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException('error', message, null);
}

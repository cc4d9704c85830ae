import type { MissingPluginException, PlatformException } from './method_channel';

export type EventListener = (event: unknown) => void;
export type EventErrorListener = (error: PlatformException | MissingPluginException) => void;

export interface EventSubscription {
  cancel(): Promise<void>;
}

/**
 * Carries event streams from the platform. Errors of the stream, including a channel nobody
 * serves (`MissingPluginException`), reach `onError`; `listen` itself does not fail.
 */
export interface EventTransport {
  listen(channel: string, args: unknown, onEvent: EventListener, onError: EventErrorListener): EventSubscription;
}

/** A named stream of events from the host's native side. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _transport: EventTransport,
  ) {}

  listen(onEvent: EventListener, onError: EventErrorListener = () => {}, args: unknown = null): EventSubscription {
    return this._transport.listen(this.name, args, onEvent, onError);
  }
}

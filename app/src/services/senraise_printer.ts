import type { EventSubscription } from '../platform/channels/event_channel';
import type { MethodChannel, MissingPluginException, PlatformException } from '../platform/channels/method_channel';
import type { EventChannel } from '../platform/channels/event_channel';
import type { Platform } from '../platform/platform';

export type ScannerCodeListener = (code: string) => void;
export type ScannerErrorListener = (error: PlatformException | MissingPluginException) => void;

/** One listener of the scanner stream; cancelling it leaves the other listeners untouched. */
export interface ScannerSubscription {
  cancel(): Promise<void>;
}

/**
 * The terminal's printing and scanner service. The method channel and the event stream are
 * shared by every `SenraisePrinter` of the process, so several screens can listen to the
 * scanner without opening the native stream twice.
 */
class _SenraiseChannel {
  private readonly _listeners = new Set<{ onCode: ScannerCodeListener; onError: ScannerErrorListener }>();
  private _native: EventSubscription | null = null;

  constructor(
    readonly methods: MethodChannel,
    private readonly _events: EventChannel,
  ) {}

  listen(onCode: ScannerCodeListener, onError: ScannerErrorListener): ScannerSubscription {
    const listener = { onCode, onError };
    this._listeners.add(listener);
    if (this._native === null) {
      this._native = this._events.listen(
        (event) => {
          for (const l of [...this._listeners]) l.onCode(typeof event === 'string' ? event : String(event));
        },
        (error) => {
          for (const l of [...this._listeners]) l.onError(error);
        },
      );
    }
    return {
      cancel: async () => {
        if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
        const native = this._native;
        this._native = null;
        await native?.cancel();
      },
    };
  }
}

const _channels = new WeakMap<Platform, _SenraiseChannel>();

export class SenraisePrinter {
  static readonly channelName = 'senraise_printer';
  static readonly scannerChannelName = 'senraise_printer/scanner';

  private readonly _channel: _SenraiseChannel;

  constructor(platform: Platform) {
    let channel = _channels.get(platform);
    if (channel === undefined) {
      channel = new _SenraiseChannel(
        platform.methodChannel(SenraisePrinter.channelName),
        platform.eventChannel(SenraisePrinter.scannerChannelName),
      );
      _channels.set(platform, channel);
    }
    this._channel = channel;
  }

  /** Completing without an error means the terminal printed the bytes. */
  async printEpson(data: Uint8Array): Promise<void> {
    await this._channel.methods.invokeMethod('printEpson', { data });
  }

  /** Whether the terminal has its scanner module; a missing answer reads as false. */
  async getScannerStatus(): Promise<boolean> {
    return (await this._channel.methods.invokeMethod<boolean>('getScannerStatus')) === true;
  }

  async printText(text: string): Promise<void> {
    await this._channel.methods.invokeMethod('printText', { text });
  }

  async setTextBold(bold: boolean): Promise<void> {
    await this._channel.methods.invokeMethod('setTextBold', { bold });
  }

  /** 0 left, 1 centre. */
  async setAlignment(alignment: number): Promise<void> {
    await this._channel.methods.invokeMethod('setAlignment', { alignment });
  }

  async printQRCode(data: string): Promise<void> {
    await this._channel.methods.invokeMethod('printQRCode', { data, modulesize: 8, errorlevel: 2 });
  }

  async nextLine(line = 3): Promise<void> {
    await this._channel.methods.invokeMethod('nextLine', { line });
  }

  /** Codes read by the terminal's scanner, one text per event, shared by every listener. */
  onScannerResult(onCode: ScannerCodeListener, onError: ScannerErrorListener = () => {}): ScannerSubscription {
    return this._channel.listen(onCode, onError);
  }
}

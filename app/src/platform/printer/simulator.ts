import { BluetoothPrintChannel, permissionsChannelName } from '../../services/bluetooth_printer';
import { SenraisePrinter } from '../../services/senraise_printer';
import { PlatformException } from '../channels/method_channel';
import { notImplemented, type BrowserChannelHandlers, type EventSink } from '../channels/web';

export type SimulatedPrinter = 'builtIn' | 'bluetooth';

/** One byte array a simulated printer was given, as plain numbers so that it crosses into tests. */
export interface RecordedTicket {
  readonly printer: SimulatedPrinter;
  readonly bytes: number[];
}

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** How a simulated method answers instead of its normal reply. */
export type SimulatedAnswer = { hang: true } | { error: string; message?: string } | { value: unknown };

/** "present": printer and scanner; "noScanner": printer only; "absent": a phone; "hang": the service never answers. */
export type BuiltInState = 'present' | 'noScanner' | 'absent' | 'hang';

const printMethods: Record<SimulatedPrinter, readonly string[]> = {
  builtIn: ['printEpson', 'printText', 'setTextBold', 'setAlignment', 'printQRCode', 'nextLine'],
  bluetooth: ['writebytes'],
};

const defaultPaired = ['Simulada 58mm#66:22:7A:10:00:01', 'Simulada 80mm#66:22:7A:10:00:02'];

/**
 * The native side of the printer channels, simulated in the page for development and tests: a
 * built-in terminal printer with its scanner stream, and a Bluetooth adapter with paired
 * printers. It records every byte array sent to print and can be told to hang, fail or lose its
 * adapter.
 */
export class PrinterSimulator {
  readonly tickets: RecordedTicket[] = [];
  readonly calls: RecordedCall[] = [];
  builtIn: BuiltInState = 'absent';
  isAdapterOn = true;
  /** Raw "name#MAC" entries of the paired listing. */
  paired: string[] = [...defaultPaired];
  canConnect = true;
  /** The answer to every runtime permission asked for. */
  permissionStatus = 'granted';
  private _isConnected = false;
  private _overrides = new Map<string, SimulatedAnswer>();
  private readonly _scanners = new Set<EventSink>();

  install(handlers: BrowserChannelHandlers): this {
    handlers.setMethodHandler(SenraisePrinter.channelName, (method, args) => this._builtIn(method, args));
    handlers.setMethodHandler(BluetoothPrintChannel.channelName, (method, args) => this._bluetooth(method, args));
    handlers.setMethodHandler(permissionsChannelName, (method, args) => this._permissions(method, args));
    handlers.setStreamHandler(SenraisePrinter.scannerChannelName, {
      onListen: (_args, sink) => {
        if (this.builtIn === 'absent') throw new PlatformException('NO_SERVICE', 'Servicio de escaneo no disponible');
        this._scanners.add(sink);
      },
      onCancel: () => this._scanners.clear(),
    });
    return this;
  }

  /** The print calls of one printer (or both) never answer. */
  hang(printer?: SimulatedPrinter): void {
    this._forPrintMethods(printer, { hang: true });
  }

  /** The print calls of one printer (or both) answer with a native error. */
  fail(printer?: SimulatedPrinter): void {
    this._forPrintMethods(printer, { error: 'PRINTER_ERROR', message: 'Impresora sin papel' });
  }

  noAdapter(): void {
    this.isAdapterOn = false;
  }

  denyPermissions(): void {
    this.permissionStatus = 'denied';
  }

  setBuiltIn(state: BuiltInState): void {
    this.builtIn = state;
  }

  /** One method of one channel answers this way until `reset`. */
  answer(channel: string, method: string, answer: SimulatedAnswer): void {
    this._overrides.set(`${channel} ${method}`, answer);
  }

  /** A code read by the terminal's scanner. */
  scan(code: string): void {
    for (const sink of this._scanners) sink.success(code);
  }

  /** The recorded byte arrays, for callers outside the page. */
  ticketBytes(printer?: SimulatedPrinter): number[][] {
    return this.tickets.filter((t) => printer === undefined || t.printer === printer).map((t) => [...t.bytes]);
  }

  reset(): void {
    this.tickets.length = 0;
    this.calls.length = 0;
    this.builtIn = 'absent';
    this.isAdapterOn = true;
    this.paired = [...defaultPaired];
    this.canConnect = true;
    this.permissionStatus = 'granted';
    this._isConnected = false;
    this._overrides.clear();
  }

  private _forPrintMethods(printer: SimulatedPrinter | undefined, answer: SimulatedAnswer): void {
    const printers: SimulatedPrinter[] = printer === undefined ? ['builtIn', 'bluetooth'] : [printer];
    for (const p of printers) {
      const channel = p === 'builtIn' ? SenraisePrinter.channelName : BluetoothPrintChannel.channelName;
      for (const method of printMethods[p]) this.answer(channel, method, answer);
    }
  }

  private async _builtIn(method: string, args: unknown): Promise<unknown> {
    const channel = SenraisePrinter.channelName;
    this.calls.push({ channel, method, args });
    if (this.builtIn === 'absent') return notImplemented;
    if (this.builtIn === 'hang') return never();
    const override = await this._override(channel, method);
    if (override !== undefined) return override.value;
    switch (method) {
      case 'getScannerStatus':
        return this.builtIn === 'present';
      case 'printEpson':
        this.tickets.push({ printer: 'builtIn', bytes: toBytes(argument(args, 'data')) });
        return null;
      case 'printText':
      case 'setTextBold':
      case 'setAlignment':
      case 'printQRCode':
      case 'nextLine':
        return null;
      default:
        return notImplemented;
    }
  }

  private async _bluetooth(method: string, args: unknown): Promise<unknown> {
    const channel = BluetoothPrintChannel.channelName;
    this.calls.push({ channel, method, args });
    const override = await this._override(channel, method);
    if (override !== undefined) return override.value;
    switch (method) {
      case 'bluetoothenabled':
        return this.isAdapterOn;
      case 'pairedbluetooths':
        return this.isAdapterOn ? [...this.paired] : [];
      case 'connectionstatus':
        return this.isAdapterOn && this._isConnected;
      case 'connect': {
        const known = this.paired.some((entry) => entry.split('#')[1] === args);
        this._isConnected = this.isAdapterOn && this.canConnect && known;
        return this._isConnected;
      }
      case 'writebytes':
        if (!this.isAdapterOn || !this._isConnected) return false;
        this.tickets.push({ printer: 'bluetooth', bytes: toBytes(args) });
        return true;
      default:
        return notImplemented;
    }
  }

  private _permissions(method: string, args: unknown): unknown {
    this.calls.push({ channel: permissionsChannelName, method, args });
    if (method !== 'request') return notImplemented;
    const names = argument(args, 'permissions');
    return Object.fromEntries((Array.isArray(names) ? names : []).map((name) => [String(name), this.permissionStatus]));
  }

  /** Undefined when the method answers normally; a hang never settles; an error is thrown. */
  private async _override(channel: string, method: string): Promise<{ value: unknown } | undefined> {
    const answer = this._overrides.get(`${channel} ${method}`);
    if (answer === undefined) return undefined;
    if ('hang' in answer) return never();
    if ('error' in answer) throw new PlatformException(answer.error, answer.message ?? null);
    return { value: answer.value };
  }
}

function never(): Promise<never> {
  return new Promise<never>(() => {});
}

function argument(args: unknown, key: string): unknown {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
}

function toBytes(value: unknown): number[] {
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return [...value];
  throw new PlatformException('BAD_ARGS', 'Se esperaban bytes');
}

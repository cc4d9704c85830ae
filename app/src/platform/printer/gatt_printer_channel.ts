import { PlatformException } from '../channels/method_channel';
import { BluetoothSearchMethods } from './bluetooth_print_channel';
import { notImplemented } from '../channels/web';

/**
 * The write services of the usual Bluetooth LE thermal printers, with the characteristic each one
 * takes the print data on. A service whose listed characteristic is missing falls back to its
 * first writable characteristic.
 */
export const printerWriteServices = [
  { service: '000018f0-0000-1000-8000-00805f9b34fb', characteristic: '00002af1-0000-1000-8000-00805f9b34fb' },
  { service: '0000ff00-0000-1000-8000-00805f9b34fb', characteristic: '0000ff02-0000-1000-8000-00805f9b34fb' },
  { service: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristic: '0000ffe1-0000-1000-8000-00805f9b34fb' },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
] as const;

/** A printer the platform knows: one chosen before, or one paired with the phone. */
export interface GattDevice {
  readonly id: string;
  readonly name: string;
}

/** An open link to a printer's write characteristic. */
export interface GattLink {
  readonly isConnected: boolean;
  /** The most bytes one write carries on this link. */
  readonly chunkSize: number;
  write(chunk: Uint8Array): Promise<void>;
  disconnect(): Promise<void>;
}

/** Bluetooth LE as one platform offers it (the browser's Web Bluetooth, or the Android plug-in). */
export interface GattTransport {
  /** An adapter is there and switched on. */
  isAvailable(): Promise<boolean>;
  /** The printers that can be reached without asking the user again. */
  knownDevices(): Promise<GattDevice[]>;
  /** Asks the user to pick a printer; nothing when the choice was cancelled. */
  chooseDevice(): Promise<GattDevice | null>;
  connect(deviceId: string): Promise<GattLink>;
}

/** How the printer screen finds printers on this platform. */
export type PrinterSearch = 'chooser' | 'missing';

const connectTimeLimitMs = 15_000;
/** A printer that takes longer than this for one chunk is taken as gone. */
export const writeTimeLimitMs = 5_000;

/**
 * The native side of the Bluetooth printing channel on Bluetooth LE: "writebytes" splits the
 * ticket into chunks that fit the link and gives each write its own time limit, so a printer that
 * vanishes mid-ticket answers false instead of leaving the screen waiting. A failed link is
 * dropped, and the next print connects again and sends the whole ticket.
 */
export class GattPrinterChannel {
  static readonly searchMethod = BluetoothSearchMethods.search;
  static readonly chooseMethod = BluetoothSearchMethods.choose;

  private _link: GattLink | null = null;

  /**
   * @param _search "chooser" where printers are picked in the platform's own chooser (a browser);
   * "paired" where the phone's paired list is the way (Android, as with classic printers).
   */
  constructor(
    private readonly _transport: GattTransport,
    private readonly _writeTimeLimitMs = writeTimeLimitMs,
    private readonly _search: 'chooser' | 'paired' = 'chooser',
  ) {}

  handle = async (method: string, args: unknown): Promise<unknown> => {
    switch (method) {
      case GattPrinterChannel.searchMethod:
        return this._search;
      case 'bluetoothenabled':
        return this._transport.isAvailable();
      case 'pairedbluetooths':
        return (await this._transport.knownDevices()).map(entryOf);
      case GattPrinterChannel.chooseMethod: {
        if (this._search !== 'chooser') return notImplemented;
        const device = await this._transport.chooseDevice();
        return device === null ? null : entryOf(device);
      }
      case 'connect':
        return this._connect(String(args));
      case 'connectionstatus':
        return this._link?.isConnected === true;
      case 'writebytes':
        return this._write(bytesOf(args));
      default:
        return notImplemented;
    }
  };

  private async _connect(deviceId: string): Promise<boolean> {
    await this._drop();
    try {
      this._link = await timeLimit(this._transport.connect(deviceId), connectTimeLimitMs);
      return true;
    } catch {
      return false;
    }
  }

  private async _write(bytes: Uint8Array): Promise<boolean> {
    const link = this._link;
    if (link === null || !link.isConnected) return false;
    const size = Math.max(1, link.chunkSize);
    try {
      for (let start = 0; start < bytes.length; start += size) {
        await timeLimit(link.write(bytes.subarray(start, start + size)), this._writeTimeLimitMs);
      }
      return true;
    } catch {
      await this._drop();
      return false;
    }
  }

  private async _drop(): Promise<void> {
    const link = this._link;
    this._link = null;
    if (link === null) return;
    try {
      await link.disconnect();
    } catch {
      // Already gone.
    }
  }
}

/**
 * The channel where the browser has no Web Bluetooth: the printer screen says so, and a print
 * finds the adapter switched off.
 */
export function missingBluetoothChannel(method: string): unknown {
  if (method === GattPrinterChannel.searchMethod) return 'missing' satisfies PrinterSearch;
  if (method === 'bluetoothenabled' || method === 'connect' || method === 'connectionstatus' || method === 'writebytes') {
    throw new PlatformException('NO_WEB_BLUETOOTH', 'Este navegador no tiene Bluetooth');
  }
  if (method === 'pairedbluetooths') return [];
  return notImplemented;
}

/** The answer of `work`, or a failure once `milliseconds` have passed without one. */
function timeLimit<T>(work: Promise<T>, milliseconds: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PlatformException('TIMEOUT', `Sin respuesta en ${milliseconds / 1000} s`)), milliseconds);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/** "name#id", the form of the channel's device entries; a "#" in a name would split it wrongly. */
function entryOf(device: GattDevice): string {
  return `${device.name.replaceAll('#', ' ')}#${device.id}`;
}

function bytesOf(args: unknown): Uint8Array {
  if (args instanceof Uint8Array) return args;
  if (Array.isArray(args) && args.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(args as number[]);
  throw new PlatformException('BAD_ARGS', 'Se esperaban bytes');
}

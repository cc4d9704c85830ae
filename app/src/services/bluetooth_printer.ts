import type { SettingsStore } from '../core/settings_store';
import { SettingsKeys } from '../core/settings_keys';
import { MissingPluginException, PlatformException, type MethodChannel } from '../platform/channels/method_channel';
import { bluetoothPrintChannelName, BluetoothSearchMethods } from '../platform/printer/bluetooth_print_channel';
import { timeLimit, TimeoutException } from './time_limit';

/** One paired Bluetooth device offered for selection. */
export interface PrinterDevice {
  readonly name: string;
  readonly mac: string;
}

/** One entry of the paired-device reply of the Bluetooth printing channel. */
export class BluetoothInfo {
  constructor(
    readonly name: string,
    readonly macAdress: string,
  ) {
    Object.freeze(this);
  }

  /** The native side sends "name#MAC"; an entry without "#" cannot be read at all. */
  static parse(entry: unknown): BluetoothInfo {
    if (typeof entry !== 'string') throw new TypeError(`pairedbluetooths: entry is not text: ${String(entry)}`);
    const pieces = entry.split('#');
    if (pieces.length < 2) throw new RangeError(`pairedbluetooths: entry without "#": ${entry}`);
    return new BluetoothInfo(pieces[0], pieces[1]);
  }
}

/**
 * The Bluetooth printing channel. An error the native side reports becomes the method's fallback
 * answer; anything else (no native side at all, a reply of the wrong shape) reaches the caller.
 */
export class BluetoothPrintChannel {
  static readonly channelName = bluetoothPrintChannelName;

  constructor(private readonly _channel: MethodChannel) {}

  async bluetoothEnabled(): Promise<boolean> {
    return (await this._call('bluetoothenabled', null, false)) === true;
  }

  async pairedBluetooths(): Promise<BluetoothInfo[]> {
    const reply = await this._call('pairedbluetooths', null, []);
    if (reply === null) return [];
    if (!Array.isArray(reply)) throw new TypeError('pairedbluetooths: the reply is not a list');
    return reply.map((entry) => BluetoothInfo.parse(entry));
  }

  async connect(mac: string): Promise<boolean> {
    return (await this._call('connect', mac, false)) === true;
  }

  async connectionStatus(): Promise<boolean> {
    return (await this._call('connectionstatus', null, false)) === true;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    return (await this._call('writebytes', Array.from(bytes), false)) === true;
  }

  /**
   * How printers are found: "paired" (the phone's paired list; a native side that does not
   * answer this), "chooser" (the platform's own chooser, as in a browser) or "missing" (no
   * Bluetooth in this browser).
   */
  async search(): Promise<PrinterSearchMode> {
    try {
      const reply = await this._channel.invokeMethod(BluetoothSearchMethods.search, null);
      return reply === 'chooser' || reply === 'missing' ? reply : 'paired';
    } catch (error) {
      if (error instanceof MissingPluginException) return 'paired';
      throw error;
    }
  }

  /** The printer picked in the platform's chooser; nothing when the user closed it. */
  async choose(): Promise<BluetoothInfo | null> {
    const reply = await this._channel.invokeMethod(BluetoothSearchMethods.choose, null);
    return reply === null ? null : BluetoothInfo.parse(reply);
  }

  private async _call(method: string, args: unknown, fallback: unknown): Promise<unknown> {
    try {
      return await this._channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) return fallback;
      throw error;
    }
  }
}

export type PrinterSearchMode = 'paired' | 'chooser' | 'missing';

/** Status of each runtime permission asked for, by name; a name may be missing from the reply. */
export type PermissionStatuses = Readonly<Record<string, string>>;
export type PermissionRequester = (permissions: readonly string[]) => Promise<PermissionStatuses>;

export const BluetoothPermission = {
  connect: 'bluetoothConnect',
  scan: 'bluetoothScan',
  legacy: 'bluetooth',
} as const;

export const permissionsChannelName = 'com.zuvivadorazo.kavro/permissions';

/**
 * Asks the native side for runtime permissions over a named channel. A platform without that
 * channel (the web) has no runtime permissions to grant, so it answers with no statuses.
 */
export function channelPermissionRequester(channel: MethodChannel): PermissionRequester {
  return async (permissions) => {
    try {
      const reply = await channel.invokeMethod('request', { permissions: [...permissions] });
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return {};
      const statuses: Record<string, string> = {};
      for (const [name, status] of Object.entries(reply)) statuses[name] = String(status);
      return statuses;
    } catch (error) {
      if (error instanceof MissingPluginException) return {};
      throw error;
    }
  };
}

const adapterTimeLimitMs = 6_000;
const listingTimeLimitMs = 8_000;

/** The chosen Bluetooth printer (kept in the settings store) and printing on it. */
export class BluetoothPrinterService {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _channel: BluetoothPrintChannel,
    private readonly _requestPermissions: PermissionRequester,
  ) {}

  get savedMac(): string | undefined {
    return this._settings.getString(SettingsKeys.printerMac.key);
  }

  get savedName(): string | undefined {
    return SettingsKeys.printerName.read(this._settings);
  }

  get hasPrinter(): boolean {
    return SettingsKeys.printerMac.read(this._settings) !== '';
  }

  async savePrinter(mac: string, name: string): Promise<void> {
    await SettingsKeys.printerMac.write(this._settings, mac);
    await SettingsKeys.printerName.write(this._settings, name);
  }

  async forget(): Promise<void> {
    await SettingsKeys.printerMac.remove(this._settings);
    await SettingsKeys.printerName.remove(this._settings);
  }

  async ensurePermissions(): Promise<boolean> {
    const statuses = await this._requestPermissions([
      BluetoothPermission.connect,
      BluetoothPermission.scan,
      BluetoothPermission.legacy,
    ]);
    const isAllowed = (name: string) => statuses[name] === undefined || statuses[name] === 'granted';
    return isAllowed(BluetoothPermission.connect) && isAllowed(BluetoothPermission.scan);
  }

  async bluetoothEnabled(): Promise<boolean> {
    return orOnTimeout(timeLimit(this._channel.bluetoothEnabled(), adapterTimeLimitMs), false);
  }

  async pairedPrinters(): Promise<PrinterDevice[]> {
    const paired = await orOnTimeout(timeLimit(this._channel.pairedBluetooths(), listingTimeLimitMs), []);
    return paired.map((info) => ({ name: info.name, mac: info.macAdress }));
  }

  searchMode(): Promise<PrinterSearchMode> {
    return this._channel.search();
  }

  /** Asks the platform's chooser for a printer and saves the one picked; nothing when none was. */
  async choosePrinter(): Promise<PrinterDevice | null> {
    const info = await this._channel.choose();
    if (info === null) return null;
    await this.savePrinter(info.macAdress, info.name);
    return { name: info.name, mac: info.macAdress };
  }

  async _ensureConnected(): Promise<boolean> {
    const mac = this.savedMac;
    if (mac === undefined || mac === '') return false;
    if (await this._channel.connectionStatus()) return true;
    return this._channel.connect(mac);
  }

  /** Nothing when printed, else the text to show. */
  async printBytes(bytes: Uint8Array): Promise<string | null> {
    if (!(await this._channel.bluetoothEnabled())) return 'El Bluetooth está apagado. Enciéndelo e intenta de nuevo.';
    if (!(await this._ensureConnected())) {
      return 'No me pude conectar a la impresora. Revisa que esté encendida y emparejada.';
    }
    if (await this._channel.writeBytes(bytes)) return null;
    return 'La impresora no aceptó los datos. Intenta de nuevo.';
  }
}

async function orOnTimeout<T>(work: Promise<T>, fallback: T): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof TimeoutException) return fallback;
    throw error;
  }
}

import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { BluetoothPrinterService } from './bluetooth_printer';
import type { SenraisePrinter } from './senraise_printer';
import { reasonForPeople } from './people_text';
import { timeLimit } from './time_limit';

const probeTimeLimitMs = 3_000;
const printTimeLimitMs = 5_000;

/**
 * Prints ESC/POS bytes on the terminal's built-in printer when it has one, else on the saved
 * Bluetooth printer. Callers get nothing when the bytes were printed, else a text to show.
 */
export class PrinterGateway {
  constructor(
    private readonly _bluetooth: BluetoothPrinterService,
    private readonly _settings: SettingsStore,
    private readonly _senraise: SenraisePrinter,
  ) {}

  get _cachedNative(): boolean | undefined {
    return SettingsKeys.senraiseNativeDetected.read(this._settings);
  }

  /** No probe: the cached answer, or a saved Bluetooth printer. */
  get hasAnyPrinter(): boolean {
    return this._cachedNative === true || this._bluetooth.hasPrinter;
  }

  /**
   * Whether the terminal's printing service answers. Any answer of the scanner query counts: a
   * terminal without the scanner module still has the printer.
   */
  async detectNative(force = false): Promise<boolean> {
    if (!force) {
      const cached = this._cachedNative;
      if (cached !== undefined) return cached;
    }
    let isNative: boolean;
    try {
      await timeLimit(this._senraise.getScannerStatus(), probeTimeLimitMs);
      isNative = true;
    } catch {
      isNative = false;
    }
    await SettingsKeys.senraiseNativeDetected.write(this._settings, isNative);
    return isNative;
  }

  async printBytes(bytes: Uint8Array): Promise<string | null> {
    if (!(await this.detectNative())) return this._bluetooth.printBytes(bytes);
    try {
      await timeLimit(this._senraise.printEpson(bytes), printTimeLimitMs);
      return null;
    } catch (error) {
      if (this._bluetooth.hasPrinter) return this._bluetooth.printBytes(bytes);
      console.warn(`Built-in printer failed: ${String(error)}`);
      const reason = reasonForPeople(error);
      return `La impresora interna no respondió y no hay impresora Bluetooth de respaldo.${reason === null ? '' : ` (${reason})`}`;
    }
  }

  printTest(): Promise<string | null> {
    return this.printBytes(PrinterGateway.testTicket());
  }

  /** Plain ASCII, without a code page: it must print on any ESC/POS printer. */
  static testTicket(): Uint8Array {
    const bytes: number[] = [];
    const raw = (...b: number[]) => bytes.push(...b);
    const line = (text: string) => {
      for (let i = 0; i < text.length; i++) bytes.push(text.charCodeAt(i) & 0x7f);
      bytes.push(0x0a);
    };
    raw(0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01);
    line('MORLEN KAVRO');
    raw(0x1b, 0x45, 0x00);
    line('Prueba de impresora');
    // 48 columns on purpose; a 32-column printer wraps it.
    line('='.repeat(48));
    raw(0x1b, 0x61, 0x00);
    line('Si ves este ticket, la impresora quedo lista.');
    raw(0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00);
    return Uint8Array.from(bytes);
  }
}

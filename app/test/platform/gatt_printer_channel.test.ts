/*
 * Tests printing over Bluetooth LE from the printer service down to a fake radio. Calls pass
 * through the service, the method channel and GattPrinterChannel, and end in FakePrinterRadio,
 * which records each chunk and can break the link at a chosen write. Most tests first choose a
 * printer, since the radio connects only to a device it has handed out that way. The last group
 * puts other handlers in place of the GATT channel: one for a missing Bluetooth channel and one
 * that can list paired printers but has no chooser.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../src/core/provider_container';
import { bluetoothPrinterProvider, platformProvider, sharedPrefsProvider } from '../../src/core/providers';
import { SettingsStore } from '../../src/core/settings_store';
import { bluetoothPrintChannelName } from '../../src/platform/printer/bluetooth_print_channel';
import { GattPrinterChannel, missingBluetoothChannel, type GattDevice, type GattLink, type GattTransport } from '../../src/platform/printer/gatt_printer_channel';
import { notImplemented } from '../../src/platform/channels/web';
import type { BluetoothPrinterService } from '../../src/services/bluetooth_printer';
import { FakePlatform } from '../support/fake_platform';

/** A Bluetooth LE printer that records what it is sent and can be told to vanish. */
class FakePrinterRadio implements GattTransport {
  /**
   * One entry per write, so a test can check the chunk sizes as well as the joined bytes.
   */
  readonly received: number[][] = [];
  /**
   * Read when a link is opened, so a test must set it before the first print.
   */
  chunkSize = 20;
  isOn = true;
  /** The write with this index (counted over the whole run) never answers, or fails. */
  vanishAt: { write: number; how: 'hang' | 'fail' } | null = null;
  chooserAnswer: GattDevice | null = { id: 'qgJcMDNdm+NWxfcjmXlNmg==', name: 'PT-210' };
  /**
   * Counts successful connections; an attempt on an unknown device throws before reaching it.
   */
  connects = 0;
  private _writes = 0;
  private _known: GattDevice[] = [];

  async isAvailable(): Promise<boolean> {
    return this.isOn;
  }

  async knownDevices(): Promise<GattDevice[]> {
    return [...this._known];
  }

  async chooseDevice(): Promise<GattDevice | null> {
    // A chosen device replaces the known list. A closed chooser leaves the list as it was.
    if (this.chooserAnswer !== null) this._known = [this.chooserAnswer];
    return this.chooserAnswer;
  }

  async connect(deviceId: string): Promise<GattLink> {
    // Stands for a printer that is saved but not near: an id the chooser never returned can't be
    // connected.
    if (!this._known.some((d) => d.id === deviceId)) throw new Error('out of range');
    this.connects += 1;
    let isConnected = true;
    return {
      // A getter, because the state changes after the link has been handed out. A plain property
      // would keep the value it had at connect time.
      get isConnected() {
        return isConnected;
      },
      chunkSize: this.chunkSize,
      write: async (chunk) => {
        // The index rises even for a write that then fails, and it isn't reset by a new
        // connection. A vanishAt index therefore strikes once, and the retry gets past it.
        const index = this._writes++;
        if (this.vanishAt?.write === index) {
          isConnected = false;
          // This promise never settles, so the print can come to an end only if the caller stops
          // waiting by itself.
          if (this.vanishAt.how === 'hang') return new Promise<void>(() => {});
          throw new Error('NetworkError: GATT Server is disconnected.');
        }
        // Stores a copy, so a buffer reused by the sender couldn't change what was recorded.
        this.received.push([...chunk]);
      },
      disconnect: async () => void (isConnected = false),
    };
  }

  bytes(): number[] {
    return this.received.flat();
  }
}

/**
 * The values run 0, 37, 74, 111, 148, 185, 222, 3 and so on. As 37 and 256 share no factor, the 95
 * bytes are all different, and a lost, repeated or swapped chunk shows up in the comparison.
 */
const ticket = Uint8Array.from({ length: 95 }, (_, i) => (i * 37) % 256);
const refusedText = 'La impresora no aceptó los datos. Intenta de nuevo.';

let radio: FakePrinterRadio;
let bluetooth: BluetoothPrinterService;
let settings: SettingsStore;

/**
 * Builds the service on a given channel handler, with a platform and settings of its own, so a
 * printer saved in one test is unknown in the next.
 */
async function serviceOn(handler: (method: string, args: unknown) => unknown): Promise<BluetoothPrinterService> {
  const platform = new FakePlatform('/nonexistent');
  platform.channelHandlers.setMethodHandler(bluetoothPrintChannelName, handler);
  settings = await SettingsStore.open();
  return new ProviderContainer().override(platformProvider, platform).override(sharedPrefsProvider, settings).read(bluetoothPrinterProvider);
}

beforeEach(async () => {
  radio = new FakePrinterRadio();
  // The method is handed over without its object, so handle must not depend on how it is called.
  bluetooth = await serviceOn(new GattPrinterChannel(radio, 50).handle);
});

describe('Bluetooth LE printing channel', () => {
  it('the chooser saves the picked printer by its id; a closed chooser saves nothing', async () => {
    expect(await bluetooth.searchMode()).toBe('chooser');
    radio.chooserAnswer = null;
    expect(await bluetooth.choosePrinter()).toBeNull();
    expect(bluetooth.hasPrinter).toBe(false);

    radio.chooserAnswer = { id: 'qgJcMDNdm+NWxfcjmXlNmg==', name: 'PT#210' };
    // The '#' in the name becomes a space. In the list of paired printers that sign divides name
    // from address, so a name containing it would be split in the wrong place.
    expect(await bluetooth.choosePrinter()).toEqual({ mac: 'qgJcMDNdm+NWxfcjmXlNmg==', name: 'PT 210' });
    expect([bluetooth.savedMac, bluetooth.savedName]).toEqual(['qgJcMDNdm+NWxfcjmXlNmg==', 'PT 210']);
    expect(await bluetooth.pairedPrinters()).toEqual([{ mac: 'qgJcMDNdm+NWxfcjmXlNmg==', name: 'PT 210' }]);
  });

  // The 95 bytes make four chunks of 20 and one of 15, or thirteen of 7 (91 bytes) and one of 4.
  // On the wide link the ticket goes in a single write, with no padding.
  it.each([
    ['20-byte link', 20, [20, 20, 20, 20, 15]],
    ['link wider than the ticket', 512, [95]],
    ['7-byte link', 7, [7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 4]],
  ])('a ticket goes in chunks that fit the link (%s), in order, byte for byte', async (_name, chunkSize, sizes) => {
    radio.chunkSize = chunkSize;
    await bluetooth.choosePrinter();
    expect(await bluetooth.printBytes(ticket)).toBeNull();
    expect(radio.received.map((c) => c.length)).toEqual(sizes);
    expect(radio.bytes()).toEqual([...ticket]);
  });

  it.each(['hang', 'fail'] as const)('a printer that vanishes mid-ticket (%s) gives the refusal text; the retry connects again and prints the whole ticket', async (how) => {
    await bluetooth.choosePrinter();
    // Write 2 is the third chunk. At 20 bytes each, the first two have arrived by then, hence the
    // 40 bytes expected below.
    radio.vanishAt = { write: 2, how };
    expect(await bluetooth.printBytes(ticket)).toBe(refusedText);
    expect(radio.bytes()).toEqual([...ticket.subarray(0, 40)]);

    // Clears the record only; the write counter goes on at 3, so the retry isn't struck again. It
    // must send the ticket from its first byte, not from byte 40, and over a second connection.
    radio.received.length = 0;
    expect(await bluetooth.printBytes(ticket)).toBeNull();
    expect(radio.bytes()).toEqual([...ticket]);
    expect(radio.connects).toBe(2);
  });

  it('a saved printer out of range cannot be connected; the adapter switched off is said first', async () => {
    // Saved by hand and never offered by the chooser, so the radio refuses to connect to it.
    await bluetooth.savePrinter('otra-impresora', 'Vieja');
    expect(await bluetooth.printBytes(ticket)).toBe('No me pude conectar a la impresora. Revisa que esté encendida y emparejada.');
    // The same unreachable printer now gives the other message, which shows that the adapter is
    // checked before a connection is tried.
    radio.isOn = false;
    expect(await bluetooth.printBytes(ticket)).toBe('El Bluetooth está apagado. Enciéndelo e intenta de nuevo.');
    expect(radio.received).toEqual([]);
  });
});

describe('a browser without Web Bluetooth', () => {
  it('says so to the printer screen and prints nothing', async () => {
    const service = await serviceOn(missingBluetoothChannel);
    expect(await service.searchMode()).toBe('missing');
    expect(await service.pairedPrinters()).toEqual([]);
    // With a printer saved, the message below can't be put down to a missing choice of printer.
    await service.savePrinter('qgJcMDNdm+NWxfcjmXlNmg==', 'PT-210');
    expect(await service.printBytes(ticket)).toBe('El Bluetooth está apagado. Enciéndelo e intenta de nuevo.');
  });

  it('a native side that lists paired printers and has no chooser keeps the paired list', async () => {
    // The handler answers with 'name#address' strings, which the service splits at the '#'. For
    // other methods, the chooser included, it returns notImplemented, and the service falls back
    // to the 'paired' mode.
    const service = await serviceOn((method) => (method === 'pairedbluetooths' ? ['Térmica#66:22:7A:10:00:01'] : notImplemented));
    expect(await service.searchMode()).toBe('paired');
    expect(await service.pairedPrinters()).toEqual([{ name: 'Térmica', mac: '66:22:7A:10:00:01' }]);
  });
});

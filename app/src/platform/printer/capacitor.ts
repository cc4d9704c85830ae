/*
 * Gives the Bluetooth printing channel its Android transport: GattPrinterChannel handles the calls
 * and reaches the plug-in through it. Each public transport method first awaits one shared
 * initialization. Connecting opens the link, picks a write target among the printer's services,
 * reads the MTU and returns a link object bound to that target.
 */
import { BleClient, type BleService } from '@capacitor-community/bluetooth-le';
import type { BrowserChannelHandlers } from '../channels/web';
import { bluetoothPrintChannelName } from './bluetooth_print_channel';
import { GattPrinterChannel, printerWriteServices, type GattDevice, type GattLink, type GattTransport } from './gatt_printer_channel';

/** ATT takes 3 bytes of every packet; a link never carries less than the 23-byte minimum. */
const attHeader = 3;
const minimumMtu = 23;

/**
 * Bluetooth LE printers on Android, through the Bluetooth LE plug-in: the phone's paired printers
 * by MAC address, the plug-in's scan dialog behind "Buscar", and writes sized to the link's MTU.
 * The plug-in asks for the Bluetooth permissions itself when it starts.
 */
export class BleTransport implements GattTransport {
  private _initializing: Promise<void> | null = null;

  async isAvailable(): Promise<boolean> {
    await this._initialize();
    return BleClient.isEnabled();
  }

  async knownDevices(): Promise<GattDevice[]> {
    await this._initialize();
    return (await BleClient.getBondedDevices()).map((d) => ({ id: d.deviceId, name: d.name ?? '' }));
  }

  async chooseDevice(): Promise<GattDevice | null> {
    await this._initialize();
    try {
      const device = await BleClient.requestDevice({ services: printerWriteServices.map((s) => s.service) });
      return { id: device.deviceId, name: device.name ?? '' };
    } catch {
      // The dialog closed without a choice.
      return null;
    }
  }

  async connect(deviceId: string): Promise<GattLink> {
    await this._initialize();
    let isConnected = false;
    await BleClient.connect(deviceId, () => void (isConnected = false));
    isConnected = true;
    try {
      const target = writeTarget(await BleClient.getServices(deviceId));
      // An unreadable MTU does not fail the connection: it counts as 23, giving 20-byte chunks,
      // while an MTU of 185 gives 182.
      const mtu = await BleClient.getMtu(deviceId).catch(() => minimumMtu);
      return {
        // A getter, so holders of the link see the flag change when the disconnect callback runs.
        get isConnected() {
          return isConnected;
        },
        chunkSize: Math.max(minimumMtu, mtu) - attHeader,
        write: async (chunk) => {
          // The chunk may be a view into the whole ticket's buffer; copying it first keeps the
          // DataView to the chunk's own bytes.
          const value = new DataView(new Uint8Array(chunk).buffer);
          if (target.withResponse) await BleClient.write(deviceId, target.service, target.characteristic, value);
          else await BleClient.writeWithoutResponse(deviceId, target.service, target.characteristic, value);
        },
        disconnect: async () => {
          isConnected = false;
          await BleClient.disconnect(deviceId);
        },
      };
    } catch (error) {
      // The link is already open here, so it is closed before failing; an error while closing must
      // not hide the original one.
      await BleClient.disconnect(deviceId).catch(() => {});
      throw error;
    }
  }

  private _initialize(): Promise<void> {
    // Concurrent callers share one promise. A failure clears it, so the next call tries again, and
    // still reaches those waiting.
    this._initializing ??= BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
      this._initializing = null;
      throw error;
    });
    return this._initializing;
  }
}

function writeTarget(services: BleService[]): { service: string; characteristic: string; withResponse: boolean } {
  // The order of printerWriteServices decides, not the printer's own; its UUIDs are lowercase,
  // hence the lowercasing before comparing.
  for (const known of printerWriteServices) {
    const service = services.find((s) => s.uuid.toLowerCase() === known.service);
    if (service === undefined) continue;
    const characteristic =
      service.characteristics.find((c) => c.uuid.toLowerCase() === known.characteristic) ??
      service.characteristics.find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (characteristic !== undefined) {
      // A characteristic that supports both kinds of write uses the acknowledged one.
      return { service: service.uuid, characteristic: characteristic.uuid, withResponse: characteristic.properties.write };
    }
  }
  throw new Error('la impresora no ofrece un servicio de impresión conocido');
}

/** The Bluetooth printing channel's native side on Android. */
export function registerCapacitorPrinters(handlers: BrowserChannelHandlers): void {
  // With "paired" the channel answers its choose method with notImplemented, so chooseDevice is
  // not reached through it.
  handlers.setMethodHandler(bluetoothPrintChannelName, new GattPrinterChannel(new BleTransport(), undefined, 'paired').handle);
}

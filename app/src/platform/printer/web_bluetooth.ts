import { printerWriteServices, type GattDevice, type GattLink, type GattTransport } from './gatt_printer_channel';

// The few parts of Web Bluetooth used here (Chromium's; other browsers have none).
interface WebCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface WebService {
  getCharacteristic(uuid: string): Promise<WebCharacteristic>;
  getCharacteristics(): Promise<WebCharacteristic[]>;
}
interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebService>;
}
interface WebDevice {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebGattServer;
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<WebDevice[]>;
  requestDevice(options: { filters: { services: string[] }[]; optionalServices?: string[] }): Promise<WebDevice>;
}

/** The page's Web Bluetooth, or nothing where the browser lacks it. */
export function pageBluetooth(): WebBluetooth | null {
  const bluetooth = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  return bluetooth !== undefined && typeof bluetooth.requestDevice === 'function' ? bluetooth : null;
}

/** Web Bluetooth gives no link size; 20 bytes fit the smallest link every printer accepts. */
const webChunkSize = 20;

/**
 * Bluetooth LE printers through the browser. A printer is chosen once in the browser's own
 * chooser; the browser then remembers the permission, and `getDevices()` (where the browser has
 * it) offers the printer again after a reload, by the browser's id for it.
 */
export class WebBluetoothTransport implements GattTransport {
  private readonly _devices = new Map<string, WebDevice>();

  constructor(private readonly _bluetooth: WebBluetooth) {}

  async isAvailable(): Promise<boolean> {
    return this._bluetooth.getAvailability === undefined ? true : this._bluetooth.getAvailability();
  }

  async knownDevices(): Promise<GattDevice[]> {
    if (this._bluetooth.getDevices !== undefined) {
      for (const device of await this._bluetooth.getDevices()) this._devices.set(device.id, device);
    }
    return [...this._devices.values()].map(deviceOf);
  }

  async chooseDevice(): Promise<GattDevice | null> {
    const services = printerWriteServices.map((s) => s.service);
    try {
      const device = await this._bluetooth.requestDevice({ filters: services.map((service) => ({ services: [service] })), optionalServices: services });
      this._devices.set(device.id, device);
      return deviceOf(device);
    } catch (error) {
      // The chooser closed without a choice.
      if (error instanceof Error && error.name === 'NotFoundError') return null;
      throw error;
    }
  }

  async connect(deviceId: string): Promise<GattLink> {
    if (!this._devices.has(deviceId)) await this.knownDevices();
    const gatt = this._devices.get(deviceId)?.gatt;
    if (gatt === undefined) throw new Error(`impresora desconocida: ${deviceId}`);
    const server = await gatt.connect();
    try {
      return new WebGattLink(server, await writeCharacteristic(server));
    } catch (error) {
      server.disconnect();
      throw error;
    }
  }
}

class WebGattLink implements GattLink {
  readonly chunkSize = webChunkSize;

  constructor(
    private readonly _server: WebGattServer,
    private readonly _characteristic: WebCharacteristic,
  ) {}

  get isConnected(): boolean {
    return this._server.connected;
  }

  async write(chunk: Uint8Array): Promise<void> {
    // A write the printer confirms paces the data to what it can take.
    const data = new Uint8Array(chunk);
    if (this._characteristic.properties.write) await this._characteristic.writeValueWithResponse(data);
    else await this._characteristic.writeValueWithoutResponse(data);
  }

  async disconnect(): Promise<void> {
    this._server.disconnect();
  }
}

async function writeCharacteristic(server: WebGattServer): Promise<WebCharacteristic> {
  for (const { service, characteristic } of printerWriteServices) {
    let found: WebService;
    try {
      found = await server.getPrimaryService(service);
    } catch {
      continue;
    }
    try {
      return await found.getCharacteristic(characteristic);
    } catch {
      const writable = (await found.getCharacteristics()).find((c) => c.properties.write || c.properties.writeWithoutResponse);
      if (writable !== undefined) return writable;
    }
  }
  throw new Error('la impresora no ofrece un servicio de impresión conocido');
}

function deviceOf(device: WebDevice): GattDevice {
  return { id: device.id, name: device.name ?? '' };
}

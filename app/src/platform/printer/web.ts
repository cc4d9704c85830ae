import type { BrowserChannelHandlers } from '../channels/web';
import type { DevHooks } from '../dev_hooks/dev_hooks';
import { bluetoothPrintChannelName, GattPrinterChannel, missingBluetoothChannel } from './gatt_printer_channel';
import { PrinterSimulator } from './simulator';
import { pageBluetooth, WebBluetoothTransport } from './web_bluetooth';

/** With the development hooks on, this page-storage flag = "1" replaces the printers by the simulator. */
export const printerSimulatorFlagKey = 'kavro_printer_simulator';

/**
 * The printers of the web app: Bluetooth LE printers through Web Bluetooth, or, only when the
 * development hooks and the simulator flag are both on, the printer simulator on both channels.
 */
export function registerPrinters(handlers: BrowserChannelHandlers, devHooks: DevHooks): void {
  if (devHooks.isEnabled && isFlagOn()) {
    devHooks.expose({ printerSimulator: new PrinterSimulator().install(handlers) });
    return;
  }
  const bluetooth = pageBluetooth();
  handlers.setMethodHandler(
    bluetoothPrintChannelName,
    bluetooth === null ? missingBluetoothChannel : new GattPrinterChannel(new WebBluetoothTransport(bluetooth)).handle,
  );
}

function isFlagOn(): boolean {
  try {
    return window.localStorage.getItem(printerSimulatorFlagKey) === '1';
  } catch {
    return false;
  }
}

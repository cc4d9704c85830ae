import type { BrowserChannelHandlers } from '../channels/web';
import type { DevHooks } from '../dev_hooks/dev_hooks';
import type { MethodHandler } from '../channels/web';
import { bluetoothPrintChannelName } from './bluetooth_print_channel';

/** With the development hooks on, this page-storage flag = "1" replaces the printers by the simulator. */
export const printerSimulatorFlagKey = 'kavro_printer_simulator';

/**
 * The printers of the web app: Bluetooth LE printers through Web Bluetooth, or, only when the
 * development hooks and the simulator flag are both on, the printer simulator on both channels.
 */
export async function registerPrinters(handlers: BrowserChannelHandlers, devHooks: DevHooks): Promise<void> {
  if (devHooks.isEnabled && isFlagOn()) {
    // Only for tests: the simulator's code stays out of the app's first download.
    const { PrinterSimulator } = await import('./simulator');
    devHooks.expose({ printerSimulator: new PrinterSimulator().install(handlers) });
    return;
  }
  // Printing code loads with the first call, not with the first screen.
  let channel: Promise<MethodHandler> | null = null;
  handlers.setMethodHandler(bluetoothPrintChannelName, async (method, args) => {
    channel ??= loadBluetoothChannel();
    return (await channel)(method, args);
  });
}

async function loadBluetoothChannel(): Promise<MethodHandler> {
  const [{ GattPrinterChannel, missingBluetoothChannel }, { pageBluetooth, WebBluetoothTransport }] = await Promise.all([
    import('./gatt_printer_channel'),
    import('./web_bluetooth'),
  ]);
  const bluetooth = pageBluetooth();
  return bluetooth === null ? missingBluetoothChannel : new GattPrinterChannel(new WebBluetoothTransport(bluetooth)).handle;
}

function isFlagOn(): boolean {
  try {
    return window.localStorage.getItem(printerSimulatorFlagKey) === '1';
  } catch {
    return false;
  }
}

import type { BrowserChannelHandlers } from '../channels/web';
import type { DevHooks } from '../dev_hooks/dev_hooks';
import { PrinterSimulator } from './simulator';

/** With the development hooks on, this page-storage flag = "1" replaces the printers by the simulator. */
export const printerSimulatorFlagKey = 'kavro_printer_simulator';

/**
 * Installs the printer simulator as the native side of the printer channels, only when the
 * development hooks and the simulator flag are both on; a normal run keeps the channels absent.
 */
export function registerPrinterSimulator(handlers: BrowserChannelHandlers, devHooks: DevHooks): void {
  if (!devHooks.isEnabled || !isFlagOn()) return;
  devHooks.expose({ printerSimulator: new PrinterSimulator().install(handlers) });
}

function isFlagOn(): boolean {
  try {
    return window.localStorage.getItem(printerSimulatorFlagKey) === '1';
  } catch {
    return false;
  }
}

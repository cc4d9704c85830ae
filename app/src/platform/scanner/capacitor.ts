/*
 * Runs a native scan behind the page and forwards its codes to one listener. `start` asks for
 * permission, registers the listener, makes the page see-through and scans; `dispose` undoes this
 * through `_stop`. The two can overlap, so `start` rechecks `_isDisposed`, and `_isStarted` tells
 * whether a scan needs stopping.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeListener, BarcodeScannerController, BarcodeScannerSource } from './scanner';

/** While scanning, the page is see-through so that the camera picture behind it shows. */
const scanningClass = 'barcode-scanner-active';

/** ML Kit's scanner of the Android shell; its camera view sits behind the web view. */
export class CapacitorBarcodeScanner implements BarcodeScannerController {
  private readonly _handles: PluginListenerHandle[] = [];
  private _isStarted = false;
  private _isDisposed = false;

  async start(_preview: HTMLElement, onDetect: BarcodeListener): Promise<void> {
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('Sin permiso para usar la cámara');
    if (this._isDisposed) return;
    this._handles.push(
      await BarcodeScanner.addListener('barcodesScanned', (event) => {
        if (!this._isDisposed) onDetect(event.barcodes.map((b) => ({ rawValue: b.rawValue ?? null })));
      }),
    );
    document.body.classList.add(scanningClass);
    // Set before `startScan` settles, so that a `dispose` during that wait also calls `stopScan`.
    this._isStarted = true;
    await BarcodeScanner.startScan();
    // A `dispose` during `addListener` found no handle to remove; this second `_stop` removes it,
    // along with the class added since.
    if (this._isDisposed) await this._stop();
  }

  async toggleTorch(): Promise<void> {
    if (!this._isStarted) return;
    const { available } = await BarcodeScanner.isTorchAvailable();
    if (available) await BarcodeScanner.toggleTorch();
  }

  async dispose(): Promise<void> {
    this._isDisposed = true;
    await this._stop();
  }

  private async _stop(): Promise<void> {
    document.body.classList.remove(scanningClass);
    // `splice(0)` empties the list at once, so overlapping `_stop` calls never remove a handle
    // twice.
    await Promise.all(this._handles.splice(0).map((handle) => handle.remove()));
    if (!this._isStarted) return;
    this._isStarted = false;
    try {
      await BarcodeScanner.stopScan();
    } catch {
      // The scan is over on our side either way.
    }
  }
}

export const capacitorBarcodeScanners: BarcodeScannerSource = {
  isPreviewBehindPage: true,
  create: () => new CapacitorBarcodeScanner(),
};

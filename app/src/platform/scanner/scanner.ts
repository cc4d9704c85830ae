/** One code seen by the camera; some formats carry no text value. */
export interface DetectedBarcode {
  readonly rawValue: string | null;
}

export type BarcodeListener = (barcodes: readonly DetectedBarcode[]) => void;

/**
 * One camera barcode scanner, made for one screen and released with it. It reports every frame
 * in which it sees codes; deciding which one counts is the screen's business.
 */
export interface BarcodeScannerController {
  /**
   * Opens the camera and starts reporting. `preview` is where the web draws the picture; the
   * Android scanner draws it behind the page, which must then be transparent.
   */
  start(preview: HTMLElement, onDetect: BarcodeListener): Promise<void>;
  /** Switches the torch on or off; does nothing where the camera has none. */
  toggleTorch(): Promise<void>;
  /** Stops the camera; safe to call more than once, also before `start` ends. */
  dispose(): Promise<void>;
}

export interface BarcodeScannerSource {
  /** Whether the picture is drawn behind the page rather than inside `preview`. */
  readonly isPreviewBehindPage: boolean;
  create(): BarcodeScannerController;
}

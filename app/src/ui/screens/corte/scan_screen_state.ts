import type { DetectedBarcode } from '../../../platform/scanner/scanner';

/**
 * The scan screen's one rule: the first code with text returns, once. Later detections of the same
 * label (the camera keeps seeing it while the page closes) and codes of white space are ignored.
 */
export class _ScanScreenState {
  private _hasReturned = false;

  get hasReturned(): boolean {
    return this._hasReturned;
  }

  /** The code to return for this camera event, or none. */
  onDetect(barcodes: readonly DetectedBarcode[]): string | null {
    if (this._hasReturned) return null;
    for (const barcode of barcodes) {
      const code = barcode.rawValue?.trim() ?? '';
      if (code !== '') return this._return(code);
    }
    return null;
  }

  /** A code typed, or sent by a keyboard-wedge scanner ending with Enter; none when it is blank. */
  onTyped(text: string): string | null {
    return this.onDetect([{ rawValue: text }]);
  }

  private _return(code: string): string {
    this._hasReturned = true;
    return code;
  }
}

/*
 * Feeds a live camera stream to one of two readers and reports the codes of both in the same
 * shape. `start` obtains the stream, waits for the video to play and then picks the reader;
 * `dispose` releases whichever of the stream, timer and ZXing controls exist by then. Since
 * `dispose` can arrive during a wait, the code after it rechecks `_isDisposed`.
 */
import type { IScannerControls } from '@zxing/browser';
import type { BarcodeListener, BarcodeScannerController, BarcodeScannerSource } from './scanner';

/** The browser's own detector (Chromium on Android, macOS and ChromeOS); absent elsewhere. */
interface NativeBarcodeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string | null }[]>;
}
type NativeBarcodeDetectorClass = new () => NativeBarcodeDetector;

const detectEveryMs = 150;

/**
 * The camera in a browser: the rear camera into a video element, read by the browser's
 * BarcodeDetector where it exists and by ZXing otherwise.
 */
export class WebBarcodeScanner implements BarcodeScannerController {
  private _stream: MediaStream | null = null;
  private _zxing: IScannerControls | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _isTorchOn = false;
  private _isDisposed = false;

  async start(preview: HTMLElement, onDetect: BarcodeListener): Promise<void> {
    if (navigator.mediaDevices?.getUserMedia === undefined) throw new Error('Este navegador no da acceso a la cámara');
    // `ideal` is only a preference: a laptop with just a front camera still gives a stream, where
    // `exact` would reject.
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    // A `dispose` during the permission prompt found `_stream` still null, so the new stream must
    // be stopped here or the camera stays on.
    if (this._isDisposed) {
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    const video = document.createElement('video');
    // Browsers generally let a muted video play without a user gesture; playing inline keeps
    // iPhones from switching to full screen.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    preview.replaceChildren(video);
    video.srcObject = stream;
    await video.play();
    if (this._isDisposed) return;

    const Detector = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
    if (Detector !== undefined) this._detectWith(new Detector(), video, onDetect);
    else await this._decodeWithZxing(video, onDetect);
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined) return;
    const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
    // A browser without `getCapabilities` yields the empty object above and so counts as having no
    // torch.
    if (capabilities.torch !== true) return;
    const wanted = !this._isTorchOn;
    await track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] });
    // Updated only once the constraint is applied, so after a rejection the next call asks for the
    // same state again.
    this._isTorchOn = wanted;
  }

  async dispose(): Promise<void> {
    this._isDisposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._zxing?.stop();
    this._zxing = null;
    if (this._stream !== null) stopTracks(this._stream);
    this._stream = null;
  }

  private _detectWith(detector: NativeBarcodeDetector, video: HTMLVideoElement, onDetect: BarcodeListener): void {
    const tick = async () => {
      if (this._isDisposed) return;
      try {
        const found = await detector.detect(video);
        if (found.length > 0 && !this._isDisposed) onDetect(found.map((b) => ({ rawValue: b.rawValue ?? null })));
      } catch {
        // A frame that cannot be read yet (the video still starting); the next one may.
      }
      // The next attempt is timed from the end of this one, so detections never overlap: one
      // taking 40 ms makes the cycle about 190 ms.
      if (!this._isDisposed) this._timer = setTimeout(() => void tick(), detectEveryMs);
    };
    void tick();
  }

  private async _decodeWithZxing(video: HTMLVideoElement, onDetect: BarcodeListener): Promise<void> {
    // Loaded only where the browser has no detector of its own.
    const { BrowserMultiFormatReader } = await import('@zxing/browser');
    if (this._isDisposed) return;
    const reader = new BrowserMultiFormatReader(undefined, { delayBetweenScanAttempts: detectEveryMs });
    const controls = await reader.decodeFromVideoElement(video, (result) => {
      // ZXing also calls back for attempts that found nothing, with `result` undefined.
      if (result !== undefined && !this._isDisposed) onDetect([{ rawValue: result.getText() }]);
    });
    // A `dispose` while the reader was starting found no controls to stop.
    if (this._isDisposed) controls.stop();
    else this._zxing = controls;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export const webBarcodeScanners: BarcodeScannerSource = {
  isPreviewBehindPage: false,
  create: () => new WebBarcodeScanner(),
};

import { requireBareFileName, type ShareOutcome, type ShareSheet, type SharedFile } from './share_sheet';

/**
 * The Web Share API with a file where the browser can share files (mobile Chrome), else a
 * download of the file.
 */
export class WebShareSheet implements ShareSheet {
  async shareFile(shared: SharedFile): Promise<ShareOutcome> {
    requireBareFileName(shared.name);
    const file = new File([shared.bytes.slice()], shared.name, { type: shared.mimeType });
    const data: ShareData = { files: [file], text: shared.text };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
    this._download(file);
    return 'downloaded';
  }

  private _download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has started from the link; the address can go once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

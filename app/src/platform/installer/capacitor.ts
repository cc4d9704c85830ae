import { Filesystem } from '@capacitor/filesystem';
import type { ApkDownloader, DownloadProgressListener } from './installer';

/**
 * The native side streams the package straight to the file, so a large APK never passes through
 * the web view's memory.
 */
export class CapacitorApkDownloader implements ApkDownloader {
  async download(url: string, path: string, onProgress: DownloadProgressListener): Promise<string> {
    const listener = await Filesystem.addListener('progress', (status) => {
      if (status.url !== url) return;
      onProgress(status.bytes, status.contentLength > 0 ? status.contentLength : null);
    });
    try {
      await Filesystem.deleteFile({ path }).catch(() => undefined);
      const result = await Filesystem.downloadFile({ url, path, progress: true, recursive: true });
      return result.path ?? path;
    } finally {
      await listener.remove();
    }
  }
}

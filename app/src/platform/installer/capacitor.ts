import { FileOpener } from '@capacitor-community/file-opener';
import { Filesystem } from '@capacitor/filesystem';
import { PlatformException } from '../channels/method_channel';
import { notImplemented, type BrowserChannelHandlers } from '../channels/web';
import { installerChannelName, type ApkDownloader, type DownloadProgressListener } from './installer';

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

/** Android's type for an application package. */
const apkContentType = 'application/vnd.android.package-archive';

/**
 * The installer channel on Android: "installApk" hands the downloaded package to the system's
 * package installer through the file-opener plug-in. The installer checks the package against the
 * installed application's signature and asks the user to confirm.
 */
export function capacitorInstallerChannel(handlers: BrowserChannelHandlers): void {
  handlers.setMethodHandler(installerChannelName, async (method, args) => {
    if (method !== 'installApk') return notImplemented;
    const path = (args as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || path === '') throw new PlatformException('BAD_ARGS', 'installApk necesita "path"');
    await FileOpener.open({ filePath: path, contentType: apkContentType, openWithDefault: true });
    return null;
  });
}

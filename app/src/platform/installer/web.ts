import { MissingPluginException } from '../channels/method_channel';
import type { ApkDownloader } from './installer';

/** A browser installs no packages: the web build never offers an update. */
export class WebApkDownloader implements ApkDownloader {
  async download(): Promise<string> {
    throw new MissingPluginException('No package downloads in the browser');
  }
}

import axios, { type AxiosInstance } from 'axios';
import { NetPolicy } from '../core/net_policy';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { isJsonMap, isRealLiteral, parseJson, type JsonMap } from '../data/models/json_reader';
import type { MethodChannel } from '../platform/channels/method_channel';
import type { Connectivity } from '../platform/connectivity/connectivity';
import type { Directories } from '../platform/directories/directories';
import type { ApkDownloader, DownloadProgressListener } from '../platform/installer/installer';
import type { PackageInfoSource } from '../platform/package_info/package_info';

export { installerChannelName } from '../platform/installer/installer';

const packageFamily = 'com.zuvivadorazo.kavro';
const releasePath = '/kavro-admin/api/releases/latest';
const checkTimeoutMs = 5_000;
const apkFileName = '/kavro-update.apk';
const bytesPerMegabyte = 1024 * 1024;

/** The release channel of an installed package name; null for a package outside the family. */
export function canalForPackage(packageName: string): string | null {
  if (packageName === packageFamily) return 'produccion';
  const prefix = `${packageFamily}.`;
  if (packageName.startsWith(prefix) && packageName.length > prefix.length) return packageName.slice(prefix.length);
  return null;
}

/** The installed build number as an integer; 0 when it is not one. */
export function installedVersion(buildNumber: string): number {
  return /^[+-]?\d+$/.test(buildNumber.trim()) ? Number.parseInt(buildNumber, 10) : 0;
}

/** The latest release's version code when it is a whole number, else null. */
export function releaseVersionCode(release: JsonMap): number | null {
  const code = release.version_code;
  return typeof code === 'number' && Number.isInteger(code) && !isRealLiteral(release, 'version_code') ? code : null;
}

/** What the progress dialog shows for one report; null (nothing changes) while the total is unknown. */
export function downloadProgress(received: number, total: number | null): { fraction: number; text: string } | null {
  if (total === null || total <= 0) return null;
  const megabytes = (bytes: number) => (bytes / bytesPerMegabyte).toFixed(1);
  return { fraction: Math.min(received / total, 1), text: `${megabytes(received)} MB / ${megabytes(total)} MB` };
}

export interface UpdateServiceDeps {
  readonly connectivity: Connectivity;
  readonly packageInfo: PackageInfoSource;
  readonly directories: Directories;
  readonly downloader: ApkDownloader;
  readonly installerChannel: MethodChannel;
  /** The time limit of the release check; 5 s. */
  readonly timeoutMs?: number;
}

/**
 * In-app updates of the Android package: the release of this package's channel, when newer than
 * the installed build, is downloaded and handed to the platform's installer, which checks it
 * against the installed app's signature and asks the user before installing.
 */
export class UpdateService {
  private readonly _http: AxiosInstance;

  constructor(
    private readonly _settings: SettingsStore,
    private readonly _deps: UpdateServiceDeps,
  ) {
    // Its own client: the release endpoint lies outside the tenant's API and takes no login token.
    this._http = axios.create({
      timeout: _deps.timeoutMs ?? checkTimeoutMs,
      transformResponse: [(data: unknown) => (typeof data === 'string' && data.trim() !== '' ? parseJson(data) : data)],
      validateStatus: () => true,
    });
  }

  private get _baseUrl(): string {
    return SettingsKeys.baseUrl.read(this._settings).replace(/\/+$/, '');
  }

  /** The release to offer, or null; never fails. Off Wi-Fi and Ethernet nothing is asked. */
  async checkForUpdate(): Promise<JsonMap | null> {
    try {
      if (!(await NetPolicy._enWifi(this._deps.connectivity))) return null;
      const info = await this._deps.packageInfo.load();
      const canal = canalForPackage(info.packageName);
      if (canal === null) return null;
      const installed = installedVersion(info.buildNumber);
      const answer = await this._http.get<unknown>(`${this._baseUrl}${releasePath}`, { params: { canal } });
      if (answer.status !== 200 || !isJsonMap(answer.data)) return null;
      const code = releaseVersionCode(answer.data);
      return code !== null && code > installed ? answer.data : null;
    } catch {
      return null;
    }
  }

  /** Downloads the package (a relative URL is the server's) into the temporary folder; answers the file's path. */
  async downloadApk(url: string, onProgress: DownloadProgressListener): Promise<string> {
    const absolute = new URL(url, `${this._baseUrl}/`).toString();
    const path = (await this._deps.directories.temporaryPath()).replace(/\/+$/, '') + apkFileName;
    return this._deps.downloader.download(absolute, path, onProgress);
  }

  /** Completing without error means the installer was started. */
  async installApk(path: string): Promise<void> {
    await this._deps.installerChannel.invokeMethod('installApk', { path });
  }
}

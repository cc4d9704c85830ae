/** The package installer's named channel. */
export const installerChannelName = 'com.zuvivadorazo.kavro/installer';

/** Progress of a download: bytes so far and, when the server announced it, the total. */
export type DownloadProgressListener = (received: number, total: number | null) => void;

/**
 * Downloads an application package to a file of the device, for the platform's package
 * installer (reached through the channel "com.zuvivadorazo.kavro/installer").
 */
export interface ApkDownloader {
  /** Writes the answer of `url` (absolute) to `path`, replacing any earlier file; resolves with the path written. */
  download(url: string, path: string, onProgress: DownloadProgressListener): Promise<string>;
}

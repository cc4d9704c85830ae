/*
 * Fetches a package over HTTP into memory with axios, reporting progress, and then writes it to
 * disk in one go.
 */
import axios from 'axios';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ApkDownloader, DownloadProgressListener } from './installer';

/** Downloads in Node (tests and tools), with axios's progress reports. */
export class NodeApkDownloader implements ApkDownloader {
  constructor(private readonly _timeoutMs = 60_000) {}

  async download(url: string, path: string, onProgress: DownloadProgressListener): Promise<string> {
    const answer = await axios.get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      timeout: this._timeoutMs,
      // A missing or zero total is reported as null, meaning unknown size.
      onDownloadProgress: (event) => onProgress(event.loaded, event.total !== undefined && event.total > 0 ? event.total : null),
    });
    // Reached only after the full answer arrived, so a failed request leaves an earlier file
    // intact.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, new Uint8Array(answer.data));
    return path;
  }
}

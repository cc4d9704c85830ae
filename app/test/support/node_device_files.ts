/*
 * Backs the app's file and folder interfaces with the real file system. The two folder paths are
 * just strings under the root; nothing exists there until a write or copy creates the parent
 * folders.
 */
import { access, copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Directories } from '../../src/platform/directories/directories';
import type { DeviceFiles } from '../../src/platform/files/files';

/** Device folders and files in a temporary folder of the test's choice. */
export class NodeDeviceFiles implements DeviceFiles, Directories {
  constructor(private readonly _root: string) {}

  async documentsPath(): Promise<string> {
    return `${this._root}/documents`;
  }

  async temporaryPath(): Promise<string> {
    return `${this._root}/tmp`;
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Node returns a `Buffer`; the copy gives callers a plain `Uint8Array`. The bare `readFile` is
    // the imported function, not this method.
    return new Uint8Array(await readFile(path));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    // `flush` syncs the data to disk before the promise resolves.
    await writeFile(path, bytes, { flush: true });
  }

  async copyFile(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    // Without `force`, a missing path rejects.
    await rm(path);
  }

  async listFiles(folder: string): Promise<string[]> {
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => `${folder.replace(/\/+$/, '')}/${e.name}`);
    } catch {
      // A folder not created yet counts as empty, as does any other listing failure.
      return [];
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }
}

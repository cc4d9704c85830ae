/*
 * Performs file operations through Capacitor's Filesystem plug-in, converting bytes to and from
 * base64 where the bridge needs text. Reads, writes, copies and deletes pass failures to the
 * caller, while the existence check and the listing turn them into false and an empty list.
 */
import { Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from '../base64';
import type { DeviceFiles } from './files';

/** Files by their file URI, as the app's directories give them. */
export class CapacitorFiles implements DeviceFiles {
  async readFile(path: string): Promise<Blob | Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (data instanceof Blob) return data;
    // Without an encoding the native side answers base64.
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
  }

  async copyFile(from: string, to: string): Promise<void> {
    // The copy call is given no option to create folders, so the parent has to exist first.
    await this._ensureParent(to);
    await Filesystem.copy({ from, to });
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A folder at this path also gives false; stat rejects when nothing is there.
      return (await Filesystem.stat({ path })).type === 'file';
    } catch {
      return false;
    }
  }

  async listFiles(folder: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: folder });
      // Trailing slashes are dropped so the join adds exactly one: "a/b/" with "x.jpg" gives
      // "a/b/x.jpg".
      const base = folder.replace(/\/+$/, '');
      return files.filter((f) => f.type === 'file').map((f) => `${base}/${f.name}`);
    } catch {
      return [];
    }
  }

  private async _ensureParent(path: string): Promise<void> {
    // Cuts at the last slash: "a/b/x.jpg" gives "a/b".
    const parent = path.slice(0, path.lastIndexOf('/'));
    try {
      await Filesystem.mkdir({ path: parent, recursive: true });
    } catch {
      // Already there; a real failure shows in the copy itself.
    }
  }
}

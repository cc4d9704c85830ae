/*
 * Maps the two application folders to fixed paths, making sure each folder exists before its path
 * is returned.
 */
import type { Directories } from './directories';

/** Folders inside the origin private file system; created on first use. */
export class WebDirectories implements Directories {
  static readonly documents = '/documents';
  static readonly temporary = '/tmp';

  documentsPath(): Promise<string> {
    return this._ensure(WebDirectories.documents);
  }

  temporaryPath(): Promise<string> {
    return this._ensure(WebDirectories.temporary);
  }

  private async _ensure(path: string): Promise<string> {
    let folder = await navigator.storage.getDirectory();
    // getDirectoryHandle accepts one name, not a path, so the walk goes level by level; "/tmp"
    // gives just "tmp".
    for (const part of path.split('/').filter((p) => p !== '')) {
      folder = await folder.getDirectoryHandle(part, { create: true });
    }
    return path;
  }
}

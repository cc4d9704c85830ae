/*
 * Stores files in the origin private file system, which hands out handles instead of accepting
 * paths. Single-file operations go through a shared path walk that yields the parent folder and
 * the file name; copying is a read followed by a write. Only writing creates missing folders.
 */
import type { DeviceFiles } from './files';

/** Files in the origin private file system; paths are absolute inside it ("/documents/x.jpg"). */
export class WebFiles implements DeviceFiles {
  async readFile(path: string): Promise<Blob> {
    const { folder, fileName } = await locate(path, false);
    return (await folder.getFileHandle(fileName)).getFile();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { folder, fileName } = await locate(path, true);
    const handle = await folder.getFileHandle(fileName, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
    } catch (error) {
      // Aborting discards the partial content; its own failure is swallowed so that the caller
      // gets the original write error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    // Closing commits the new content; until then the old file stays as it was.
    await writable.close();
  }

  async copyFile(from: string, to: string): Promise<void> {
    // The whole source is held in memory before the target is opened, so a missing source leaves
    // the target untouched.
    const content = await this.readFile(from);
    await this.writeFile(to, new Uint8Array(await content.arrayBuffer()));
  }

  async deleteFile(path: string): Promise<void> {
    const { folder, fileName } = await locate(path, false);
    await folder.removeEntry(fileName);
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { folder, fileName } = await locate(path, false);
      await folder.getFileHandle(fileName);
      return true;
    } catch {
      return false;
    }
  }

  async listFiles(folder: string): Promise<string[]> {
    const parts = folder.split('/').filter((p) => p !== '');
    if (parts.includes('..')) throw new Error(`Not a folder path: "${folder}"`);
    let handle = await navigator.storage.getDirectory();
    try {
      for (const part of parts) handle = await handle.getDirectoryHandle(part);
    } catch {
      // A missing folder lists as empty, whereas a ".." path was already rejected above.
      return [];
    }
    const base = `/${parts.join('/')}`;
    const paths: string[] = [];
    // Subfolders are skipped, not descended into.
    for await (const [name, entry] of handle.entries()) if (entry.kind === 'file') paths.push(`${base}/${name}`);
    return paths;
  }
}

/**
 * Splits "/documents/a/x.jpg" into the folders "documents" and "a" and the name "x.jpg", then
 * opens the folders in turn. Empty paths and any ".." part throw; without isCreating, a missing
 * folder rejects.
 */
async function locate(path: string, isCreating: boolean): Promise<{ folder: FileSystemDirectoryHandle; fileName: string }> {
  const parts = path.split('/').filter((p) => p !== '');
  const fileName = parts.pop();
  if (fileName === undefined || parts.includes('..') || fileName === '..') throw new Error(`Not a file path: "${path}"`);
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: isCreating });
  return { folder, fileName };
}

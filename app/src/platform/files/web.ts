import type { DeviceFiles } from './files';

/** Files in the origin private file system; paths are absolute inside it ("/documents/x.jpg"). */
export class WebFiles implements DeviceFiles {
  async readFile(path: string): Promise<Blob> {
    const parts = path.split('/').filter((p) => p !== '');
    const fileName = parts.pop();
    if (fileName === undefined) throw new Error(`Not a file path: "${path}"`);
    let folder = await navigator.storage.getDirectory();
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
    return (await folder.getFileHandle(fileName)).getFile();
  }
}

import { Filesystem } from '@capacitor/filesystem';
import type { DeviceFiles } from './files';

/** Files by their file URI, as the app's directories give them. */
export class CapacitorFiles implements DeviceFiles {
  async readFile(path: string): Promise<Blob | Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (data instanceof Blob) return data;
    // Without an encoding the native side answers base64.
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }
}

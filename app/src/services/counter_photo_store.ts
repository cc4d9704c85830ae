import { v4 as uuidv4 } from 'uuid';
import type { Directories } from '../platform/directories/directories';
import type { DeviceFiles } from '../platform/files/files';

/** Counter photos as the capture screen takes them: at most 1600 wide, JPEG quality 70. */
export const counterPhotoOptions = { maxWidth: 1600, quality: 70 } as const;

/**
 * Keeps counter photos in the app's documents storage, where they survive until the sync engine
 * has sent them; the camera's own file may be removed by the system at any time.
 */
export class CounterPhotoStore {
  static readonly folder = 'fotos_contador';

  constructor(
    private readonly _directories: Directories,
    private readonly _files: DeviceFiles,
  ) {}

  /** Copies the picture under a new name; answers the kept path. */
  async keep(pickedPath: string): Promise<string> {
    const documents = (await this._directories.documentsPath()).replace(/\/+$/, '');
    const path = `${documents}/${CounterPhotoStore.folder}/${uuidv4()}.jpg`;
    await this._files.copyFile(pickedPath, path);
    return path;
  }
}

import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Directories } from './directories';

/**
 * The app's private folders: Data for documents (Android's public Documents folder would need a
 * storage permission and is shared with other apps) and Cache for temporary files.
 */
export class CapacitorDirectories implements Directories {
  async documentsPath(): Promise<string> {
    return (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
  }

  async temporaryPath(): Promise<string> {
    return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri;
  }
}

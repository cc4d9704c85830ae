import { v4 as uuidv4 } from 'uuid';
import type { Directories } from '../platform/directories/directories';
import type { AppDatabase } from '../data/database/app_database';
import type { DeviceFiles } from '../platform/files/files';
import type { ApiClient } from './api_client';
import { HttpError } from './http_error';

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

/**
 * A refused upload of a photo the server holds already (the answer to the first one was lost and
 * the corte was closed since) is no refusal: the line on the server has its photo.
 */
export async function isPhotoAlreadyStored(api: ApiClient, corteId: string, maquinaId: string, error: unknown): Promise<boolean> {
  if (!(error instanceof HttpError) || error.status !== 409) return false;
  try {
    const lines = await api.getCorteDetalles(corteId);
    return lines.some((line) => line.maquina_id === maquinaId && line.estado_maquina === 'CAPTURADA' && line.tiene_foto === true);
  } catch {
    return false;
  }
}

/**
 * The server holds the photo: the row keeps only the line's copy and the file leaves the phone,
 * which would otherwise fill up with a week's photos after another.
 */
export async function confirmPhoto(
  database: AppDatabase,
  files: Pick<DeviceFiles, 'deleteFile'> | undefined,
  uuid: string,
  path: string,
  options: { readonly dropRow?: boolean } = {},
): Promise<void> {
  if (options.dropRow === true) await database.delete('corte_detalle', 'uuid = ?', [uuid]);
  else await database.update('corte_detalle', { foto_synced: 1, foto_local: null }, 'uuid = ?', [uuid]);
  if (files === undefined) return;
  // Another row may still point at the same file (a line moved between cortes): it stays then.
  if ((await database.query('corte_detalle', 'foto_local = ?', [path])).length > 0) return;
  await files.deleteFile(path).catch((error: unknown) => console.warn(`Counter photo not deleted: ${String(error)}`));
}

/** Files the application keeps on the device, by the paths its directories give (photos, for one). */
export interface DeviceFiles {
  readFile(path: string): Promise<Blob | Uint8Array>;
  /** Writes the whole file, creating its missing folders; resolves once it is on storage. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Copies a file (a picked photo, for one) to `to`, creating its missing folders. */
  copyFile(from: string, to: string): Promise<void>;
  /** Rejects when there is no such file. */
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The paths of the files directly in `folder`; none when the folder does not exist. */
  listFiles(folder: string): Promise<string[]>;
}

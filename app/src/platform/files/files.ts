/** Files the application keeps on the device, by the paths its directories give (photos, for one). */
export interface DeviceFiles {
  readFile(path: string): Promise<Blob | Uint8Array>;
}

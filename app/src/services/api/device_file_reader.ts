/**
 * Reads a file the application stored on the device (counter and chat photos live in its
 * documents storage). The app shell supplies the platform's reader; tests supply their own.
 */
export interface DeviceFileReader {
  readFile(path: string): Promise<Blob | Uint8Array>;
}

/** Used until a platform reader is wired: every upload fails with a clear message. */
export const noDeviceFiles: DeviceFileReader = {
  async readFile(path: string): Promise<Blob | Uint8Array> {
    throw new Error(`No device file storage is available to read "${path}"`);
  },
};

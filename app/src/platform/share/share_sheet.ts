/** A file handed to the system's share sheet. */
export interface SharedFile {
  /** A bare file name; a name that could reach another folder is refused. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The text that goes with the file (the message body in most apps). */
  readonly text: string;
}

/**
 * How a share ended: handed to an app, the sheet closed without choosing one (not a failure), or,
 * where the device has no sheet that takes files, saved as a download instead.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/** The system share sheet. */
export interface ShareSheet {
  /** Resolves once the file was handed over, the sheet was closed, or the file was downloaded. */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

/** Whether a name stays inside the folder it is written to. */
export function isBareFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function requireBareFileName(name: string): void {
  if (!isBareFileName(name)) throw new TypeError(`Not a bare file name: ${JSON.stringify(name)}`);
}

import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { bytesToBase64 } from '../base64';
import { requireBareFileName, type ShareOutcome, type ShareSheet, type SharedFile } from './share_sheet';

/** Writes the file into the app's cache folder (replacing an earlier one) and opens Android's sheet. */
export class CapacitorShareSheet implements ShareSheet {
  async shareFile(shared: SharedFile): Promise<ShareOutcome> {
    requireBareFileName(shared.name);
    const { uri } = await Filesystem.writeFile({ path: shared.name, directory: Directory.Cache, data: bytesToBase64(shared.bytes) });
    try {
      await Share.share({ files: [uri], text: shared.text });
      return 'shared';
    } catch (error) {
      // Closing the sheet without choosing an app rejects with this message.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}

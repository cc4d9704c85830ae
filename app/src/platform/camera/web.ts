/*
 * Takes a picture in a browser by way of a hidden file input, a canvas and the app's own file
 * store. The chosen file is shrunk and re-encoded first, and only the resulting JPEG is written,
 * under a fresh UUID name so pictures do not overwrite each other. Previews are object URLs made
 * from the stored file, and each one must be released by whoever asked for it.
 */
import { v4 as uuidv4 } from 'uuid';
import type { DeviceFiles } from '../files/files';
import type { Directories } from '../directories/directories';
import type { CameraPicker, PictureOptions } from './camera';

/**
 * A file input that opens the phone's camera (or the file picker on a desktop). The picture is
 * scaled down to the width asked for, re-encoded as JPEG and written to the temporary folder.
 */
export class WebCameraPicker implements CameraPicker {
  constructor(
    private readonly _directories: Directories,
    private readonly _files: DeviceFiles,
  ) {}

  async takePicture(options: PictureOptions): Promise<string | null> {
    // Nothing is awaited before this call, so the input is clicked while the user's tap still
    // counts.
    const file = await pickFile(options.source === 'gallery');
    if (file === null) return null;
    const jpeg = await scaledJpeg(file, options);
    const path = `${await this._directories.temporaryPath()}/camara_${uuidv4()}.jpg`;
    await this._files.writeFile(path, jpeg);
    return path;
  }

  async previewUrl(path: string): Promise<string> {
    const content = await this._files.readFile(path);
    const part = content instanceof Blob ? content : new Uint8Array(content);
    // The object URL keeps the picture in memory until release is called with it or the page goes
    // away.
    return URL.createObjectURL(new Blob([part], { type: 'image/jpeg' }));
  }

  release(url: string): void {
    URL.revokeObjectURL(url);
  }
}

/** Must run inside the user's tap: browsers open a file chooser only then. */
function pickFile(isGallery: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Asks a phone for its rear camera directly; without the attribute the user gets the ordinary
    // chooser.
    if (!isGallery) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // Without this event a dismissed chooser would leave the promise pending for good.
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function scaledJpeg(file: Blob, options: PictureOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    // Pictures are never enlarged: at a maxWidth of 1600, a 4000x3000 photo gets scale 0.4 and
    // becomes 1600x1200, while an 800 wide one keeps its size.
    const scale = Math.min(1, options.maxWidth / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    // A very flat picture could round to a height of 0, which cannot be encoded: 4000x1 at scale
    // 0.25 gives 0, raised to 1.
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('The browser cannot draw the picture');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // The canvas takes a quality from 0 to 1, so 80 is passed as 0.8.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    if (blob === null) throw new Error('The browser cannot encode the picture');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding failed.
    bitmap.close();
  }
}

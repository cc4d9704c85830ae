/** How a counter photo is taken: scaled down to a width and saved as JPEG of a quality (0-100). */
export interface PictureOptions {
  readonly maxWidth: number;
  readonly quality: number;
  /** Where the picture comes from; the camera unless the gallery is asked for. */
  readonly source?: 'camera' | 'gallery';
}

/**
 * The rear camera as an image picker. The picture lands in a file the app may read and copy (a
 * temporary one); the caller copies it where it must stay.
 */
export interface CameraPicker {
  /** The picture's path, or none when the user cancelled. */
  takePicture(options: PictureOptions): Promise<string | null>;
  /** An address an image element can show the stored picture from; `release` frees it. */
  previewUrl(path: string): Promise<string>;
  release(url: string): void;
}

/*
 * Takes pictures through Capacitor's Camera plug-in and hands back file paths, turning a path into
 * a loadable address on request.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPicker, PictureOptions } from './camera';

/** The system camera; the plug-in scales and compresses the picture itself. */
export class CapacitorCameraPicker implements CameraPicker {
  async takePicture(options: PictureOptions): Promise<string | null> {
    try {
      const photo = await Camera.getPhoto({
        source: options.source === 'gallery' ? CameraSource.Photos : CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        quality: options.quality,
        correctOrientation: true,
        saveToGallery: false,
      });
      return photo.path ?? null;
    } catch (error) {
      // The plug-in reports a cancelled camera as a failure.
      if (/cancel/i.test(String(error))) return null;
      // Other failures reach the caller, so they are not mistaken for a cancelled picture.
      throw error;
    }
  }

  async previewUrl(path: string): Promise<string> {
    // The web view cannot load a bare device path, so it is rewritten to an address it can.
    return Capacitor.convertFileSrc(path);
  }

  /**
   * The preview address holds no memory, so there is nothing to free.
   */
  release(_url: string): void {}
}

/*
 * Gets a picture through the Capacitor camera plugin and returns its path with a decoded file
 * name, or null when the user cancels.
 */
import { baseName, isCancellation } from './fileNames';
import { photoOptions, quality } from './imagePicker.shared';
import type { ImagePicker, ImageSource, LocalFile } from './types';

export class NativeImagePicker implements ImagePicker {
  async pick(source: ImageSource, options?: { quality?: number }): Promise<LocalFile | null> {
    const { Camera } = await import('@capacitor/camera');
    try {
      // The plugin itself re-encodes to JPEG at this quality on the devices.
      const photo = await Camera.getPhoto(await photoOptions(source, quality(options)));
      const path = photo.path ?? photo.webPath;
      if (!path) throw new Error('The camera gave no file');
      return { path, name: baseName(path) };
    } catch (error) {
      // The missing-file error thrown above also lands here; its message lacks "cancel", so it is
      // rethrown rather than turned into null.
      if (isCancellation(error)) return null;
      throw error;
    }
  }
}

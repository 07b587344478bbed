import type { ImageOptions } from '@capacitor/camera';
import type { ImageSource } from './types';

/** The camera plugin's own default on the devices, kept the same in the browser. */
export const DEFAULT_QUALITY = 90;

export function quality(options?: { quality?: number }): number {
  const value = options?.quality ?? DEFAULT_QUALITY;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export async function photoOptions(source: ImageSource, jpegQuality: number): Promise<ImageOptions> {
  const { CameraResultType, CameraSource } = await import('@capacitor/camera');
  return {
    resultType: CameraResultType.Uri,
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    quality: jpegQuality,
    correctOrientation: true,
    saveToGallery: false,
  };
}

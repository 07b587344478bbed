/*
 * Turns a picker's request into camera plugin options and keeps the quality a whole number from 0
 * to 100.
 */
import type { ImageOptions } from '@capacitor/camera';
import type { ImageSource } from './types';

/** Without a quality the picture is wanted as it is: the plugin's best. */
export const DEFAULT_QUALITY = 100;

/**
 * A missing quality gives 100, but 0 stays 0. For example, 180 becomes 100, -5 becomes 0 and 74.6
 * becomes 75.
 */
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

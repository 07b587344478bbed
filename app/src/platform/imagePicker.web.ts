import { isCancellation } from './fileNames';
import type { WebFiles } from './files.web';
import { photoOptions, quality } from './imagePicker.shared';
import type { ImagePicker, ImageSource, LocalFile } from './types';

export class WebImagePicker implements ImagePicker {
  constructor(private readonly files: WebFiles) {}

  async pick(source: ImageSource, options?: { quality?: number }): Promise<LocalFile | null> {
    const { Camera } = await import('@capacitor/camera');
    const jpegQuality = quality(options);
    let webPath: string | undefined;
    try {
      webPath = (await Camera.getPhoto(await photoOptions(source, jpegQuality))).webPath;
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (!webPath) throw new Error('The camera gave no file');
    try {
      const original = await (await fetch(webPath)).blob();
      if (options?.quality === undefined) {
        // Asked for the picture as it is: its own bytes, under a name that keeps its type.
        const name = `photo-${Date.now()}.${extensionOf(original.type)}`;
        return { path: this.files.keep(name, original), name };
      }
      // In the browser the plugin hands back the original bytes whatever the quality asked.
      const jpeg = await toJpeg(original, jpegQuality / 100);
      const name = `photo-${Date.now()}.jpg`;
      return { path: this.files.keep(name, jpeg), name };
    } finally {
      URL.revokeObjectURL(webPath);
    }
  }
}

function extensionOf(mimeType: string): string {
  const known: Record<string, string> = {
    'image/png': 'png',
    'image/webp': 'webp',
    'image/heic': 'heic',
    'image/gif': 'gif',
  };
  return known[mimeType] ?? 'jpg';
}

async function toJpeg(image: Blob, jpegQuality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw the picture');
    // JPEG has no transparency: without a white ground a transparent PNG turns black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('This browser cannot encode the picture'))),
        'image/jpeg',
        jpegQuality,
      );
    });
  } finally {
    bitmap.close();
  }
}

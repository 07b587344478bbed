import type { WebFiles } from './files.web';
import { quality } from './imagePicker.shared';
import type { ImagePicker, ImageSource, LocalFile } from './types';

/** Lets the user choose one file; resolves null when he closes the chooser without one. */
export type FileChooser = (source: ImageSource) => Promise<File | null>;

/** How long after the page gets the focus back a chooser that sent neither a file nor a cancel counts as closed. */
const CLOSED_AFTER_FOCUS_MS = 1500;

/**
 * The browser's own chooser, through a hidden file input: the camera for
 * 'camera' (where the device has one), the pictures otherwise.
 */
export function chooseImageFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    let fallback: ReturnType<typeof setTimeout> | undefined;

    const finish = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      window.removeEventListener('focus', onFocus);
      clearTimeout(fallback);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    // Browsers without the cancel event only give the focus back; a file chosen still comes as a change.
    const onFocus = () => {
      clearTimeout(fallback);
      fallback = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, CLOSED_AFTER_FOCUS_MS);
    };

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: WebFiles,
    private readonly choose: FileChooser = chooseImageFile,
  ) {}

  async pick(source: ImageSource, options?: { quality?: number }): Promise<LocalFile | null> {
    const original = await this.choose(source);
    if (!original) return null;
    if (options?.quality === undefined) {
      // Asked for the picture as it is: its own bytes, under a name that keeps its type.
      const name = `photo-${Date.now()}.${extensionOf(original.type)}`;
      return { path: this.files.keep(name, original), name };
    }
    // The browser gives the file as it was taken or saved: re-encode it at the quality asked.
    const jpeg = await toJpeg(original, quality(options) / 100);
    const name = `photo-${Date.now()}.jpg`;
    return { path: this.files.keep(name, jpeg), name };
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

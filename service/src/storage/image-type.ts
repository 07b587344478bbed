import { open } from 'node:fs/promises';
import { fileTypeFromFile } from 'file-type';
import { imageSize } from 'image-size';

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
};

// The header's type by image-size's names (a HEIF file by its brand), which must agree with the bytes' type.
const SIZE_TYPES: Record<string, string> = {
  jpg: 'jpg',
  png: 'png',
  webp: 'webp',
  heic: 'heic',
  heix: 'heic',
  hevc: 'heic',
  hevx: 'heic',
  heif: 'heic',
  mif1: 'heic',
  msf1: 'heic',
};

/**
 * A picture is decoded whole by whoever shows or prints it: past these, a small file can stand for
 * gigabytes of pixels. A phone's camera stays well under them.
 */
export const MAX_SIDE = 8000;
export const MAX_PIXELS = 40_000_000;

// The dimensions sit in the first segments; a camera's metadata before them stays well under this.
const HEADER_BYTES = 1024 * 1024;

export type ImageCheck = { extension: string } | { refused: 'not_image' | 'too_large' };

async function header(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = new Uint8Array(HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function dimensions(bytes: Uint8Array): { width: number; height: number; type: string } | undefined {
  try {
    const size = imageSize(bytes);
    if (!size.width || !size.height || !size.type) return undefined;
    return { width: size.width, height: size.height, type: size.type };
  } catch {
    return undefined;
  }
}

/**
 * Judges an upload by its bytes alone: a JPEG, PNG, WebP or HEIC image whose header gives
 * dimensions within bounds is accepted with its stored extension. An accepted type whose
 * dimensions cannot be read is refused too: its size would be unknown until decoded.
 */
export async function checkImage(file: string): Promise<ImageCheck> {
  const type = await fileTypeFromFile(file);
  const extension = type ? IMAGE_EXTENSIONS[type.mime] : undefined;
  if (!extension) return { refused: 'not_image' };
  const size = dimensions(await header(file));
  if (!size || SIZE_TYPES[size.type] !== extension) return { refused: 'not_image' };
  if (size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > MAX_PIXELS) {
    return { refused: 'too_large' };
  }
  return { extension };
}

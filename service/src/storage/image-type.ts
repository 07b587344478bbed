import { fileTypeFromFile } from 'file-type';

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
};

/** The stored extension of an accepted image, judged by its bytes alone; undefined for anything else. */
export async function imageExtension(file: string): Promise<string | undefined> {
  const type = await fileTypeFromFile(file);
  return type ? IMAGE_EXTENSIONS[type.mime] : undefined;
}

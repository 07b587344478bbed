const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  pdf: 'application/pdf',
};

export function mimeTypeOf(name: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

/** The last segment of a path or URI, decoded. */
export function baseName(path: string): string {
  const last =
    path
      .replace(/[?#].*$/, '')
      .split('/')
      .filter(Boolean)
      .pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

const UNSAFE_IN_NAME = /[\\/:*?"<>|]/;

/** A name that stays one path segment, whatever the caller passes. */
export function safeFileName(name: string): string {
  const cleaned = Array.from(name, (char) => (UNSAFE_IN_NAME.test(char) || char < ' ' ? '_' : char))
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

export function blobOf(bytes: Uint8Array, type: string): Blob {
  // The app's bytes never live in a SharedArrayBuffer, which is all the stricter BlobPart type guards against.
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

export function fileOf(bytes: Uint8Array, name: string, type: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
}

/** Plugins report a dismissed camera, picker or share sheet as an error whose message says so. */
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

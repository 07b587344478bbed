import { baseName, mimeTypeOf, safeFileName } from './fileNames';
import type { Files } from './types';

const TEMP_FOLDER = 'nefel-temp';

/** Files in the app's cache directory, which the system may empty when space runs low. */
export class NativeFiles implements Files {
  async writeTemp(name: string, bytes: Uint8Array): Promise<string> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    // A folder of its own keeps the file's name as given, so a share sheet shows that name.
    const { uri } = await Filesystem.writeFile({
      path: `${TEMP_FOLDER}/${crypto.randomUUID()}/${safeFileName(name)}`,
      data: toBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    return uri;
  }

  async readAsBlob(path: string): Promise<{ blob: Blob; name: string }> {
    // Through the web view's file server: no base64 copy of the whole file over the bridge.
    const { Capacitor } = await import('@capacitor/core');
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new Error(`Cannot read ${path}: ${response.status}`);
    const name = baseName(path);
    const blob = await response.blob();
    return { blob: blob.type ? blob : new Blob([blob], { type: mimeTypeOf(name) }), name };
  }

  async displayUrl(path: string): Promise<string> {
    const { Capacitor } = await import('@capacitor/core');
    return Capacitor.convertFileSrc(path);
  }

  /** Deletes the files this class wrote; the camera's own files are left to the system's cache. */
  async release(path: string): Promise<void> {
    if (!path.includes(`/${TEMP_FOLDER}/`)) return;
    const { Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.deleteFile({ path }).catch(() => undefined);
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

import { blobOf, mimeTypeOf, safeFileName } from './fileNames';
import type { Files } from './types';

const SCHEME = 'web-temp://';

interface Held {
  blob: Blob;
  name: string;
  url?: string;
}

/** Temporary files held in memory until released: what a browser tab may keep without asking. */
export class WebFiles implements Files {
  private readonly held = new Map<string, Held>();

  async writeTemp(name: string, bytes: Uint8Array): Promise<string> {
    return this.keep(name, blobOf(bytes, mimeTypeOf(name)));
  }

  /** Holds a blob under a new path, as writeTemp does with bytes. */
  keep(name: string, blob: Blob): string {
    const fileName = safeFileName(name);
    const path = `${SCHEME}${crypto.randomUUID()}/${encodeURIComponent(fileName)}`;
    this.held.set(path, { blob, name: fileName });
    return path;
  }

  async readAsBlob(path: string): Promise<{ blob: Blob; name: string }> {
    const { blob, name } = this.find(path);
    return { blob, name };
  }

  async displayUrl(path: string): Promise<string> {
    const file = this.find(path);
    // One object URL per file: an <img> re-rendering must not leak a new one each time.
    file.url ??= URL.createObjectURL(file.blob);
    return file.url;
  }

  async release(path: string): Promise<void> {
    const file = this.held.get(path);
    if (!file) return;
    this.held.delete(path);
    if (file.url) URL.revokeObjectURL(file.url);
  }

  /** How many files are held: a tab keeps them in memory until they are released. */
  get size(): number {
    return this.held.size;
  }

  private find(path: string): Held {
    const file = this.held.get(path);
    if (!file) throw new Error(`No temporary file at ${path}`);
    return file;
  }
}

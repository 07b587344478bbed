import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newFileName } from '../security/secrets.ts';
import type { Category } from './categories.ts';

// Uploads land here first and move into their folder only once accepted; the dot keeps it off the storage URL.
const INCOMING = '.incoming';

export interface Storage {
  root: string;
  /** Writes an upload to a private staging file and gives its path. */
  stage(stream: Readable): Promise<string>;
  /** Moves a staged file into its folder under a name of the service's choosing; gives the relative path. */
  keep(stagedPath: string, category: Category, extension: string): Promise<string>;
  discard(stagedPath: string): Promise<void>;
  remove(relativePath: string): Promise<void>;
  /** Drops staged files that a crash left behind; age-based, since other instances may share the root. */
  purgeStaged(olderThanMs: number): Promise<void>;
  absolute(relativePath: string): string;
}

export async function storage(root: string): Promise<Storage> {
  await mkdir(path.join(root, INCOMING), { recursive: true });
  const absolute = (relativePath: string) => {
    const full = path.resolve(root, relativePath);
    if (!full.startsWith(root + path.sep)) throw new Error('path outside the storage root');
    return full;
  };

  return {
    root,
    absolute,
    async stage(stream) {
      const staged = path.join(root, INCOMING, newFileName());
      await pipeline(stream, createWriteStream(staged, { flags: 'wx', mode: 0o640 }));
      return staged;
    },
    async keep(stagedPath, category, extension) {
      await mkdir(path.join(root, category), { recursive: true });
      const relative = `${category}/${newFileName()}.${extension}`;
      await rename(stagedPath, absolute(relative));
      return relative;
    },
    async discard(stagedPath) {
      await rm(stagedPath, { force: true });
    },
    async remove(relativePath) {
      await rm(absolute(relativePath), { force: true });
    },
    async purgeStaged(olderThanMs) {
      const dir = path.join(root, INCOMING);
      for (const name of await readdir(dir)) {
        const file = path.join(dir, name);
        const info = await stat(file).catch(() => undefined);
        if (info && info.mtimeMs < olderThanMs) await rm(file, { force: true });
      }
    },
  };
}

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Gives the build a temporary folder of its own, inside the app's node_modules/.cache, and removes
 * it when the build ends: the service worker's generator leaves a folder behind in the system's
 * temporary folder on every build otherwise.
 */
export function ownTempFolder(): Plugin {
  let folder: string | undefined;
  let before: string | undefined;
  const done = () => {
    if (!folder) return;
    rmSync(folder, { recursive: true, force: true });
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    folder = undefined;
  };
  return {
    name: 'nefel-own-temp-folder',
    apply: 'build',
    config() {
      const cache = path.resolve(import.meta.dirname, '../node_modules/.cache');
      mkdirSync(cache, { recursive: true });
      before = process.env.TMPDIR;
      folder = mkdtempSync(path.join(cache, 'build-'));
      process.env.TMPDIR = folder;
    },
    closeBundle: { order: 'post', sequential: true, handler: done },
    buildEnd(error) {
      if (error) done();
    },
  };
}

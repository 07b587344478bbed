// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isStale } from './build-once';

/**
 * One file under each place `isStale` looks, plus `package.json`, which it does not read, and the
 * built page itself. Each file holds its own path as text, since only the times matter.
 */
const FILES = [
  'src/main.tsx',
  'src/views/deep/Screen.tsx',
  'index.html',
  'public/manifest.webmanifest',
  'assets/images/logo.png',
  'vite.config.ts',
  'package.json',
  'dist/index.html',
];
/**
 * The build sits one hour after `EARLIER` and one hour before `LATER`, so no result hangs on the
 * file system's precision.
 */
const BUILT_AT = new Date('2025-01-15T09:00:00Z');
const EARLIER = new Date('2025-01-15T08:00:00Z');
const LATER = new Date('2025-01-15T10:00:00Z');

let appDir: string;

function touch(path: string, time: Date): void {
  utimesSync(join(appDir, path), time, time);
}

beforeEach(() => {
  appDir = mkdtempSync(join(tmpdir(), 'nefel-build-'));
  for (const path of FILES) {
    mkdirSync(dirname(join(appDir, path)), { recursive: true });
    writeFileSync(join(appDir, path), path);
  }
  // Folders first: writing a file into a folder moves the folder's time.
  for (const folder of ['src/views/deep', 'src/views', 'src', 'public', 'assets/images', 'assets']) {
    touch(folder, EARLIER);
  }
  // This also sets `dist/index.html` back to 08:00, so the next line must come after it to make
  // the build the newest.
  for (const path of FILES) touch(path, EARLIER);
  touch('dist/index.html', BUILT_AT);
});
afterEach(() => rmSync(appDir, { recursive: true, force: true }));

describe('whether the app must be built again', () => {
  it('not when the build is newer than every source', () => {
    expect(isStale(appDir)).toBe(false);
  });

  it('when there is no build', () => {
    unlinkSync(join(appDir, 'dist/index.html'));
    expect(isStale(appDir)).toBe(true);
  });

  it.each([
    'src/main.tsx',
    'src/views/deep/Screen.tsx',
    'index.html',
    'public/manifest.webmanifest',
    'assets/images/logo.png',
    'vite.config.ts',
  ])('when %s changed after the build', (path) => {
    touch(path, LATER);
    expect(isStale(appDir)).toBe(true);
  });

  it('when a source was removed after the build', () => {
    unlinkSync(join(appDir, 'src/views/deep/Screen.tsx'));
    // The removed file has no time left to compare, so only its folder's time can tell. It is set
    // by hand because the real removal time depends on the day of the run.
    touch('src/views/deep', LATER);
    expect(isStale(appDir)).toBe(true);
  });

  it('not for a change outside the sources', () => {
    touch('package.json', LATER);
    expect(isStale(appDir)).toBe(false);
  });

  it('judges the build of the folder asked for, not app/dist', () => {
    const own = join(appDir, 'own-build');
    mkdirSync(own);
    expect(isStale(appDir, own)).toBe(true);
    writeFileSync(join(own, 'index.html'), 'built');
    utimesSync(join(own, 'index.html'), EARLIER, EARLIER);
    // The source now equals app/dist at 09:00, and an equal time is not stale, hence `false`. The
    // own build is from 08:00, older than the source, hence `true`.
    touch('src/main.tsx', BUILT_AT);
    expect([isStale(appDir), isStale(appDir, own)]).toEqual([false, true]);
  });
});

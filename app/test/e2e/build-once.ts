import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** What the built app is made from, besides node_modules. */
const SOURCES = ['src', 'index.html', 'public', 'assets'];

/** The newest modification time of a file, or of a folder and everything in it; 0 when absent. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  // A folder's own time changes when a file in it is removed or renamed.
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs);
}

/** Where a run serves the app from: APP_DIR when set (a build of its own, apart from app/dist), else app/dist. */
export function builtAppDir(appDir: string): string {
  return process.env.APP_DIR ? resolve(process.env.APP_DIR) : join(appDir, 'dist');
}

/** Whether the build in `outDir` is missing, or older than a source of the app or its Vite config. */
export function isStale(appDir: string, outDir = join(appDir, 'dist')): boolean {
  const built = join(outDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const configs = readdirSync(appDir).filter((name) => name.startsWith('vite.config.'));
  return [...SOURCES, ...configs].some((source) => newest(join(appDir, source)) > builtAt);
}

/**
 * Vitest global setup: builds the app once per run, before any worker starts, so that the
 * end-to-end tests neither race each other to build it nor serve an old build.
 */
export default function buildOnce(): void {
  const appDir = resolve(import.meta.dirname, '../..');
  const outDir = builtAppDir(appDir);
  if (isStale(appDir, outDir)) {
    // Vitest runs with NODE_ENV=test, which would make Vite bundle React's development build.
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
}

// Builds a workspace's bundle unless its sources are the ones the build in dist was made from,
// then says so in one line. Usage: node scripts/build-if-changed.mjs app|console
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Taken from the script's own place, so it works from any current directory.
 */
const root = path.resolve(import.meta.dirname, '..');
const workspace = process.argv[2];
/**
 * Paths are relative to root and include folders outside the workspace. A change to a file not
 * covered here, other than the lock file, does not cause a rebuild.
 */
const SOURCES = {
  app: [
    'app/src',
    'app/index.html',
    'app/public',
    'app/assets',
    'app/scripts',
    'app/vite.config.ts',
    'app/package.json',
    'packages/arabic-pdf/src',
  ],
  console: [
    'console/src',
    'console/index.html',
    'console/vite.config.ts',
    'console/package.json',
    'service/src/console',
  ],
};
if (!(workspace in SOURCES)) {
  console.error(`usage: node scripts/build-if-changed.mjs ${Object.keys(SOURCES).join('|')}`);
  process.exit(2);
}
const dist = path.join(root, workspace, 'dist');
/**
 * Kept inside dist, so deleting dist also forgets the hash and forces a build.
 */
const stamp = path.join(dist, '.source-hash');

/** Every file under the sources (tests left out: they are not built), in a fixed order. */
function files(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full, { recursive: true })
    .map((name) => path.join(entry, String(name)))
    .filter((name) => !/\.test\.tsx?$/.test(name) && statSync(path.join(root, name)).isFile());
}

// The lock file too: a changed dependency changes the bundle.
const hash = createHash('sha256');
// Sorted so that directory order cannot alter the hash. The name is hashed with the content, so a
// rename counts as a change.
for (const name of [...SOURCES[workspace].flatMap(files), 'package-lock.json'].sort()) {
  hash.update(`${name}\0`);
  hash.update(readFileSync(path.join(root, name)));
}
const sources = hash.digest('hex');

function sizes() {
  let count = 0;
  let bytes = 0;
  let brotli = 0;
  for (const name of readdirSync(dist, { recursive: true })) {
    const file = path.join(dist, String(name));
    if (!statSync(file).isFile() || name === '.source-hash') continue;
    // Compressed copies are not counted as files: index.html with its .br and .gz is one file,
    // with the .br size summed apart.
    if (file.endsWith('.br')) brotli += statSync(file).size;
    else if (!file.endsWith('.gz')) {
      count += 1;
      bytes += statSync(file).size;
    }
  }
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  return `${count} files, ${kb(bytes)}${brotli ? `; ${kb(brotli)} as brotli` : ''}`;
}

// The hash alone is not enough: without index.html the bundle is built again.
if (existsSync(path.join(dist, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === sources) {
  console.log(`${workspace}: up to date (${sizes()})`);
  process.exit(0);
}
const began = Date.now();
const built = spawnSync('npm', ['run', 'build', '-w', workspace, '--silent', '--', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
// The status is null when npm could not start or was ended by a signal; that exits with 1.
if (built.status !== 0) process.exit(built.status ?? 1);
// Written only after a successful build, so a failed one is tried again. The hash was taken before
// building, so a source edited meanwhile no longer matches it and the next run rebuilds.
writeFileSync(stamp, sources);
console.log(`${workspace}: built in ${((Date.now() - began) / 1000).toFixed(1)} s (${sizes()})`);

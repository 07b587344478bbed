import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|ttf)$/;
// Below this a compressed copy saves less than its own headers and a file system entry cost.
const MIN_BYTES = 1024;

/** Writes a `.br` and a `.gz` copy beside every text file of `dir` worth compressing; returns the files it wrote. */
export function precompress(dir: string): string[] {
  const written: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !TEXT.test(entry.name) || statSync(file).size < MIN_BYTES) continue;
    const plain = readFileSync(file);
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
      ],
      ['.gz', gzipSync(plain, { level: 9 })],
    ];
    for (const [ext, body] of copies) {
      // The service falls back to the plain file, so a copy that saves nothing is left out.
      if (body.length >= plain.length) continue;
      writeFileSync(file + ext, body);
      written.push(file + ext);
    }
  }
  return written;
}

/** Precompressed copies of the built text files, so the service sends them encoded without compressing per request. */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'nefel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the bundle and the public folder are both in place.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}

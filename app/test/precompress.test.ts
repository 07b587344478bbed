// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.ts';

/**
 * Arabic letters take two bytes in UTF-8, so the repeated word alone is 9 × 400 = 3600 bytes. That
 * is why the size check below counts bytes with Buffer.byteLength and not characters.
 */
const BIG_JS = `export const words = ${JSON.stringify('كلمة '.repeat(400))};\n`;
const BIG_HTML = `<!doctype html><body>${'<p>نيفل</p>'.repeat(200)}</body>`;

describe('precompressed copies of the build', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nefel-precompress-'));
    mkdirSync(path.join(dir, 'static'));
    writeFileSync(path.join(dir, 'index.html'), BIG_HTML);
    writeFileSync(path.join(dir, 'static', 'index-abc123.js'), BIG_JS);
    // At 12 bytes this file stands for those too small to compress. The 4096-byte PNG is larger
    // than the script that does get copies, so its format and not its size must keep it out.
    writeFileSync(path.join(dir, 'static', 'small-def456.css'), 'a{color:red}');
    // Already compressed formats gain nothing.
    writeFileSync(path.join(dir, 'static', 'photo-0a1b2c.png'), Buffer.alloc(4096, 7));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['index.html', BIG_HTML],
    ['static/index-abc123.js', BIG_JS],
  ])('writes a .br and a .gz of %s that decode to it', (file, text) => {
    precompress(dir);
    const full = path.join(dir, file);
    const br = readFileSync(`${full}.br`);
    const gz = readFileSync(`${full}.gz`);
    expect(brotliDecompressSync(br).toString()).toBe(text);
    expect(gunzipSync(gz).toString()).toBe(text);
    expect(br.length).toBeLessThan(Buffer.byteLength(text));
  });

  // The second run finds the .br and .gz files of the first. The exact listing proves that they
  // are not compressed again into names like .br.br, and sorting makes it independent of directory
  // order.
  it('leaves small files and binary formats alone, and is safe to run twice', () => {
    precompress(dir);
    precompress(dir);
    expect(readdirSync(path.join(dir, 'static')).sort()).toEqual([
      'index-abc123.js',
      'index-abc123.js.br',
      'index-abc123.js.gz',
      'photo-0a1b2c.png',
      'small-def456.css',
    ]);
  });
});

/*
 * Writes generated images to a temporary folder and checks whether checkImage accepts them, and
 * with which extension or reason for refusal. The table probes the limits on size from both sides,
 * then adds files whose dimensions cannot be read and content of other types.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkImage } from '../../src/storage/image-type.ts';
import { heicOf, JPEG_WITHOUT_FRAME, jpegOf, pngOf, webpOf } from './images.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nefel-images-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let n = 0;
/**
 * Numbering the files gives each case its own, since checkImage takes a path and not the bytes.
 */
async function check(bytes: Buffer) {
  n += 1;
  const file = path.join(dir, String(n));
  await writeFile(file, bytes);
  return checkImage(file);
}

describe('checkImage', () => {
  // 8000×5000 is exactly 40,000,000 pixels and passes. 7000×6000 is refused for its 42,000,000
  // although both sides are below 8000, and 8001×10 for its width alone, with just 80,010 pixels.
  it.each([
    ['a 1×1 PNG', pngOf(1, 1), { extension: 'png' }],
    ['a PNG of exactly 8000×5000 (40 megapixels)', pngOf(8000, 5000), { extension: 'png' }],
    ['a 4000×3000 JPEG', jpegOf(4000, 3000), { extension: 'jpg' }],
    ['a 1024×768 WebP', webpOf(1024, 768), { extension: 'webp' }],
    ['a 4032×3024 HEIC', heicOf(4032, 3024), { extension: 'heic' }],
    ['a 20000×20000 PNG', pngOf(20000, 20000), { refused: 'too_large' }],
    ['a PNG 8001 wide', pngOf(8001, 10), { refused: 'too_large' }],
    ['a PNG 8001 high', pngOf(10, 8001), { refused: 'too_large' }],
    ['a 7000×6000 PNG (42 megapixels)', pngOf(7000, 6000), { refused: 'too_large' }],
    ['a 65535×65535 JPEG', jpegOf(65535, 65535), { refused: 'too_large' }],
    ['a 16383×16383 WebP', webpOf(16383, 16383), { refused: 'too_large' }],
    ['a 30000×30000 HEIC', heicOf(30000, 30000), { refused: 'too_large' }],
    ['a JPEG whose dimensions cannot be read', JPEG_WITHOUT_FRAME, { refused: 'not_image' }],
    ['a HEIC whose dimensions cannot be read', heicOf(0, 0, false), { refused: 'not_image' }],
    ['a PNG of zero width', pngOf(0, 10), { refused: 'not_image' }],
    ['text', Buffer.from('just some text, not an image'), { refused: 'not_image' }],
    ['a GIF', Buffer.from('474946383961010001000000002c00000000010001000002', 'hex'), { refused: 'not_image' }],
  ])('%s', async (_, bytes, expected) => {
    expect(await check(bytes)).toEqual(expected);
  });
});

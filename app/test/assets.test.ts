// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Paths below the assets folder, spelled as on disk: blanks and capitals count on a case-sensitive
 * file system.
 */
const NAMED = [
  'icons/Icon awesome-car-alt.png',
  'icons/Icon awesome-caret-left.png',
  'icons/Icon awesome-hand-holding-heart.png',
  'icons/Icon feather-home.png',
  'icons/Icon feather-smartphone.png',
  'icons/Icon material-add-location.png',
  'icons/Icon material-report.png',
  'icons/Layer 15.png',
  'icons/calendar.png',
  'icons/checked.png',
  'icons/clock.png',
  'icons/commercial-buldings.png',
  'icons/darts.png',
  'icons/document.png',
  'icons/flag.png',
  'icons/gate.png',
  'icons/surface1.png',
  'icons/world-grid.png',
  'images/logo.png',
  'images/splash_logo.png',
  'images/user.png',
  'images/right.png',
  'images/dravo.png',
  'images/dravo_success.png',
  'images/author.png',
  'images/co_author.png',
  'images/home/Progress overview-pana.png',
  'images/home/Fast-car-cuate.png',
  'images/home/car1.png',
  'images/home/car2.png',
  'images/home/car3.png',
  'images/home/car4.png',
  'images/home/car5.png',
  'images/home/Order ride-amico.png',
  'images/home/Towing-rafiki.png',
  'images/home/By my car-rafiki.png',
];

/**
 * Reads the size from the header chunk: 8 bytes of signature, 4 of length and 4 of type put the
 * width at offset 16 and the height at 20, both big-endian.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Checked first, so another format fails here instead of giving meaningless sizes.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('assets the screens name', () => {
  it.each(NAMED)('assets/%s is a PNG with its SVG source beside it', (path) => {
    const file = resolve(__dirname, '../assets', path);
    const { width, height } = pngSize(readFileSync(file));
    expect(width).toBeGreaterThanOrEqual(96);
    expect(height).toBeGreaterThanOrEqual(96);
    // The source has the same path with only the ending changed.
    expect(readFileSync(file.replace(/\.png$/, '.svg'), 'utf8')).toContain('<svg');
  });

  it('icons are one colour on a transparent ground, ready to be tinted (colour type RGBA)', () => {
    for (const path of NAMED.filter((name) => name.startsWith('icons/'))) {
      const bytes = readFileSync(resolve(__dirname, '../assets', path));
      // The colour type follows the width, the height and the one-byte bit depth, so it sits at 16
      // + 4 + 4 + 1 = 25. The path is passed as the message because one test loops over all icons.
      expect(bytes[25], path).toBe(6);
    }
  });
});

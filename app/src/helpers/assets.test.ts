/*
 * Checks the path-to-address table of the bundled images against files in the assets folder, so
 * the expected widths hold only while those images keep the same sized renderings. Covers the
 * lookup, the refusal of an unknown path and the srcset built from both.
 */
import { describe, expect, it } from 'vitest';
import { assetPaths, assetSrcSet, assetUrl } from './assets';

describe('assets', () => {
  it('resolves a named asset by the path the screens use, names with spaces included', () => {
    // The bundler may inline a small image as a data URL instead of giving it a file address, so
    // either form passes.
    expect(assetUrl('assets/images/logo.png')).toMatch(/logo.*\.png|^data:image\/png/);
    expect(assetPaths()).toContain('assets/images/home/Order ride-amico.png');
  });

  it('refuses a name that is not an asset', () => {
    expect(() => assetUrl('assets/images/missing.png')).toThrow(/Unknown asset/);
  });

  it('offers the smaller renderings before the full image, narrowest first, and lists them as no asset of their own', () => {
    // Reads the widths back in the order written: "a.png 256w, b.png 800w" gives [256, 800].
    const widths = (set: string) => set.split(', ').map((entry) => Number(/ (\d+)w$/.exec(entry)?.[1]));
    expect(widths(assetSrcSet('assets/images/splash_logo.png', 800))).toEqual([256, 512, 800]);
    expect(assetSrcSet('assets/images/splash_logo.png', 800)).toContain(
      `${assetUrl('assets/images/splash_logo.png')} 800w`,
    );
    expect(widths(assetSrcSet('assets/images/home/Order ride-amico.png', 800))).toEqual([400, 800]);
    // An image drawn at about its full size has no smaller renderings.
    expect(widths(assetSrcSet('assets/images/logo.png', 600))).toEqual([600]);
    expect(assetPaths().some((path) => path.includes('sized/'))).toBe(false);
  });
});

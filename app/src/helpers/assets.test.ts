import { describe, expect, it } from 'vitest';
import { assetPaths, assetUrl } from './assets';

describe('assets', () => {
  it('resolves a named asset by the path the screens use, names with spaces included', () => {
    expect(assetUrl('assets/images/logo.png')).toMatch(/logo.*\.png|^data:image\/png/);
    expect(assetPaths()).toContain('assets/images/home/Order ride-amico.png');
  });

  it('refuses a name that is not an asset', () => {
    expect(() => assetUrl('assets/images/missing.png')).toThrow(/Unknown asset/);
  });
});

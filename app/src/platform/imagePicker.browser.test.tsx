/*
 * Runs the web picker with real canvas encoding and decoding, so the pixels and bytes of the
 * result can be checked. A generated PNG stands in for the user's choice, the picker stores its
 * result in a WebFiles, and the tests read it back by the picked path.
 */
import { describe, expect, it } from 'vitest';
import { WebFiles } from './files.web';
import { WebImagePicker } from './imagePicker.web';

/** A 4×2 PNG: its left half transparent, its right half opaque red. */
async function halfTransparentPng(): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 2;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.fillStyle = '#ff0000';
  // Only columns 2 and 3 are painted; columns 0 and 1 keep the canvas's initial transparency.
  context.fillRect(2, 0, 2, 2);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('no PNG');
  return new File([blob], 'card.png', { type: 'image/png' });
}

async function pixels(blob: Blob): Promise<number[][]> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, 1);
  // Samples the outer columns of the top row, farthest from the colour edge in the middle. Each
  // pixel takes four values, so x = 3 reads indexes 12 to 15.
  return [0, 3].map((x) => [...data.slice(x * 4, x * 4 + 4)]);
}

describe('web image picker in a browser', () => {
  it('re-encodes as JPEG on a white ground: the transparent part comes out white', async () => {
    const files = new WebFiles();
    const picked = await new WebImagePicker(files, async () => halfTransparentPng()).pick('camera', { quality: 75 });
    if (!picked) throw new Error('nothing picked');
    const { blob } = await files.readAsBlob(picked.path);
    expect(blob.type).toBe('image/jpeg');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 2)]).toEqual([0xff, 0xd8]);
    const [transparent, red] = await pixels(blob);
    // JPEG is lossy, so the colours are checked against bounds rather than exact values. The slice
    // leaves out alpha.
    for (const channel of transparent.slice(0, 3)) expect(channel).toBeGreaterThan(240);
    expect(red[0]).toBeGreaterThan(200);
    expect(red[1]).toBeLessThan(60);
  });

  it('without a quality keeps the very bytes chosen', async () => {
    const files = new WebFiles();
    const chosen = await halfTransparentPng();
    const picked = await new WebImagePicker(files, async () => chosen).pick('gallery');
    if (!picked) throw new Error('nothing picked');
    expect(picked.name).toMatch(/\.png$/);
    const { blob } = await files.readAsBlob(picked.path);
    // Comparing bytes proves there was no re-encoding, which a check of type or size could miss.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array(await chosen.arrayBuffer()));
  });
});

/*
 * Drives the signature card in a real browser, with real pointer events and a real canvas, and
 * checks what reaches the temporary files. A small host keeps the saved path as the form would, so
 * that a save switches the card from pad to image. The tests mount the host, draw a stroke, save,
 * then inspect spies on the file calls, which are set before the save they watch.
 */
import { act } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPages, onTop, settle, tap } from '../../../test/pageHarness';
import { files } from '../../platform';
import { SignatureCard } from './SignatureCard';

const TITLE = 'إمضاء السائق';

// Restores the spied file methods. The card's module-level record of last saved files is not
// reset, so it carries over from test to test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The card as the form holds it: the saved path in the page's state. */
function Host() {
  const [savedPath, setSavedPath] = useState<string>();
  return (
    <SignatureCard
      title={TITLE}
      fileName="driver_sign.png"
      missing={false}
      savedPath={savedPath}
      onSaved={setSavedPath}
      onCleared={() => setSavedPath(undefined)}
    />
  );
}

async function mount(): Promise<void> {
  mountPages({ '/': () => <Host /> });
  await settle();
}

function pad(): HTMLCanvasElement {
  // The pad's label is its title with a prefix, which tells it from the saved image, named by the
  // title alone.
  return onTop().getByRole('img', { name: `لوحة ${TITLE}` }) as HTMLCanvasElement;
}

/** A stroke with the mouse across the middle of the pad. */
async function stroke(): Promise<void> {
  const canvas = pad();
  const box = canvas.getBoundingClientRect();
  // Maps t from 0 to 1 onto 20 % to 80 % of the pad's width at half its height. At t = 0.5 the
  // stroke passes the centre, where a later test reads a pixel.
  const at = (t: number) => ({ clientX: box.left + box.width * (0.2 + 0.6 * t), clientY: box.top + box.height / 2 });
  const pointer = { pointerId: 1, pointerType: 'mouse', isPrimary: true, bubbles: true };
  await act(async () => {
    canvas.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, ...at(0), buttons: 1 }));
    for (let step = 1; step <= 10; step++) {
      // Only the press goes to the canvas; the moves and the release are dispatched on the window.
      window.dispatchEvent(new PointerEvent('pointermove', { ...pointer, ...at(step / 10), buttons: 1 }));
      // The pad takes a move at most every 16 ms.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    window.dispatchEvent(new PointerEvent('pointerup', { ...pointer, ...at(1), buttons: 0 }));
  });
}

async function save(): Promise<void> {
  await tap(onTop().getByRole('button', { name: `حفظ ${TITLE}` }));
  await settle(100);
}

/** The colour of a pixel of a PNG, as [r, g, b, a]. */
async function pixelOf(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  // Decodes the bytes afresh, so the colour read is the one in the exported file and not the one
  // on the live canvas.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data];
}

describe('signature card', () => {
  it('saves nothing from an empty pad', async () => {
    const write = vi.spyOn(files, 'writeTemp');
    await mount();
    await save();
    // The card returns on an empty pad before it exports or writes anything.
    expect(write).not.toHaveBeenCalled();
    expect(pad()).toBeTruthy();
  });

  it('saves the strokes as a PNG under its file name: black pen on white; then shows it without controls', async () => {
    const write = vi.spyOn(files, 'writeTemp');
    await mount();
    const canvas = pad();
    await stroke();
    await save();

    expect(write).toHaveBeenCalledTimes(1);
    const [name, bytes] = write.mock.calls[0];
    expect(name).toBe('driver_sign.png');
    // The eight bytes that open every PNG file.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Drawn in device pixels: the export is as large as the canvas's own bitmap.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    // On a screen with a pixel ratio of 2, a pad laid out 300 wide has a bitmap, and so an export,
    // 600 wide.
    expect([bitmap.width, bitmap.height]).toEqual([canvas.width, canvas.height]);
    // A corner the stroke never touches: opaque white shows that the background is exported and
    // not left transparent.
    expect(await pixelOf(bytes, 2, 2)).toEqual([255, 255, 255, 255]);
    const middle = await pixelOf(bytes, Math.round(canvas.width / 2), Math.round(canvas.height / 2));
    expect(middle).toEqual([0, 0, 0, 255]);

    // Waits for the image, because its display address is resolved asynchronously after the save.
    await onTop().findByRole('img', { name: TITLE });
    expect(onTop().queryByRole('img', { name: `لوحة ${TITLE}` })).toBeNull();
    expect(onTop().queryAllByRole('button')).toEqual([]);
  });

  it('a later save of the same signer lets go of the file saved before', async () => {
    const write = vi.spyOn(files, 'writeTemp');
    const release = vi.spyOn(files, 'release');
    await mount();
    await stroke();
    await save();
    // The spy recorded the promise that the write returned; awaiting it gives the saved path.
    const first = await write.mock.results[0].value;
    // Not a plain "not called": this save may release the file an earlier test left under the same
    // name.
    expect(release).not.toHaveBeenCalledWith(first);

    // A new report's page: the pad is empty again, and its save replaces the file.
    await mount();
    await stroke();
    await save();
    expect(write).toHaveBeenCalledTimes(2);
    expect(release).toHaveBeenCalledWith(first);
  });
});

/*
 * Covers picking an image in the browser, the hidden file input behind it, and picking through the
 * camera plugin. Decoding, canvas drawing and JPEG encoding are faked, so `encoded` shows whether
 * a picture was re-encoded and at what quality. Picker tests pass in their own chooser and look
 * into a WebFiles for the result, while the chooser tests drive the input with events by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFiles } from './files.web';
import { NativeImagePicker } from './imagePicker.native';
import { chooseImageFile, WebImagePicker } from './imagePicker.web';

const getPhoto = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

/**
 * Filled by the fake toBlob, and emptied in place before each test because the array itself is
 * shared.
 */
const encoded: { type?: string; quality?: number }[] = [];
/**
 * Its two bytes are no decodable picture; the stubbed createImageBitmap is what lets re-encoding
 * go ahead.
 */
const original = new File([new Uint8Array([0x89, 0x50])], 'IMG_0001.png', { type: 'image/png' });

beforeEach(() => {
  getPhoto.mockReset();
  encoded.length = 0;
  vi.stubGlobal('createImageBitmap', async () => ({ width: 4, height: 3, close: () => {} }));
  // Offers just the two drawing methods that the JPEG conversion calls; setting fillStyle simply
  // adds a property.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    fillRect: () => {},
    drawImage: () => {},
  } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
    encoded.push({ type, quality });
    done(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
  });
});

afterEach(() => {
  // Some chooser tests switch to fake timers, which would otherwise carry over into later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web image picker', () => {
  // The picker takes a percentage while the canvas wants a fraction: 75 becomes 0.75, and 180 is
  // first limited to 100 and so becomes 1.
  it.each([
    ['camera', { quality: 75 }, 0.75],
    ['gallery', { quality: 40 }, 0.4],
    ['camera', { quality: 180 }, 1],
  ] as const)('re-encodes a %s picture as JPEG at %j', async (source, options, quality) => {
    const choose = vi.fn(async () => original);
    const files = new WebFiles();
    const picked = await new WebImagePicker(files, choose).pick(source, options);

    expect(choose).toHaveBeenCalledWith(source);
    expect(encoded).toEqual([{ type: 'image/jpeg', quality }]);
    if (!picked) throw new Error('nothing picked');
    const read = await files.readAsBlob(picked.path);
    expect(read).toMatchObject({ name: picked.name, blob: { type: 'image/jpeg' } });
    expect(picked.name).toMatch(/\.jpg$/);
  });

  // JPEG and an empty type both end in .jpg, since that is the extension used for types not in the
  // picker's list.
  it.each([
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/jpeg', 'jpg'],
    ['', 'jpg'],
  ])('keeps a %j picture as it is when no quality is asked for, named .%s', async (type, extension) => {
    const file = new File([new Uint8Array([1, 2])], 'chosen', { type });
    const files = new WebFiles();
    const picked = await new WebImagePicker(files, async () => file).pick('gallery');

    expect(encoded).toEqual([]);
    if (!picked) throw new Error('nothing picked');
    // The same object, not an equal copy: without a quality the store holds the chosen file
    // itself.
    expect((await files.readAsBlob(picked.path)).blob).toBe(file);
    expect(picked.name).toMatch(new RegExp(`^photo-\\d+\\.${extension}$`));
  });

  it('gives null and keeps nothing when the chooser is closed without a picture', async () => {
    const files = new WebFiles();
    expect(await new WebImagePicker(files, async () => null).pick('camera', { quality: 75 })).toBeNull();
    expect(files.size).toBe(0);
    expect(encoded).toEqual([]);
  });

  // Decoding comes before anything is stored, so a failure there leaves the store empty.
  it('passes on a file that cannot be read as a picture, keeping nothing', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('The source image could not be decoded.');
    });
    const files = new WebFiles();
    await expect(new WebImagePicker(files, async () => original).pick('gallery', { quality: 75 })).rejects.toThrow(
      'could not be decoded',
    );
    expect(files.size).toBe(0);
  });

  // Both pickers import from the shared options module, so this guards against the web path
  // reaching the plugin.
  it('never loads the camera plugin', async () => {
    await new WebImagePicker(new WebFiles(), async () => original).pick('camera', { quality: 75 });
    expect(getPhoto).not.toHaveBeenCalled();
  });
});

describe('the browser file chooser', () => {
  /** Starts a choice and gives the hidden input that it opened. */
  function open(source: 'camera' | 'gallery') {
    let clicked: HTMLInputElement | undefined;
    // Catches the input without opening a real chooser. The click happens while chooseImageFile is
    // still running, so `clicked` is set by the time that call returns.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked = this;
    });
    const chosen = chooseImageFile(source);
    if (!clicked) throw new Error('no chooser opened');
    // The promise is wrapped in an object so that the caller can act on the input before awaiting
    // it.
    return { input: clicked, chosen };
  }

  function choose(input: HTMLInputElement, file: File) {
    // Puts an own property over the input's `files`, because a script cannot make a user's choice;
    // the change event then makes the chooser read it.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  // A null capture means the attribute is absent, which leaves the choice of pictures open.
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s: a hidden image input, with capture %j', (source, capture) => {
    const { input } = open(source);
    expect(input.isConnected).toBe(true);
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.hidden).toBe(true);
    expect(input.getAttribute('capture')).toBe(capture);
  });

  it('gives the chosen file and takes its input away', async () => {
    const { input, chosen } = open('gallery');
    choose(input, original);
    expect(await chosen).toBe(original);
    expect(input.isConnected).toBe(false);
  });

  it('gives null on cancel, without a console error', async () => {
    const error = vi.spyOn(console, 'error');
    const { input, chosen } = open('camera');
    // Only the cancel event is sent here, so the null cannot come from the focus timer.
    input.dispatchEvent(new Event('cancel', { bubbles: true }));
    expect(await chosen).toBeNull();
    expect(input.isConnected).toBe(false);
    expect(error).not.toHaveBeenCalled();
  });

  it('where the browser sends no cancel: null once the page has had the focus back a while without a file', async () => {
    // The wait after the focus is 1500 ms. Nothing may settle at 1000 ms, and by 2000 ms the
    // promise must have given null.
    vi.useFakeTimers();
    const { input, chosen } = open('gallery');
    const settled = vi.fn();
    void chosen.then(settled);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toHaveBeenCalledWith(null);
    expect(input.isConnected).toBe(false);
  });

  it('a file that comes just after the focus is still taken', async () => {
    vi.useFakeTimers();
    const { input, chosen } = open('gallery');
    window.dispatchEvent(new Event('focus'));
    // At 300 ms the timer is still pending; the change event finishes the choice and clears it.
    await vi.advanceTimersByTimeAsync(300);
    choose(input, original);
    expect(await chosen).toBe(original);
    // Runs well past the 1500 ms limit to show that the earlier focus causes no trouble after the
    // file was taken.
    await vi.advanceTimersByTimeAsync(5000);
    expect(input.isConnected).toBe(false);
  });
});

describe('native image picker', () => {
  // Both the British and the American spelling contain "cancel", which is the part that is
  // matched, in either case.
  it.each(['User cancelled photos app', "Couldn't take photo because the process was canceled."])(
    'gives null when the user cancels (%s)',
    async (message) => {
      getPhoto.mockRejectedValue(new Error(message));
      expect(await new NativeImagePicker().pick('camera')).toBeNull();
    },
  );

  it('passes other failures on', async () => {
    // A denied permission is a failure the caller has to hear about, not a cancelled choice, so it
    // must not become null.
    getPhoto.mockRejectedValue(new Error('User denied access to camera'));
    await expect(new NativeImagePicker().pick('gallery')).rejects.toThrow('User denied access to camera');
  });

  // With both path and webPath present, path wins. The name is its last segment decoded, so %20
  // becomes a space.
  it("returns the plugin's file, named as on the device, and lets the plugin set the quality", async () => {
    getPhoto.mockResolvedValue({
      path: 'file:///data/cache/JPEG_2024%20a.jpg',
      webPath: 'http://localhost/_capacitor_file_/x',
      format: 'jpeg',
      saved: false,
    });
    expect(await new NativeImagePicker().pick('gallery', { quality: 60 })).toEqual({
      path: 'file:///data/cache/JPEG_2024%20a.jpg',
      name: 'JPEG_2024 a.jpg',
    });
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ resultType: 'uri', source: 'PHOTOS', quality: 60 }),
    );
    // The quality went to the plugin, so no canvas encoding may happen on this route.
    expect(encoded).toEqual([]);
  });
});

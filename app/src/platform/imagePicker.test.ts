import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFiles } from './files.web';
import { NativeImagePicker } from './imagePicker.native';
import { WebImagePicker } from './imagePicker.web';

const getPhoto = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

const encoded: { type?: string; quality?: number }[] = [];
const original = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });

beforeEach(() => {
  getPhoto.mockReset();
  encoded.length = 0;
  vi.stubGlobal('createImageBitmap', async () => ({ width: 4, height: 3, close: () => {} }));
  vi.stubGlobal('fetch', async () => ({
    ok: true,
    blob: async () => original,
  }));
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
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
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web image picker', () => {
  it.each([
    ['camera', { quality: 75 }, 'CAMERA', 0.75],
    ['gallery', { quality: 40 }, 'PHOTOS', 0.4],
    ['camera', { quality: 180 }, 'CAMERA', 1],
  ] as const)('re-encodes a %s picture as JPEG at %j', async (source, options, pluginSource, quality) => {
    getPhoto.mockResolvedValue({ webPath: 'blob:original', format: 'png', saved: false });
    const files = new WebFiles();
    const picked = await new WebImagePicker(files).pick(source, options);

    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ resultType: 'uri', source: pluginSource }));
    expect(encoded).toEqual([{ type: 'image/jpeg', quality }]);
    if (!picked) throw new Error('nothing picked');
    const read = await files.readAsBlob(picked.path);
    expect(read).toMatchObject({ name: picked.name, blob: { type: 'image/jpeg' } });
    expect(picked.name).toMatch(/\.jpg$/);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:original');
  });

  it('keeps the picture as it is when no quality is asked for', async () => {
    getPhoto.mockResolvedValue({ webPath: 'blob:original', format: 'png', saved: false });
    const files = new WebFiles();
    const picked = await new WebImagePicker(files).pick('gallery');

    expect(encoded).toEqual([]);
    if (!picked) throw new Error('nothing picked');
    const read = await files.readAsBlob(picked.path);
    expect(read.blob).toBe(original);
    expect(picked.name).toMatch(/\.png$/);
  });
});

describe.each([
  ['web', () => new WebImagePicker(new WebFiles())],
  ['native', () => new NativeImagePicker()],
])('%s image picker', (_, create) => {
  it.each(['User cancelled photos app', "Couldn't take photo because the process was canceled."])(
    'gives null when the user cancels (%s)',
    async (message) => {
      getPhoto.mockRejectedValue(new Error(message));
      expect(await create().pick('camera')).toBeNull();
    },
  );

  it('passes other failures on', async () => {
    getPhoto.mockRejectedValue(new Error('User denied access to camera'));
    await expect(create().pick('gallery')).rejects.toThrow('User denied access to camera');
  });
});

describe('native image picker', () => {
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
    expect(encoded).toEqual([]);
  });
});

/*
 * Exercises the in-memory file store through its public methods: write bytes, read them back by
 * the path returned, ask for a display URL, release. The paths are opaque to the tests, which only
 * hand them back to the same store, as each WebFiles holds its own files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFiles } from './files.web';

afterEach(() => vi.restoreAllMocks());

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('web temporary files', () => {
  // Columns are the name given, the name kept and the type. Slashes become underscores, an empty
  // name becomes "file", and the type comes from the extension in either case, with octet-stream
  // where there is none.
  it.each([
    ['voucher.pdf', 'voucher.pdf', 'application/pdf'],
    ['صورة الهوية.JPG', 'صورة الهوية.JPG', 'image/jpeg'],
    ['../../etc/passwd', '.._.._etc_passwd', 'application/octet-stream'],
    ['', 'file', 'application/octet-stream'],
  ])('reads back %j as a part named %j of type %s', async (given, name, type) => {
    const files = new WebFiles();
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0, 255]);
    const path = await files.writeTemp(given, bytes);
    const read = await files.readAsBlob(path);
    expect(read.name).toBe(name);
    expect(read.blob.type).toBe(type);
    expect(await bytesOf(read.blob)).toEqual(bytes);
  });

  // Each path carries a random UUID, so the second write cannot overwrite the first.
  it('keeps two files of the same name apart', async () => {
    const files = new WebFiles();
    const first = await files.writeTemp('photo.jpg', new Uint8Array([1]));
    const second = await files.writeTemp('photo.jpg', new Uint8Array([2]));
    expect(first).not.toBe(second);
    expect(await bytesOf((await files.readAsBlob(first)).blob)).toEqual(new Uint8Array([1]));
  });

  it('refuses a path it never gave', async () => {
    await expect(new WebFiles().readAsBlob('web-temp://nothing/here.jpg')).rejects.toThrow(/No temporary file/);
  });

  it('gives one display address per file however often it is asked', async () => {
    // The running call is already counted, so the first URL is blob:1 and the second blob:2; a
    // repeated creation would show as a different address.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${create.mock.calls.length}`);
    const files = new WebFiles();
    const a = await files.writeTemp('a.png', new Uint8Array([1]));
    const b = await files.writeTemp('b.png', new Uint8Array([2]));
    const urls = [await files.displayUrl(a), await files.displayUrl(a), await files.displayUrl(b)];
    expect(urls[0]).toBe(urls[1]);
    expect(urls[2]).not.toBe(urls[0]);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('lets go of a released file and its display address, and ignores a second release', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:shown');
    const files = new WebFiles();
    const kept = await files.writeTemp('a.png', new Uint8Array([1]));
    const other = await files.writeTemp('b.png', new Uint8Array([2]));
    await files.displayUrl(kept);
    await files.release(kept);
    // By now the path is gone from the map, so release returns before it reaches the revoke, which
    // therefore happens exactly once.
    await files.release(kept);
    expect(revoke).toHaveBeenCalledExactlyOnceWith('blob:shown');
    expect(files.size).toBe(1);
    await expect(files.readAsBlob(kept)).rejects.toThrow(/No temporary file/);
    expect((await files.readAsBlob(other)).name).toBe('b.png');
  });
});

/*
 * Runs the web and the native way of sharing and printing a PDF against faked surroundings. The
 * share plugin, object URLs and anchor clicks are replaced, so a web download appears as an entry
 * in `clicked` and a native share as a call of `share`. Web tests that need Web Share put it on
 * navigator themselves; after each test it is taken off again, along with whatever was left in the
 * page body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeDocuments } from './documents.native';
import { WebDocuments } from './documents.web';
import type { Files } from './types';

/**
 * Made in vi.hoisted because vi.mock is moved above the imports, and its factory must find the
 * mock already there.
 */
const share = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/share', () => ({ Share: { share } }));

const PDF_BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);
const NAME = 'سند-١٢.pdf';

let clicked: { href: string; download: string }[];

beforeEach(() => {
  clicked = [];
  share.mockReset();
  // Counting restarts for each test, so the first URL made is blob:pdf-1 and the second
  // blob:pdf-2.
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:pdf-${++next}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // A function rather than an arrow, because `this` has to be the anchor clicked. Its values are
  // copied at the click, since the download code removes the link straight afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // A print frame stays in the body after printing and would otherwise be found by the next test's
  // iframe queries.
  document.body.replaceChildren();
  // Restoring mocks does not undo defineProperty, so these two go by hand; that works because
  // browserShare makes them configurable.
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'share');
});

function browserShare(canShare: boolean, share: (data: ShareData) => Promise<void>) {
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: vi.fn(() => canShare) });
  Object.defineProperty(navigator, 'share', { configurable: true, value: vi.fn(share) });
  return navigator as Navigator & { share: ReturnType<typeof vi.fn>; canShare: ReturnType<typeof vi.fn> };
}

describe('web PDF sharing', () => {
  it('shares the PDF as a named file when the browser can share files', async () => {
    const nav = browserShare(true, async () => {});
    await new WebDocuments().sharePdf(PDF_BYTES, NAME);
    const [{ files }] = nav.share.mock.calls[0] as [{ files: File[] }];
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ name: NAME, type: 'application/pdf', size: PDF_BYTES.length });
    expect(clicked).toEqual([]);
  });

  // The last column is the number of downloads expected. A refused share falls back to one, but an
  // AbortError means the user chose to stop, so that row expects none.
  it.each([
    ['the browser has no Web Share', () => {}, 1],
    ['the browser cannot share files', () => browserShare(false, async () => {}), 1],
    [
      'sharing is refused (the tap is too old)',
      () => browserShare(true, () => Promise.reject(new DOMException('', 'NotAllowedError'))),
      1,
    ],
    [
      'the user closes the share sheet',
      () => browserShare(true, () => Promise.reject(new DOMException('', 'AbortError'))),
      0,
    ],
  ])('downloads instead when %s', async (_, arrange, downloads) => {
    arrange();
    await new WebDocuments().sharePdf(PDF_BYTES, NAME);
    // With 0 downloads the expected array is empty; with 1 it holds a single entry for the first
    // object URL.
    expect(clicked).toEqual(Array(downloads).fill({ href: 'blob:pdf-1', download: NAME }));
  });
});

describe('web PDF printing', () => {
  async function printLoaded(documents: WebDocuments) {
    // Not awaited yet: printPdf puts its frame in the body before its first await, then waits for
    // the load event sent below. The print spy must be in place before that event, because
    // printing follows it directly.
    const printing = documents.printPdf(PDF_BYTES, NAME);
    const frame = document.body.querySelector('iframe:last-of-type') as HTMLIFrameElement;
    const print = vi.spyOn(frame.contentWindow as Window, 'print').mockImplementation(() => {});
    frame.dispatchEvent(new Event('load'));
    await printing;
    return { frame, print };
  }

  it('prints the PDF from a hidden frame once it has loaded', async () => {
    const { frame, print } = await printLoaded(new WebDocuments());
    expect(frame.getAttribute('src')).toBe('blob:pdf-1');
    expect(frame.style.visibility).toBe('hidden');
    expect(print).toHaveBeenCalledTimes(1);
  });

  it('keeps only the latest print frame and frees the one before', async () => {
    const documents = new WebDocuments();
    await printLoaded(documents);
    const { frame } = await printLoaded(documents);
    expect(document.body.querySelectorAll('iframe')).toEqual(expect.objectContaining({ length: 1 }));
    expect(document.body.querySelector('iframe')).toBe(frame);
    // The second print releases the first one's URL, which the counter named blob:pdf-1.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:pdf-1');
  });
});

describe('native PDF sharing and printing', () => {
  const files: Files = {
    writeTemp: vi.fn(async (name: string) => `file:///cache/nefel-temp/u/${name}`),
    readAsBlob: vi.fn(),
    displayUrl: vi.fn(),
    release: vi.fn(),
  };

  // Both methods share one expectation because native printing goes through sharePdf.
  it.each(['sharePdf', 'printPdf'] as const)(
    '%s writes the PDF to the cache and offers it in the share sheet',
    async (method) => {
      share.mockResolvedValue({});
      await new NativeDocuments(files)[method](PDF_BYTES, NAME);
      expect(files.writeTemp).toHaveBeenCalledWith(NAME, PDF_BYTES);
      expect(share).toHaveBeenCalledWith(expect.objectContaining({ files: [`file:///cache/nefel-temp/u/${NAME}`] }));
    },
  );

  it('takes a closed share sheet as done, and passes other failures on', async () => {
    // This message contains "cancel", so the call resolves; the next one does not, so its error
    // reaches the caller.
    share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(new NativeDocuments(files).sharePdf(PDF_BYTES, NAME)).resolves.toBeUndefined();
    share.mockRejectedValueOnce(new Error('No app can open this file'));
    await expect(new NativeDocuments(files).sharePdf(PDF_BYTES, NAME)).rejects.toThrow('No app can open');
  });
});

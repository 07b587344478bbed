// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  type PDFPage,
  PDFRawStream,
  PDFStream,
} from 'pdf-lib';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { storedFileUrl } from './api';
import { assetUrl } from './assets';
import {
  BLOCK_WIDTH,
  buildVoucher,
  MARGIN,
  PAGE,
  PHOTO_BOX,
  plateRuns,
  VoucherImageError,
  type VoucherInput,
} from './voucher';
import { fetchFontBytes, fetchImageBytes } from './voucherImages';

// A 30 x 20 JPEG and a 20 x 50 PNG: one fills the photo box's width, the other its height.
const JPEG = Buffer.from(
  [
    '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAA',
    'AABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAA',
    'ABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAA',
    'AAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAA',
    'AAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAA',
    'AABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4M',
    'ChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8a',
    'Gi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAUAB4DASIAAhEB',
    'AxEB/8QAGAABAAMBAAAAAAAAAAAAAAAAAAEDBQT/xAAiEAACAQMCBwAAAAAAAAAAAAAAAgEDBBEF0RIVNFNzorH/xAAWAQEB',
    'AQAAAAAAAAAAAAAAAAAAAwX/xAAbEQACAgMBAAAAAAAAAAAAAAAAAQIDBBGB8P/aAAwDAQACEQMRAD8A2im76St42+GLzK77',
    'vrGxD6hdOjI1XKtGJjhjYjHBsTT2iss+tprT905QAapkAAAAAAH/2Q==',
  ].join(''),
  'base64',
);
const PNG = Buffer.from(
  [
    'iVBORw0KGgoAAAANSUhEUgAAABQAAAAyCAYAAABcfPsmAAAAcElEQVR4AezSsQ3AIAxEUeRxMgD7ZIKMkz77ZBt66C2ddDKU',
    'H8mFZR/FgxjfPZ26nnc6Fe3w4cJ9UAwxLAjwbQpoKYJhAim0GBbQUiT635tTKSdbHkXS2AMMbSq5iKGksQcY2lRyEUNJYw8w',
    'tKnk4gIAAP//3PQ9wgAAAAZJREFUAwB6wUARuES4FgAAAABJRU5ErkJggg==',
  ].join(''),
  'base64',
);
/**
 * Stands for an error page sent in place of a file. Its first bytes, "<!do", match neither image
 * signature and none of the font tags.
 */
const HTML = new TextEncoder().encode('<!doctype html><title>404</title><p>Not Found</p>');

/**
 * Read from disk, so that buildVoucher can be tested without stubbing fetch.
 */
const fontBytes = async () =>
  new Uint8Array(readFileSync(path.join(import.meta.dirname, '../../assets/fonts/tajawal.ttf')));

/**
 * There is no checkUrl here, so page 1 holds the seven rows and nothing else, which the line and
 * row counts below rely on. The one-digit month, day, hour and minute show whether a value gets
 * padded.
 */
const input: VoucherInput = {
  name: 'محمد بن سالم الهاشمي',
  civilRegisterNumber: '92345678',
  employerName: 'مدرسة النور للتعليم الأساسي',
  board: 'أ ب ج 1234',
  deliveryDate: '2022-1-5',
  deliveryTime: '8:7',
  deliveryLocation: 'مبنى المديرية',
  formImg: 'delivery/form.png',
  authorizationFormImg: 'delivery/authorization.jpg',
};
const photos: Record<string, Uint8Array> = { 'delivery/form.png': PNG, 'delivery/authorization.jpg': JPEG };

/**
 * execFileSync throws both when the program is missing and when it exits with an error. Either way
 * the tests that need the tool are skipped instead of failing.
 */
function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const poppler = hasTool('pdftotext');

describe('plateRuns', () => {
  // A blank is not a digit, so it joins the run of letters beside it: "ABC 1234" is cut once,
  // before the 1. In "12AB3" the kind changes twice, which gives three runs.
  it.each([
    ['letters, a blank and digits', 'ABC 1234', ['ABC ', '1234']],
    ['digits, letters and a digit', '12AB3', ['12', 'AB', '3']],
    ['digits only', '4321', ['4321']],
    ['an empty plate', '', []],
    ['Arabic letters and digits', 'أ ب 55', ['أ ب ', '55']],
    ['digits first, then Arabic letters', '7 ر', ['7', ' ر']],
    ['Arabic-Indic digits, which are not ASCII digits', '١٢ ب', ['١٢ ب']],
  ])('%s: %j gives %j', (_, board, runs) => {
    expect(plateRuns(board)).toEqual(runs);
  });
});

/** The content stream of a page, as PDF operators. */
function contentOf(page: PDFPage): string {
  const doc = page.doc;
  const contents = page.node.Contents();
  // A page holds either one content stream or an array of references to several. The references
  // have to be resolved through the document's context before they can be decoded.
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents];
  return streams
    .map((stream) => {
      if (!(stream instanceof PDFRawStream)) throw new Error('unexpected content stream');
      // Latin-1 turns each byte into exactly one character, so bytes that are not valid UTF-8
      // cannot upset the split into tokens.
      return Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    })
    .join('\n');
}

/**
 * The six numbers a b c d e f of a PDF matrix; the third column is always 0 0 1 and is left out.
 */
type Matrix = [number, number, number, number, number, number];
/**
 * The product that applies m first and n second. A scale by 400 and 266.67 followed by a move by
 * 97.64 and 287.61 gives [400, 0, 0, 266.67, 97.64, 287.61]: the move is not scaled. With the
 * arguments swapped it would be.
 */
const times = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

/** Each image the page paints: its pixel size and the box it fills on the page. */
function paintedImages(page: PDFPage) {
  const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  const painted: { pixels: [number, number]; x: number; y: number; width: number; height: number }[] = [];
  const stack: Matrix[] = [];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  let operands: string[] = [];
  // A small reader for the operators that place images. In PDF the operands come before their
  // operator, so they are collected until a token turns up that is neither a number nor a name.
  for (const token of contentOf(page).split(/\s+/).filter(Boolean)) {
    if (/^[-+.\d]/.test(token) || token.startsWith('/')) {
      operands.push(token);
      continue;
    }
    // q saves the current matrix and Q brings it back, so the placing of one drawing does not leak
    // into the next. A Q without its q falls back to the identity.
    if (token === 'q') stack.push(ctm);
    if (token === 'Q') ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
    // cm puts its matrix in front of the current one, so several in a row add up: the last one
    // written is the first applied to the image.
    if (token === 'cm') ctm = times(operands.slice(-6).map(Number) as Matrix, ctm);
    // Do paints an image into the unit square, so the current matrix is the box itself: e and f
    // are its lower left corner, a and d its width and height. This holds as long as nothing is
    // rotated or skewed.
    if (token === 'Do') {
      const image = xObjects?.lookup(PDFName.of(operands[operands.length - 1].slice(1)), PDFStream);
      const size = (key: string) => image?.dict.lookup(PDFName.of(key), PDFNumber).asNumber() ?? 0;
      painted.push({ pixels: [size('Width'), size('Height')], x: ctm[4], y: ctm[5], width: ctm[0], height: ctm[3] });
    }
    // Operands belong to one operator only; left standing, they would be taken for those of the
    // next.
    operands = [];
  }
  return painted;
}

/** Runs a poppler tool on the PDF and gives what it prints. */
function poppled(bytes: Uint8Array, tool: string, args: string[]): string {
  // A directory of its own for each call, so that tests running at the same time cannot overwrite
  // each other's file.
  const dir = mkdtempSync(path.join(tmpdir(), 'voucher-'));
  try {
    const file = path.join(dir, 'voucher.pdf');
    writeFileSync(file, bytes);
    // The "-" in the place of the output file makes the tool print to standard output, which is
    // what gets returned.
    return execFileSync(tool, [...args, file, '-'], { encoding: 'utf8' });
  } finally {
    // Runs on failure too, so a tool that exits with an error leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Text as pdftotext reads it back, without its direction marks. It maps each lam-alef
 * ligature to its two letters in reverse order, so the expected texts are read the same way.
 */
const readBack = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
const asReadBack = (text: string) => text.replace(/ل([اأإآ])/g, '$1ل');

describe('buildVoucher', () => {
  let bytes: Uint8Array;
  let doc: PDFDocument;
  const fetched: string[] = [];
  beforeAll(async () => {
    bytes = await buildVoucher(input, {
      fontBytes,
      imageBytes: async (relativePath) => {
        fetched.push(relativePath);
        return photos[relativePath];
      },
    });
    // The tests look at the saved bytes parsed anew, not at the objects buildVoucher worked with,
    // so they cover what a reader of the file gets.
    doc = await PDFDocument.load(bytes);
  });

  it('has three A4 portrait pages and fetches each photo once', () => {
    expect(doc.getPageCount()).toBe(3);
    for (const page of doc.getPages()) expect(page.getSize()).toEqual({ width: 595.28, height: 841.89 });
    // Sorted so that the order in which the downloads start does not matter. Comparing the whole
    // list also catches a photo fetched twice.
    expect(fetched.sort()).toEqual(['delivery/authorization.jpg', 'delivery/form.png']);
  });

  it('puts the authorisation form on page 2 and the registration form on page 3, centred and fitted', () => {
    // Page 1 has no photo, so its result is skipped.
    const [, authorization, form] = doc.getPages().map(paintedImages);
    expect(authorization).toHaveLength(1);
    expect(form).toHaveLength(1);
    // The scale is the smaller of the two ratios. For 30 x 20 these are 400/30 = 13.33 and 600/20
    // = 30, giving 400 x 266.67; for 20 x 50 they are 20 and 12, giving 240 x 600.
    for (const [painted, pixels, box] of [
      [authorization[0], [30, 20], { width: 400, height: (400 * 20) / 30 }],
      [form[0], [20, 50], { width: (600 * 20) / 50, height: 600 }],
    ] as const) {
      expect(painted.pixels).toEqual(pixels);
      expect(painted.width).toBeCloseTo(box.width, 3);
      expect(painted.height).toBeCloseTo(box.height, 3);
      // The small allowance is for floating-point rounding, since width and height are products of
      // the scale.
      expect(painted.width).toBeLessThanOrEqual(PHOTO_BOX.width + 1e-6);
      expect(painted.height).toBeLessThanOrEqual(PHOTO_BOX.height + 1e-6);
      expect(painted.width / painted.height).toBeCloseTo(pixels[0] / pixels[1], 6);
      expect(painted.x + painted.width / 2).toBeCloseTo(PAGE.width / 2, 3);
      expect(painted.y + painted.height / 2).toBeCloseTo(PAGE.height / 2, 3);
    }
  });

  it.runIf(poppler)('prints every label with its value on page 1, dates and times as given', () => {
    const lines = readBack(poppled(bytes, 'pdftotext', ['-layout', '-f', '1', '-l', '1']))
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // Read back right to left: the label first, then the value.
    const rows = [
      ['الاسم:', input.name],
      ['الرقم الوظيفي:', '92345678'],
      ['جهة العمل:', input.employerName],
      ['لوحة السيارة:', '1234أ ب ج'],
      ['تاريخ الاستلام:', '2022-1-5'],
      ['وقت الاستلام:', '8:7'],
      ['مكان الاستلام:', input.deliveryLocation],
    ];
    // An exact count also shows that no value wrapped onto a second line.
    expect(lines).toHaveLength(rows.length);
    // Only the two ends of a line are compared, because the number of blanks between value and
    // label depends on the layout. The second argument of expect shows the line when a check
    // fails.
    rows.forEach(([label, value], i) => {
      expect(lines[i].startsWith(asReadBack(value)), lines[i]).toBe(true);
      expect(lines[i].endsWith(asReadBack(label)), lines[i]).toBe(true);
    });
    const all = lines.join('\n');
    // What appears if right-to-left ordering also turns the numbers round: the date and the time
    // by their parts, 92345678 digit by digit.
    for (const reversed of ['5-1-2022', '7:8', '87654329']) expect(all).not.toContain(reversed);
  });

  it.runIf(poppler)('sets the rows in a centred block: labels at its right edge, values at its left', () => {
    // (595.28 - 300) / 2 = 147.64, which puts the right edge at 447.64.
    const left = (PAGE.width - BLOCK_WIDTH) / 2;
    const right = left + BLOCK_WIDTH;
    // With -bbox the tool prints one word element for each word, with its box in points measured
    // from the top left, whereas the voucher is drawn from the bottom up.
    const words = [...poppled(bytes, 'pdftotext', ['-bbox', '-f', '1', '-l', '1']).matchAll(/<word ([^>]*)>/g)].map(
      ([, attributes]) => {
        const at = (name: string) => Number(new RegExp(`${name}="([^"]+)"`).exec(attributes)?.[1]);
        return { xMin: at('xMin'), xMax: at('xMax'), yMin: at('yMin') };
      },
    );
    // Words of one row share the same yMin because they have one font, size and baseline. The
    // comparator is needed since sort compares numbers as text by default.
    const rows = [...new Set(words.map((word) => word.yMin))].sort((a, b) => a - b);
    expect(rows).toHaveLength(7);
    // Measured from the top: the block starts at the margin, one row under the other.
    expect(rows[0]).toBeGreaterThanOrEqual(MARGIN);
    // 16 is the font size: the first row has to start within one text height of the margin.
    expect(rows[0]).toBeLessThan(MARGIN + 16);
    rows.forEach((y, i) => {
      const row = words.filter((word) => word.yMin === y);
      expect(Math.max(...row.map((word) => word.xMax))).toBeCloseTo(right, 1);
      // The plate's first run ends in its blank, which stands at the left of its letters.
      const blank = i === 3 ? 4 : 0;
      // Zero digits in toBeCloseTo allow a difference of just under half a point.
      expect(Math.min(...row.map((word) => word.xMin)) - blank).toBeCloseTo(left, 0);
      // A row takes its size of 16 plus the gap of 10, so 26. The first one is followed by 4 more,
      // so the second row lies 30 below it.
      if (i > 0) expect(y - rows[i - 1]).toBeCloseTo(i === 1 ? 30 : 26, 1);
    });
  });

  it('reads photos given as views into a larger buffer', async () => {
    // The image starts at byte 9 of a larger buffer and has 7 spare bytes behind it. Code that
    // reads the underlying buffer from its start finds zeros there instead of a JPEG signature,
    // which is why buildVoucher copies such views first.
    const view = (image: Uint8Array) => {
      const padded = new Uint8Array(image.length + 16);
      padded.set(image, 9);
      return new Uint8Array(padded.buffer, 9, image.length);
    };
    const pdf = await buildVoucher(input, { fontBytes, imageBytes: async (p) => view(photos[p]) });
    const pages = (await PDFDocument.load(pdf)).getPages();
    expect(pages.slice(1).map((page) => paintedImages(page)[0].pixels)).toEqual([
      [30, 20],
      [20, 50],
    ]);
  });

  it('shows an empty plate as a row with its label alone', async () => {
    // plateRuns gives an empty list for an empty plate, so the loop that draws the runs does
    // nothing and the label stands alone.
    const pdf = await buildVoucher({ ...input, board: '' }, { fontBytes, imageBytes: async (p) => photos[p] });
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(3);
    // Checked inside the test, so the page count is still tested where pdftotext is not installed.
    if (poppler) {
      const text = readBack(poppled(pdf, 'pdftotext', ['-layout', '-f', '1', '-l', '1']));
      expect(text).toMatch(/^\s*لوحة السيارة:$/m);
    }
  });
});

describe('buildVoucher with a photo that is not an image', () => {
  it.each([
    ['the authorisation form', 'delivery/authorization.jpg', 'authorizationForm', 'صورة نموذج التفويض'],
    ['the registration form', 'delivery/form.png', 'registrationForm', 'صورة استمارة السيارة'],
  ])('names %s', async (_, broken, photo, words) => {
    // Only the broken path answers with the error page; the other photo stays good, so the error
    // has to name the right one.
    const imageBytes = async (relativePath: string) => (relativePath === broken ? HTML : photos[relativePath]);
    // The catch turns the rejection into a value. Should the build succeed, the value would be the
    // PDF bytes and the instance check would fail.
    const error = await buildVoucher(input, { fontBytes, imageBytes }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VoucherImageError);
    expect(error).toMatchObject({ photo, relativePath: broken });
    expect((error as Error).message).toContain(words);
  });

  it('names the photo whose fetch failed, the authorisation form first', async () => {
    // Both downloads fail, but buildVoucher awaits them in page order, so the authorisation form
    // is the one reported. The error thrown here knows no photo; it is wrapped in one that does
    // and kept as its cause.
    const imageBytes = async (relativePath: string) => {
      throw new VoucherImageError(relativePath);
    };
    const error = await buildVoucher(input, { fontBytes, imageBytes }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'VoucherImageError', photo: 'authorizationForm' });
    expect((error as Error).cause).toBeInstanceOf(VoucherImageError);
  });

  it('turns a JPEG that pdf-lib cannot read into the same error', async () => {
    // Twenty bytes still begin with the JPEG signature, so imageKind accepts them and the failure
    // comes from pdf-lib's own parsing.
    const truncated = JPEG.subarray(0, 20);
    const imageBytes = async (relativePath: string) =>
      relativePath === input.formImg ? truncated : photos[relativePath];
    await expect(buildVoucher(input, { fontBytes, imageBytes })).rejects.toMatchObject({ photo: 'registrationForm' });
  });
});

describe('fetchImageBytes', () => {
  // Puts the real fetch back, so that one test's stub cannot answer the next.
  afterEach(() => vi.unstubAllGlobals());

  const answering = (status: number, body: Uint8Array) => {
    // A new Response for each call, because a body can be read only once.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(Uint8Array.from(body), { status }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  };

  it('gets the stored file without the session header', async () => {
    const fetch = answering(200, PNG);
    expect(await fetchImageBytes('delivery/form.png')).toEqual(new Uint8Array(PNG));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0][0]).toBe(storedFileUrl('delivery/form.png'));
    expect(JSON.stringify(fetch.mock.calls[0][1]?.headers ?? {})).not.toMatch(/authorization/i);
  });

  // Each case fails one check alone: the 404 carries a valid PNG, so its status must be enough,
  // while the other two have status 200 and fail by their bytes.
  it.each([
    ['a 404', 404, PNG],
    ['an HTML page with 200', 200, HTML],
    ['an empty body', 200, new Uint8Array()],
  ])('refuses %s', async (_, status, body) => {
    answering(status, body);
    await expect(fetchImageBytes('delivery/missing.jpg')).rejects.toMatchObject({
      name: 'VoucherImageError',
      relativePath: 'delivery/missing.jpg',
    });
  });

  it('refuses a network failure', async () => {
    // Here fetch itself rejects, so there is no response to look at; the caller must still get the
    // same kind of error.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(fetchImageBytes('delivery/form.png')).rejects.toBeInstanceOf(VoucherImageError);
  });
});

describe('fetchFontBytes', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fetches the shipped Tajawal font', async () => {
    const font = await fontBytes();
    const fetch = vi.fn(async (_url: string) => new Response(font));
    vi.stubGlobal('fetch', fetch);
    expect(await fetchFontBytes()).toEqual(font);
    expect(fetch.mock.calls[0][0]).toBe(assetUrl('assets/fonts/tajawal.ttf'));
  });

  // A failed status counts as an empty file, so both cases end at the same check of the first four
  // bytes and give the same message.
  it.each([
    ['an HTML page in its place', 200, HTML],
    ['a 404', 404, new Uint8Array()],
  ])('refuses %s', async (_, status, body) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status }));
    await expect(fetchFontBytes()).rejects.toThrow(/تعذر تحميل خط المستند/);
  });
});

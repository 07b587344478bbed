// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  around,
  baselines,
  hasTool,
  lettersAndDigits,
  mutoolPages,
  normalised,
  onPdf,
  overlap,
  pdftotextWords,
  textOf,
  unbroken,
  type Word,
} from '@nefel/arabic-pdf/test-tools';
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
 * Stands in for an error page delivered where a photo or the font was expected.
 */
const HTML = new TextEncoder().encode('<!doctype html><title>404</title><p>Not Found</p>');

/**
 * Read from disk, so that building a voucher here needs no `fetch`; the Buffer is copied into a
 * plain Uint8Array.
 */
const fontBytes = async () =>
  new Uint8Array(readFileSync(path.join(import.meta.dirname, '../../assets/fonts/tajawal.ttf')));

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
/**
 * Keyed by the two paths in `input`; a path that is not here would give undefined instead of
 * bytes.
 */
const photos: Record<string, Uint8Array> = { 'delivery/form.png': PNG, 'delivery/authorization.jpg': JPEG };

/**
 * Where pdftotext is not installed, the tests that need it are skipped instead of failing.
 */
const poppler = hasTool('pdftotext');

// A plate is cut wherever ASCII digits meet anything else. Blanks stay with the characters that
// are not digits, before or after them, so joining the runs gives the plate back unchanged.
describe('plateRuns', () => {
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
  // A page holds either one content stream or an array of references to several, which have to be
  // looked up in the document.
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents];
  return streams
    .map((stream) => {
      // This also refuses a page that has no content at all, so a blank page cannot pass for one
      // without images.
      if (!(stream instanceof PDFRawStream)) throw new Error('unexpected content stream');
      // latin1 turns each byte into exactly one character, so binary data cannot upset the
      // decoding.
      return Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    })
    .join('\n');
}

type Matrix = [number, number, number, number, number, number];
/**
 * Combines two PDF matrices so that `m` applies first and `n` after it. With `m` moving by 10
 * across and `n` scaling by 2, the fifth number becomes 10 * 2 + 0 = 20: the move is scaled too.
 * Swapping the arguments would leave it at 10.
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
  // A small reader of content streams: operands come before their operator, so they are gathered
  // until one turns up. It relies on blanks or line ends between the tokens.
  for (const token of contentOf(page).split(/\s+/).filter(Boolean)) {
    // Numbers and names are operands. Any other token is treated as an operator, and those not
    // handled below merely clear the operands.
    if (/^[-+.\d]/.test(token) || token.startsWith('/')) {
      operands.push(token);
      continue;
    }
    // The matrix can be pushed without a copy, because `times` returns a new array and none is
    // changed in place.
    if (token === 'q') stack.push(ctm);
    if (token === 'Q') ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
    // The new matrix goes first: `cm` acts inside the coordinate system already in force, so a
    // scale given after a move does not scale that move.
    if (token === 'cm') ctm = times(operands.slice(-6).map(Number) as Matrix, ctm);
    if (token === 'Do') {
      const image = xObjects?.lookup(PDFName.of(operands[operands.length - 1].slice(1)), PDFStream);
      // A size that cannot be found becomes 0, which then fails the comparison with the expected
      // pixels.
      const size = (key: string) => image?.dict.lookup(PDFName.of(key), PDFNumber).asNumber() ?? 0;
      // PDF paints an image into the unit square, so the matrix itself gives the box: its last two
      // numbers are the lower left corner, its first and fourth the width and height. This holds
      // for images that are neither turned nor skewed.
      painted.push({ pixels: [size('Width'), size('Height')], x: ctm[4], y: ctm[5], width: ctm[0], height: ctm[3] });
    }
    operands = [];
  }
  return painted;
}

/** Runs a poppler tool on the PDF and gives what it prints. */
function poppled(bytes: Uint8Array, tool: string, args: string[]): string {
  // Each call gets a directory of its own, so tests running side by side cannot overwrite one
  // another's file.
  const dir = mkdtempSync(path.join(tmpdir(), 'voucher-'));
  try {
    const file = path.join(dir, 'voucher.pdf');
    writeFileSync(file, bytes);
    // The file and "-" come last, as the tool expects its input and then its output; "-" sends the
    // text to standard output.
    return execFileSync(tool, [...args, file, '-'], { encoding: 'utf8' });
  } finally {
    // Runs even when the tool fails, so no temporary files are left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Text as pdftotext reads it back, without its direction marks. */
const readBack = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');

describe('buildVoucher', () => {
  let bytes: Uint8Array;
  let doc: PDFDocument;
  const fetched: string[] = [];
  // The voucher is built once and shared: the tests below only read `bytes` and `doc`.
  beforeAll(async () => {
    bytes = await buildVoucher(input, {
      fontBytes,
      imageBytes: async (relativePath) => {
        fetched.push(relativePath);
        return photos[relativePath];
      },
    });
    doc = await PDFDocument.load(bytes);
  });

  it('has three A4 portrait pages and fetches each photo once', () => {
    expect(doc.getPageCount()).toBe(3);
    for (const page of doc.getPages()) expect(page.getSize()).toEqual({ width: 595.28, height: 841.89 });
    // Sorted because the order of the two fetches is left open. A photo fetched twice would still
    // show, as a third entry.
    expect(fetched.sort()).toEqual(['delivery/authorization.jpg', 'delivery/form.png']);
  });

  it('puts the authorisation form on page 2 and the registration form on page 3, centred and fitted', () => {
    // The empty first place skips page 1, which holds the text rows.
    const [, authorization, form] = doc.getPages().map(paintedImages);
    expect(authorization).toHaveLength(1);
    expect(form).toHaveLength(1);
    for (const [painted, pixels, box] of [
      [authorization[0], [30, 20], { width: 400, height: (400 * 20) / 30 }],
      [form[0], [20, 50], { width: (600 * 20) / 50, height: 600 }],
    ] as const) {
      // Worked sizes: 30 x 20 at 400 wide is 266.67 high, while at 600 high it would be 900 wide.
      // 20 x 50 at 600 high is 240 wide, while at 400 wide it would be 1000 high. So each photo is
      // limited by a different side of the box.
      expect(painted.pixels).toEqual(pixels);
      expect(painted.width).toBeCloseTo(box.width, 3);
      expect(painted.height).toBeCloseTo(box.height, 3);
      // The small allowance is for rounding: the box is worked out from decimal numbers read back
      // from the page.
      expect(painted.width).toBeLessThanOrEqual(PHOTO_BOX.width + 1e-6);
      expect(painted.height).toBeLessThanOrEqual(PHOTO_BOX.height + 1e-6);
      expect(painted.width / painted.height).toBeCloseTo(pixels[0] / pixels[1], 6);
      expect(painted.x + painted.width / 2).toBeCloseTo(PAGE.width / 2, 3);
      expect(painted.y + painted.height / 2).toBeCloseTo(PAGE.height / 2, 3);
    }
  });

  it.runIf(poppler)('prints every label with its value on page 1, dates and times as given', () => {
    // `-layout` keeps a label and its value on one line, and `-f 1 -l 1` limits the reading to
    // page 1.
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
    // An exact count, so a value that wraps or any additional text fails before the rows are
    // compared.
    expect(lines).toHaveLength(rows.length);
    rows.forEach(([label, value], i) => {
      expect(lines[i].startsWith(value), lines[i]).toBe(true);
      expect(lines[i].endsWith(label), lines[i]).toBe(true);
    });
    const all = lines.join('\n');
    // These are the date, the time and the register number turned round: 92345678 backwards is
    // 87654329. Digits set among right-to-left text must keep their own order.
    for (const reversed of ['5-1-2022', '7:8', '87654329']) expect(all).not.toContain(reversed);
  });

  it.runIf(poppler)('sets the rows in a centred block: labels at its right edge, values at its left', () => {
    const left = (PAGE.width - BLOCK_WIDTH) / 2;
    const right = left + BLOCK_WIDTH;
    // `-bbox` prints each word with its box, measured in points from the top left of the page.
    const words = [...poppled(bytes, 'pdftotext', ['-bbox', '-f', '1', '-l', '1']).matchAll(/<word ([^>]*)>/g)].map(
      ([, attributes]) => {
        // An attribute that is missing gives NaN, which fails the comparisons below.
        const at = (name: string) => Number(new RegExp(`${name}="([^"]+)"`).exec(attributes)?.[1]);
        return { xMin: at('xMin'), xMax: at('xMax'), yMin: at('yMin') };
      },
    );
    // Words count as one row when their tops are exactly equal, so a word set slightly higher or
    // lower would break the count of seven.
    const rows = [...new Set(words.map((word) => word.yMin))].sort((a, b) => a - b);
    expect(rows).toHaveLength(7);
    // Measured from the top: the block starts at the margin, one row under the other.
    expect(rows[0]).toBeGreaterThanOrEqual(MARGIN);
    expect(rows[0]).toBeLessThan(MARGIN + 16);
    rows.forEach((y, i) => {
      const row = words.filter((word) => word.yMin === y);
      expect(Math.max(...row.map((word) => word.xMax))).toBeCloseTo(right, 1);
      // The plate's first run ends in its blank, which stands at the left of its letters.
      const blank = i === 3 ? 4 : 0;
      // The precision of 0 allows a difference of less than 0.5 here, against 0.05 at the right
      // edge. On the plate's row the leftmost visible word starts about 4 points inside the block,
      // which `blank` takes off again.
      expect(Math.min(...row.map((word) => word.xMin)) - blank).toBeCloseTo(left, 0);
      // The first gap is 30 points and the others 26, so the seventh row starts 30 + 5 * 26 = 160
      // points below the first.
      if (i > 0) expect(y - rows[i - 1]).toBeCloseTo(i === 1 ? 30 : 26, 1);
    });
  });

  it('reads photos given as views into a larger buffer', async () => {
    // Puts the image 9 bytes into a buffer 16 bytes longer. Code that read `view.buffer` from its
    // start, ignoring the offset and length, would find zeros there instead of the image.
    const view = (image: Uint8Array) => {
      const padded = new Uint8Array(image.length + 16);
      padded.set(image, 9);
      return new Uint8Array(padded.buffer, 9, image.length);
    };
    const pdf = await buildVoucher(input, { fontBytes, imageBytes: async (p) => view(photos[p]) });
    const pages = (await PDFDocument.load(pdf)).getPages();
    // Comparing the pixel sizes shows that each photo was decoded and landed on its own page.
    expect(pages.slice(1).map((page) => paintedImages(page)[0].pixels)).toEqual([
      [30, 20],
      [20, 50],
    ]);
  });

  it('shows an empty plate as a row with its label alone', async () => {
    const pdf = await buildVoucher({ ...input, board: '' }, { fontBytes, imageBytes: async (p) => photos[p] });
    // The page count is checked even without poppler; only the look of the row needs the tool.
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(3);
    if (poppler) {
      const text = readBack(poppled(pdf, 'pdftotext', ['-layout', '-f', '1', '-l', '1']));
      // With the `m` flag, `^` and `$` match at each line, so the label has to stand alone on its
      // line.
      expect(text).toMatch(/^\s*لوحة السيارة:$/m);
    }
  });
});

/**
 * The block below runs only when all four tools are present; one that is absent skips the whole
 * block.
 */
const tools = poppler && hasTool('mutool') && hasTool('qpdf', '--version') && hasTool('pdffonts');
/**
 * In the order of the rows on the page. The same index in `FIELDS` names the field whose value
 * stands beside the label, so the two lists must change together.
 */
const LABELS = [
  'الاسم: ',
  'الرقم الوظيفي: ',
  'جهة العمل: ',
  'لوحة السيارة: ',
  'تاريخ الاستلام: ',
  'وقت الاستلام: ',
  'مكان الاستلام: ',
];
const FIELDS = [
  'name',
  'civilRegisterNumber',
  'employerName',
  'board',
  'deliveryDate',
  'deliveryTime',
  'deliveryLocation',
] as const;

describe.runIf(tools)('buildVoucher with hard strings', () => {
  // Only the given fields replace those of `input`, so the remaining rows keep ordinary values and
  // can show whether a hard string disturbs its neighbours.
  const build = (values: Partial<VoucherInput>) =>
    buildVoucher({ ...input, ...values }, { fontBytes, imageBytes: async (p) => photos[p] });
  /** Each label's word boxes, from a voucher where every value is empty: the label alone on its row. */
  let labels: Word[][];
  beforeAll(async () => {
    // With no values on the page, each row consists of its label alone, which gives the reference
    // boxes for finding the labels in fuller vouchers.
    const empty = await build(Object.fromEntries(FIELDS.map((field) => [field, ''])));
    labels = baselines(pdftotextWords(empty, ['-f', '1', '-l', '1'])[0].words);
    // Guards the reference itself: every empty value must still leave one row with its label.
    expect(labels).toHaveLength(LABELS.length);
  });

  // Strings that have come out wrong before. Where poppler moves a blank or a mark from one run to
  // another, pdftotext is held to the letters and digits in order; where it also moves an
  // Arabic-Indic digit onto a Latin run, to the same letters and digits. mutool keeps them as stored.
  describe.each([
    // The plate's runs stand left to right, as on a plate, and poppler reads them from the right.
    ['a 40-character plate', 'board', 'أ ب ج 12345 د هـ و 67890 ز ح ط 24680 ي ك', 'same letters'],
    ['a 57-character name without blanks', 'name', 'عبدالإلهالأمينصلاحالدينآلسعودعبدالإلهالأمينصلاحالدينآلس', 'exact'],
    [
      'a map link as the place',
      'deliveryLocation',
      'https://maps.google.com/?q=29.375859,47.977405&z=17',
      'same letters',
    ],
    ['the lam-alef forms', 'name', 'لا لأ لإ لآ', 'exact'],
    // Alone on a line, blanks between one-letter words are all poppler sees: it takes them for letter spacing.
    ['hamza on its own', 'employerName', 'ء أ إ ؤ ئ', 'letters'],
    ['hamza in words', 'employerName', 'سماء أحمد إبراهيم مؤمن رئيس', 'exact'],
    ['tatweel', 'name', 'مـــرحـبـا', 'exact'],
    ['a car with its model and number', 'employerName', 'سيارة Toyota 2024 رقم ١٢٣', 'letters'],
    ['a department in brackets', 'employerName', '(قسم المشتريات)', 'exact'],
    ['a word in guillemets', 'deliveryLocation', '«مهم»', 'exact'],
    ['a gate with a Latin name', 'deliveryLocation', 'الموقف ٤ (Gate 4)', 'same letters'],
    // Stored before the field rules refused them: each value is laid out apart from its label, so
    // that its direction controls reorder only its own letters.
    ['an override left open in the name', 'name', 'abc\u202edcba سالم', 'same letters'],
    ['an embedding left open in the employer', 'employerName', 'مدرسة\u202b School 12', 'same letters'],
    ['an isolate left open in the place', 'deliveryLocation', 'الموقف\u2067 Gate 4', 'same letters'],
    ['a stray isolate end in the plate', 'board', 'أ ب\u2069 123', 'same letters'],
  ] as const)('with %s', (_, field, text, poppler) => {
    let pdf: Uint8Array;
    // Built once for each string and shared by the three tests that read it back.
    beforeAll(async () => {
      pdf = await build({ [field]: text });
    });
    const row = FIELDS.indexOf(field);

    it('keeps every word within the margins, and every value clear of its label', () => {
      const [page] = pdftotextWords(pdf, ['-f', '1', '-l', '1']);
      for (const word of page.words) {
        const where = `${word.text} at ${word.xMin},${word.yMin}`;
        expect(word.xMin, where).toBeGreaterThanOrEqual(MARGIN);
        expect(word.xMax, where).toBeLessThanOrEqual(PAGE.width - MARGIN);
        expect(word.yMin, where).toBeGreaterThanOrEqual(MARGIN);
        expect(word.yMax, where).toBeLessThanOrEqual(PAGE.height - MARGIN);
      }
      // A long value may take several baselines, so a row's position in this list need not equal
      // the index of its label.
      const rows = baselines(page.words);
      // The search for a label starts below the previous label's row, which also proves that the
      // labels keep their order down the page.
      let next = 0;
      labels.forEach((label, i) => {
        // The label's row: the one that holds the label's very boxes, on a baseline of its own.
        const at = rows.findIndex(
          (words, index) =>
            index >= next &&
            label.every((box) =>
              words.some(
                (word) =>
                  word.text === box.text &&
                  Math.abs(word.xMin - box.xMin) < 0.01 &&
                  Math.abs(word.xMax - box.xMax) < 0.01,
              ),
            ),
        );
        // When nothing matches, `findIndex` gives -1, which is below `next` and fails here with
        // the label's name.
        expect(at, LABELS[i]).toBeGreaterThanOrEqual(next);
        // Takes whatever starts at or to the right of the label's left edge. A value that strayed
        // into that space would be included and could make the box differ from the reference.
        const labelBox = around(rows[at].filter((word) => word.xMin >= around(label).xMin - 0.01));
        // Only the horizontal extent is really compared: the vertical values are copied from the
        // box itself, since a label may stand lower here than in the voucher with empty values.
        expect(labelBox).toEqual({ ...around(label), yMin: labelBox.yMin, yMax: labelBox.yMax });
        const values = rows[at].filter((word) => word.xMin < around(label).xMin - 0.01);
        // The row under test must show something to the left of its label; otherwise a value that
        // vanished would pass the loop below without a check.
        if (i === row) expect(values.length).toBeGreaterThan(0);
        for (const value of values) {
          expect(overlap(value, labelBox), `${value.text} under ${LABELS[i]}`).toBe(false);
          // Stricter than not overlapping: the value has to end before the label begins.
          expect(value.xMax).toBeLessThanOrEqual(labelBox.xMin);
        }
        next = at + 1;
      });
    });

    it('reads back through mutool as stored', () => {
      // The pieces of each row are flattened and turned into one text, which here reads in stored
      // order: the label first and then its value, unlike the pdftotext lines.
      const rows = mutoolPages(pdf)[0].rows.map((r) => textOf(r.lines.flat()));
      const from = rows.findIndex((r) => r.startsWith(normalised(LABELS[row])));
      // A value runs up to the row of the next label; the last field has none, so it runs to the
      // end of the page.
      const to =
        row + 1 < LABELS.length ? rows.findIndex((r) => r.startsWith(normalised(LABELS[row + 1]))) : rows.length;
      const lines = rows.slice(from, to);
      // Also fails when the label was not found, since no row then starts with it.
      expect(lines[0].startsWith(normalised(LABELS[row]))).toBe(true);
      // A value on one row is compared with its blanks. One that wrapped is joined again and
      // compared through `unbroken` on both sides, because the row breaks are not part of the
      // stored text.
      if (lines.length === 1) expect(lines[0]).toBe(normalised(LABELS[row] + text));
      else expect(unbroken(lines.join(''))).toBe(unbroken(LABELS[row] + text));
    });

    it('reads back through pdftotext', () => {
      // Laid out as on the page: each value on the line of its label, at its left.
      const lines = readBack(poppled(pdf, 'pdftotext', ['-layout', '-f', '1', '-l', '1']))
        .split('\n')
        .map(normalised)
        .filter(Boolean);
      // Finds a label by its letters and digits alone, since poppler may place blanks and
      // punctuation differently in these strings.
      const labelled = (i: number) =>
        lines.findIndex((line) => lettersAndDigits(line).includes(lettersAndDigits(LABELS[i])));
      const from = labelled(row);
      const to = row + 1 < LABELS.length ? labelled(row + 1) : lines.length;
      expect(from).toBeGreaterThanOrEqual(0);
      const [first, ...rest] = lines.slice(from, to);
      if (poppler === 'exact') {
        expect(first.endsWith(normalised(LABELS[row])), first).toBe(true);
        // The label ends the line here, so it is cut off by its length and what remains is the
        // start of the value.
        const read = [first.slice(0, -normalised(LABELS[row]).length).trim(), ...rest];
        if (read.length === 1) expect(read[0]).toBe(normalised(text));
        else expect(unbroken(read.join(''))).toBe(unbroken(text));
        // The looser comparisons below are only for strings that poppler is known to reorder.
        return;
      }
      // A text pattern in `replace` removes only the first match, so the label goes once and the
      // rest of the line stays. Any wrapped lines are added after it.
      const read = lettersAndDigits(first).replace(lettersAndDigits(LABELS[row]), '') + lettersAndDigits(rest.join(''));
      // 'letters' demands the stored order. 'same letters' sorts both sides first, so the order is
      // free but a lost or doubled character still fails.
      if (poppler === 'letters') expect(read).toBe(lettersAndDigits(text));
      else expect([...read].sort()).toEqual([...lettersAndDigits(text)].sort());
    });
  });

  it('is a sound PDF, its font embedded as a subset with its Unicode map', async () => {
    // Puts ligatures, brackets, guillemets and ASCII digits into one voucher, so the subset has to
    // cover several kinds of glyph.
    const pdf = await build({ name: 'لا لأ لإ لآ', employerName: '(قسم المشتريات) «مهم»', board: 'أ ب ج 1234' });
    expect(onPdf(pdf, 'qpdf', (file) => ['--check', file])).toContain('No syntax or stream encoding errors found');
    // The first two lines that pdffonts prints are the headings and a rule of dashes; a line for
    // each font follows.
    const fonts = onPdf(pdf, 'pdffonts', (file) => [file])
      .trim()
      .split('\n')
      .slice(2);
    // One entry means that all the text shares a single embedded font instead of one copy for each
    // run or row.
    expect(fonts).toHaveLength(1);
    // Six capitals and a plus sign before the name are the PDF mark of a font subset.
    expect(fonts[0].split(/\s+/)[0]).toMatch(/^[A-Z]{6}\+Tajawal-Regular$/);
    // Columns: name, type (two words), encoding, emb, sub, uni.
    expect(fonts[0].split(/\s+/).slice(4, 7)).toEqual(['yes', 'yes', 'yes']);
  });
});

describe('buildVoucher with a photo that is not an image', () => {
  it.each([
    ['the authorisation form', 'delivery/authorization.jpg', 'authorizationForm', 'صورة نموذج التفويض'],
    ['the registration form', 'delivery/form.png', 'registrationForm', 'صورة استمارة السيارة'],
  ])('names %s', async (_, broken, photo, words) => {
    // Only one of the two paths gives the page; the other photo stays good, so the error has to
    // name the right one.
    const imageBytes = async (relativePath: string) => (relativePath === broken ? HTML : photos[relativePath]);
    // `catch` turns the rejection into a value to examine. If the build succeeded, `error` would
    // hold the PDF bytes and fail the class check.
    const error = await buildVoucher(input, { fontBytes, imageBytes }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VoucherImageError);
    expect(error).toMatchObject({ photo, relativePath: broken });
    expect((error as Error).message).toContain(words);
  });

  it('names the photo whose fetch failed, the authorisation form first', async () => {
    const imageBytes = async (relativePath: string) => {
      // This error knows only the path, so the `photo` checked below has to be added by
      // `buildVoucher`.
      throw new VoucherImageError(relativePath);
    };
    const error = await buildVoucher(input, { fontBytes, imageBytes }).catch((e: unknown) => e);
    // Both fetches fail here, so this settles which of the two photos is reported.
    expect(error).toMatchObject({ name: 'VoucherImageError', photo: 'authorizationForm' });
    // The error from the fetch is kept as the cause, so the original failure can still be traced.
    expect((error as Error).cause).toBeInstanceOf(VoucherImageError);
  });

  it('turns a JPEG that pdf-lib cannot read into the same error', async () => {
    // Twenty bytes keep the opening of the JPEG but none of its picture, so the failure comes from
    // reading the image, not from fetching it.
    const truncated = JPEG.subarray(0, 20);
    const imageBytes = async (relativePath: string) =>
      relativePath === input.formImg ? truncated : photos[relativePath];
    await expect(buildVoucher(input, { fontBytes, imageBytes })).rejects.toMatchObject({ photo: 'registrationForm' });
  });
});

describe('fetchImageBytes', () => {
  // Puts the real `fetch` back after each test, so that a stub cannot answer for the next one.
  afterEach(() => vi.unstubAllGlobals());

  const answering = (status: number, body: Uint8Array) => {
    // Each call makes a new Response, because a body can be read only once. The parameters are
    // declared so that the recorded calls have types.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(Uint8Array.from(body), { status }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  };

  it('gets the stored file without the session header', async () => {
    const fetch = answering(200, PNG);
    expect(await fetchImageBytes('delivery/form.png')).toEqual(new Uint8Array(PNG));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0][0]).toBe(storedFileUrl('delivery/form.png'));
    // A call made without options counts as one without headers.
    expect(JSON.stringify(fetch.mock.calls[0][1]?.headers ?? {})).not.toMatch(/authorization/i);
  });

  // The 404 carries a valid PNG, so only the status can refuse it; the page and the empty body
  // come with 200, so only their bytes can.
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
    // `fetch` rejects with a TypeError when the network fails; the caller must get a
    // VoucherImageError in its place.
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
    // The bytes must come back unchanged, so the font file on disk serves as both the answer and
    // the expected value.
    expect(await fetchFontBytes()).toEqual(font);
    expect(fetch.mock.calls[0][0]).toBe(assetUrl('assets/fonts/tajawal.ttf'));
  });

  // As with the photos, a 200 is not enough: a page served in place of the font must be refused
  // too.
  it.each([
    ['an HTML page in its place', 200, HTML],
    ['a 404', 404, new Uint8Array()],
  ])('refuses %s', async (_, status, body) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status }));
    // The check is on the message, which tells the user that the document's font could not be
    // loaded.
    await expect(fetchFontBytes()).rejects.toThrow(/تعذر تحميل خط المستند/);
  });
});

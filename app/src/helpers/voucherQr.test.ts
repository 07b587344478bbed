// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { around, normalised, onPdf, pdftotextLineBoxes, pdftotextWords } from '@nefel/arabic-pdf/test-tools';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { AcceptedRequest } from '../models/AcceptedRequest';
import { BLOCK_WIDTH, buildVoucher, CHECK_CAPTION, MARGIN, PAGE, type VoucherInput } from './voucher';
import { checkAddress, qrModules } from './voucherQr';

/**
 * Rendered pages are measured in pixels, PDF layout in points of 1/72 inch. At 150 dpi one point
 * is 150 / 72, about 2.08 pixels, so dividing a pixel coordinate by POINT gives points: 250 pixels
 * become 120.
 */
const DPI = 150;
const POINT = DPI / 72;
const CHECK_URL = 'https://nefel.example/v/q3Zk0v9PuX4rT1mB2nC8dA';

/**
 * A missing binary and a non-zero exit both make execFileSync throw, so either counts as not
 * having the tool.
 */
function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Both tools are needed: pdftoppm renders the page that is scanned, pdftotext gives the text and
 * its boxes. Without either one the suite that builds PDFs is skipped, while the qrModules and
 * checkAddress tests still run.
 */
const poppler = hasTool('pdftoppm') && hasTool('pdftotext');

const fontBytes = async () =>
  new Uint8Array(readFileSync(path.join(import.meta.dirname, '../../assets/fonts/tajawal.ttf')));

/** A plain grey photo. */
function photo(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data.fill(160);
  return new Uint8Array(PNG.sync.write(png));
}
/**
 * The keys must equal `formImg` and `authorizationFormImg` of `base` below, since the stub looks a
 * photo up by its path and gives undefined for one it does not hold.
 */
const photos: Record<string, Uint8Array> = { 'h/form.png': photo(30, 20), 'h/authorization.png': photo(20, 50) };
const deps = { fontBytes, imageBytes: async (relativePath: string) => photos[relativePath] };

const base: VoucherInput = {
  name: 'محمد بن سالم الهاشمي',
  civilRegisterNumber: '92345678',
  employerName: 'مدرسة النور للتعليم الأساسي',
  board: 'أ ب ج 1234',
  deliveryDate: '2022-1-5',
  deliveryTime: '8:7',
  deliveryLocation: 'مبنى المديرية',
  formImg: 'h/form.png',
  authorizationFormImg: 'h/authorization.png',
};

/** Page 1 as pixels, the way a phone's camera would see a clean print of it. */
function firstPage(pdf: Uint8Array): PNG {
  // Each call has its own directory, so renders cannot pick up one another's page, and the finally
  // block removes it even when pdftoppm fails.
  const dir = mkdtempSync(path.join(tmpdir(), 'voucher-qr-'));
  try {
    writeFileSync(path.join(dir, 'voucher.pdf'), pdf);
    execFileSync('pdftoppm', ['-r', String(DPI), '-png', '-f', '1', '-l', '1', 'voucher.pdf', 'page'], { cwd: dir });
    // pdftoppm appends the page number to the prefix "page", padded according to the document's
    // page count, so the file is found by its ending rather than by a fixed name.
    const file = readdirSync(dir).find((name) => name.endsWith('.png'));
    if (!file) throw new Error('pdftoppm wrote no page');
    return PNG.sync.read(readFileSync(path.join(dir, file)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * jsQR takes RGBA bytes, which is how pngjs holds a decoded page, and returns null when it finds
 * no code; the tests for a voucher without one rely on that null.
 */
const decode = (page: PNG) => jsQR(new Uint8ClampedArray(page.data), page.width, page.height);

/** The words of page 1 with their boxes, in points from the top left. */
const words = (pdf: Uint8Array) => pdftotextWords(pdf, ['-f', '1', '-l', '1'])[0].words;

/** The lines of page 1 as pdftotext reads them, direction marks taken out. */
const textLines = (pdf: Uint8Array) =>
  onPdf(pdf, 'pdftotext', (file) => ['-f', '1', '-l', '1', file, '-'])
    .split('\n')
    .map(normalised)
    .filter(Boolean);

/**
 * Words share a row only when their yMin is exactly equal. The comparator is needed because a
 * plain sort compares numbers as strings and would put 100 before 20.
 */
const rowsOf = (found: ReturnType<typeof words>) => [...new Set(found.map((word) => word.yMin))].sort((a, b) => a - b);

describe('qrModules', () => {
  it('makes a square code of a version that fits the address', () => {
    const code = qrModules(CHECK_URL);
    // Version 3 or 4: 29 or 33 modules, each over a millimetre wide at the voucher's size.
    expect([29, 33]).toContain(code.size);
    // These two modules do not depend on the text: (0, 0) is the corner of a finder pattern, which
    // is dark, and (7, 7) lies in the light separator around it.
    expect(code.dark(0, 0)).toBe(true);
    expect(code.dark(7, 7)).toBe(false);
  });
});

describe('checkAddress', () => {
  // An accepted address comes back exactly as written. The script address parses as a URL but
  // fails the protocol check, while the bare path makes the URL constructor throw, as it has no
  // base.
  it.each([
    [CHECK_URL, CHECK_URL],
    ['http://192.168.1.4:8080/v/q3Zk0v9PuX4rT1mB2nC8dA', 'http://192.168.1.4:8080/v/q3Zk0v9PuX4rT1mB2nC8dA'],
    [undefined, undefined],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ['/v/q3Zk0v9PuX4rT1mB2nC8dA', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(checkAddress(text)).toBe(expected);
  });
});

describe.runIf(poppler)('the voucher’s check code', () => {
  let withCode: Uint8Array;
  let without: Uint8Array;
  beforeAll(async () => {
    // The two vouchers differ only in `checkUrl`, so a difference between them comes from the code
    // and its caption. They are built once and only read by the tests.
    withCode = await buildVoucher({ ...base, checkUrl: CHECK_URL }, deps);
    without = await buildVoucher(base, deps);
  });

  it('decodes, from page 1 rendered at 150 dpi, to the check page’s address', () => {
    expect(decode(firstPage(withCode))?.data).toBe(CHECK_URL);
  });

  it('stands centred under the seven rows, with its caption under it, inside the margins', () => {
    const page = firstPage(withCode);
    const code = decode(page);
    if (!code) throw new Error('no code found');
    const corners = [
      code.location.topLeftCorner,
      code.location.topRightCorner,
      code.location.bottomLeftCorner,
      code.location.bottomRightCorner,
    ];
    // Taking the extremes of all four corners gives the code's box in points, whichever corner
    // jsQR reports as which.
    const left = Math.min(...corners.map((c) => c.x)) / POINT;
    const right = Math.max(...corners.map((c) => c.x)) / POINT;
    const top = Math.min(...corners.map((c) => c.y)) / POINT;
    const bottom = Math.max(...corners.map((c) => c.y)) / POINT;
    // Zero decimals allow half a point either way, about one pixel at this resolution.
    expect((left + right) / 2).toBeCloseTo(PAGE.width / 2, 0);
    // 120 points over 33 modules is about 3.6 points, or 1.28 millimetres, for each module.
    expect(right - left).toBeGreaterThan(120);

    const found = words(withCode);
    const rows = rowsOf(found);
    // Seven rows of details and the caption: rows[6] is the last detail row and rows[7] the
    // caption, which the lines below index by.
    expect(rows).toHaveLength(8);
    const lastRow = Math.max(...found.filter((w) => w.yMin === rows[6]).map((w) => w.yMax));
    expect(top).toBeGreaterThan(lastRow + 16);
    // pdftotext takes each right-to-left glyph for a word: the caption's box is that of its whole line.
    const captionLines = pdftotextLineBoxes(withCode, ['-f', '1', '-l', '1'])[0].filter(
      (line) => Math.abs(line.yMin - rows[7]) < 0.5,
    );
    expect(captionLines.length).toBeGreaterThan(0);
    const caption = around(captionLines);
    expect(around(found.filter((w) => w.yMin === rows[7]))).toEqual(caption);
    expect(textLines(withCode).at(-1)).toBe(CHECK_CAPTION);
    expect(caption.yMin).toBeGreaterThan(bottom);
    // A precision of -1 allows five points either way, looser than for the code itself.
    expect((caption.xMin + caption.xMax) / 2).toBeCloseTo(PAGE.width / 2, -1);
    expect(caption.yMax).toBeLessThan(PAGE.height - MARGIN);
  });

  it('leaves the rows above it as they are without one', () => {
    const found = words(withCode);
    // What lies above the eighth row must equal the whole text of the plain voucher, boxes
    // included, so adding the code may not shift a row.
    const rowsWith = found.filter((w) => w.yMin < rowsOf(found)[7]);
    expect(rowsWith).toEqual(words(without));
  });

  it.each([
    ['an answer without the field', AcceptedRequest.fromJson({ id: 1, delivery_date: '2022-1-5' }).checkUrl],
    ['an address that is not a web address', 'javascript:alert(1)'],
    ['an empty address', ''],
  ])('is left off for %s: seven rows and no code', async (_, checkUrl) => {
    const pdf = await buildVoucher({ ...base, checkUrl }, deps);
    expect(decode(firstPage(pdf))).toBeNull();
    // Seven rows, not eight: the caption has to go together with the code.
    expect(rowsOf(words(pdf))).toHaveLength(7);
  });

  it('is left off, not drawn over the text, when the rows leave no room for a readable one', async () => {
    const pdf = await buildVoucher({ ...base, checkUrl: CHECK_URL, deliveryLocation: 'مبنى '.repeat(120) }, deps);
    const found = words(pdf);
    // Proves the premise first: the long location really pushes text into the last 200 points of
    // the page. Otherwise the missing code would say nothing about lack of room.
    expect(Math.max(...found.map((w) => w.yMax))).toBeGreaterThan(PAGE.height - 200);
    expect(textLines(pdf).join(' ')).not.toContain(CHECK_CAPTION.split(' ')[0]);
    expect(textLines(pdf).join(' ')).toContain('مبنى مبنى');
    expect(decode(firstPage(pdf))).toBeNull();
  });

  it('keeps the block where it was: the rows’ right edge is unchanged', () => {
    // The block is centred, so its right edge is half the page plus half the block: a page of 600
    // and a block of 400 would give 500.
    const right = (PAGE.width + BLOCK_WIDTH) / 2;
    const found = words(withCode);
    // The caption is left out because it is centred on the page and not set against the block's
    // right edge.
    const rows = rowsOf(found).slice(0, 7);
    for (const y of rows) {
      expect(Math.max(...found.filter((w) => w.yMin === y).map((w) => w.xMax))).toBeCloseTo(right, 1);
    }
  });
});

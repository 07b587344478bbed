/*
 * Tests the drawing of Arabic text with an embedded font: which runs reach the page, in what order
 * and at what position, and how text wraps at blanks. Most drawing cases use a fake page that
 * records each call, so positions can be checked without reading a PDF. One case saves a real PDF
 * and reads it back with pdftotext when that tool is installed. The last case scans the package's
 * sources for Node imports.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, type PDFPage } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ArabicFont, drawLeft, drawRight, embedArabicFont, lineWidth, textWidth, wrap } from '../src/index.ts';

const require = createRequire(import.meta.url);

// A plain Uint8Array, as the app has it after a fetch (the service's Buffer is a subclass).
function fontBytes(): Uint8Array {
  return new Uint8Array(readFileSync(require.resolve('@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf')));
}

function hasTool(name: string): boolean {
  try {
    // execFileSync throws when the program is missing or exits with an error; either way the tool
    // counts as absent and the test that needs it is skipped.
    execFileSync(name, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Drawn {
  text: string;
  x: number;
  y: number;
  width: number;
}

/** A page that records what is drawn on it. */
function recordingPage(font: ArabicFont, size: number): { page: PDFPage; drawn: Drawn[] } {
  const drawn: Drawn[] = [];
  // Only drawText exists on this object, so drawing code that calls another page method would fail
  // here. The width is measured with the same font and size as the drawing, which lets the tests
  // check that runs touch.
  const page = {
    drawText(text: string, options: { x: number; y: number }) {
      drawn.push({ text, x: options.x, y: options.y, width: textWidth(font, size, text) });
    },
  } as unknown as PDFPage;
  return { page, drawn };
}

let doc: PDFDocument;
let font: ArabicFont;
beforeAll(async () => {
  doc = await PDFDocument.create();
  font = await embedArabicFont(doc, fontBytes());
});

describe('embedArabicFont', () => {
  it('tells which texts fontkit lays out right to left', () => {
    expect(font.laysOutRtl('مرحبا')).toBe(true);
    expect(font.laysOutRtl('2019')).toBe(false);
    expect(font.laysOutRtl('Toyota')).toBe(false);
  });
});

describe('drawRight and drawLeft', () => {
  const size = 16;

  it.each([
    ['رقم 2019', ['2019', 'رقم ']],
    ['تاريخ الاستلام: 2022-1-5', ['2022-1-5', 'تاريخ الاستلام: ']],
    ['8:7', ['8:7']],
    ['سيارة Toyota 2020', ['Toyota 2020', 'سيارة ']],
  ])('%j goes out run by run, left to right, each in the order fontkit shows as read', (text, runs) => {
    // Both functions must send out the same runs; only the fixed edge differs, the right end at
    // 400 or the left end at 100.
    for (const draw of ['right', 'left'] as const) {
      const { page, drawn } = recordingPage(font, size);
      if (draw === 'right') drawRight(page, text, { rightX: 400, y: 100, font, size });
      else drawLeft(page, text, { leftX: 100, y: 100, font, size });
      expect(drawn.map((d) => d.text)).toEqual(runs);
      // Each run starts where the one before it ends, so there is neither a gap nor an overlap.
      // The six decimals allow for floating-point sums.
      for (let i = 1; i < drawn.length; i++) expect(drawn[i].x).toBeCloseTo(drawn[i - 1].x + drawn[i - 1].width, 6);
      const last = drawn[drawn.length - 1];
      if (draw === 'right') expect(last.x + last.width).toBeCloseTo(400, 6);
      else expect(drawn[0].x).toBe(100);
      // The measured line width must equal the drawn span, since right alignment depends on
      // knowing it before the first run is placed.
      expect(lineWidth(font, size, text)).toBeCloseTo(last.x + last.width - drawn[0].x, 6);
      expect(drawn.every((d) => d.y === 100)).toBe(true);
    }
  });

  it('reverses a run that fontkit would lay out the wrong way', () => {
    // Punctuation after a number reads right to left here, but fontkit sees no script in it.
    const { page, drawn } = recordingPage(font, size);
    drawRight(page, '2019 !?', { rightX: 400, y: 100, font, size });
    // The blank and marks form a right-to-left run, drawn left of the number. Its characters ' !?'
    // are handed over as '?! ' because fontkit would otherwise lay them out from left to right.
    expect(drawn.map((d) => d.text)).toEqual(['?! ', '2019']);
  });

  it('draws nothing for an empty text', () => {
    const { page, drawn } = recordingPage(font, size);
    drawLeft(page, '', { leftX: 100, y: 100, font, size });
    expect(drawn).toEqual([]);
    expect(lineWidth(font, size, '')).toBe(0);
  });

  // The condition is settled while the tests are being collected, before beforeAll runs, so it
  // can't depend on anything set up there.
  it.runIf(hasTool('pdftotext'))('renders joined Arabic with its numbers as typed', async () => {
    const out = await PDFDocument.create();
    // A PDF font belongs to the document it was embedded in, so this document needs its own copy
    // rather than the shared one.
    const regular = await embedArabicFont(out, fontBytes());
    const page = out.addPage([595.28, 841.89]);
    drawRight(page, 'تاريخ الاستلام: 2022-1-5', { rightX: 500, y: 700, font: regular, size });
    drawRight(page, 'الهاتف 91234567 والوقت 8:7', { rightX: 500, y: 650, font: regular, size });
    const dir = await mkdtemp(path.join(tmpdir(), 'arabic-pdf-'));
    try {
      const file = path.join(dir, 'line.pdf');
      await writeFile(file, await out.save());
      // The final dash sends the extracted text to standard output instead of a file.
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      for (const number of ['2022-1-5', '91234567', '8:7']) expect(text).toContain(number);
      // The wrong orders are checked as well: the date by its parts, the phone number and the time
      // by their characters.
      for (const reversed of ['5-1-2022', '76543219', '7:8']) expect(text).not.toContain(reversed);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('wrap', () => {
  const size = 12;
  const text = 'زيارة دورية للمبنى مع فحص وسائل السلامة والبوابات والسيارات';

  it('breaks at blanks into lines no wider than the width, keeping every word in order', () => {
    // The limit is exactly the width of the first three words, so a line that just fits must be
    // accepted.
    const max = textWidth(font, size, 'زيارة دورية للمبنى');
    const lines = wrap(font, size, text, max);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(textWidth(font, size, line)).toBeLessThanOrEqual(max);
    expect(lines.join(' ')).toBe(text);
  });

  // Unlike breakLines, wrap never cuts inside a word: at width 1 the whole word still comes back
  // as one line.
  it.each([
    ['a word wider than a line stays whole', 'السيارات', 1, ['السيارات']],
    ['each paragraph starts a line', 'أولا\nثانيا', 1000, ['أولا', 'ثانيا']],
    ['an empty text gives one empty line', '', 1000, ['']],
  ])('%s', (_, input, max, lines) => {
    expect(wrap(font, size, input, max)).toEqual(lines);
  });
});

describe('the package runs in a browser too', () => {
  it('imports nothing from Node', () => {
    const dir = path.join(import.meta.dirname, '../src');
    // The sources are read as text, not loaded. Each entry is read as a file, so a subfolder in
    // src would make this test throw.
    for (const file of readdirSync(dir)) {
      expect(readFileSync(path.join(dir, file), 'utf8'), file).not.toMatch(/from ['"]node:|require\(/);
    }
  });
});

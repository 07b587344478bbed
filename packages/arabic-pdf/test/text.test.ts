import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ArabicFont,
  drawLeft,
  drawRight,
  embedArabicFont,
  isolateDashedNumbers,
  lineWidth,
  mirrored,
} from '../src/index.ts';
import {
  fribidiShown,
  fribidiVisual,
  hasTool,
  lettersAndDigits,
  mutoolLines,
  mutoolVisual,
  normalised,
  onPdf,
  pdftotextLines,
} from './tools.ts';

const require = createRequire(import.meta.url);

// A plain Uint8Array, as the app has it after a fetch (the service's Buffer is a subclass).
function fontBytes(file = '400Regular/Tajawal_400Regular.ttf'): Uint8Array {
  return new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/tajawal/${file}`)));
}

const tools = hasTool('pdftotext') && hasTool('mutool', '-v') && hasTool('fribidi', '--version');

/** A document with each text on a line of its own, right-aligned (or left-aligned) as the documents draw them. */
async function page(texts: string[], draw: 'right' | 'left' = 'right', size = 14): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await embedArabicFont(doc, fontBytes());
  const out = doc.addPage([595.28, 841.89]);
  texts.forEach((text, i) => {
    const y = 800 - i * 30;
    if (draw === 'right') drawRight(out, text, { rightX: 540, y, font, size });
    else drawLeft(out, text, { leftX: 60, y, font, size });
  });
  return doc.save();
}

let font: ArabicFont;
beforeAll(async () => {
  font = await embedArabicFont(await PDFDocument.create(), fontBytes());
});

describe('embedArabicFont', () => {
  it('tells which texts fontkit lays out right to left', () => {
    expect(font.laysOutRtl('مرحبا')).toBe(true);
    expect(font.laysOutRtl('2019')).toBe(false);
    expect(font.laysOutRtl('Toyota')).toBe(false);
  });

  it('parses the font once', async () => {
    const create = vi.spyOn(fontkit, 'create');
    try {
      await embedArabicFont(await PDFDocument.create(), fontBytes());
      expect(create).toHaveBeenCalledTimes(1);
    } finally {
      create.mockRestore();
    }
  });

  it.runIf(hasTool('pdffonts'))('embeds each font as a subset named with a six-letter tag', async () => {
    const doc = await PDFDocument.create();
    const regular = await embedArabicFont(doc, fontBytes());
    const bold = await embedArabicFont(doc, fontBytes('700Bold/Tajawal_700Bold.ttf'));
    const out = doc.addPage();
    drawRight(out, 'مرحبا', { rightX: 300, y: 700, font: regular, size: 12 });
    drawRight(out, 'مرحبا', { rightX: 300, y: 650, font: bold, size: 12 });
    const rows = onPdf(await doc.save(), 'pdffonts', (file) => [file])
      .trim()
      .split('\n')
      .slice(2);
    expect(rows).toHaveLength(2);
    const names = rows.map((row) => row.split(/\s+/)[0]);
    expect(names[0]).toMatch(/^[A-Z]{6}\+Tajawal-Regular$/);
    expect(names[1]).toMatch(/^[A-Z]{6}\+Tajawal-Bold$/);
    // Columns: name, type (two words), encoding, emb, sub, uni.
    for (const row of rows) expect(row.split(/\s+/).slice(4, 7)).toEqual(['yes', 'yes', 'yes']);
  });
});

// Texts that have gone wrong before: ligatures, hamza, tatweel, mixed scripts and numbers, paired marks.
const HARD = [
  'لا لأ لإ لآ',
  'الاسم',
  'صلاحية الأمين',
  'ء أ إ ؤ ئ سماء',
  'مـــرحـبـا',
  '(قسم المشتريات)',
  '«مهم»',
  'المستشفىالمستشفىالمستشفى',
  'سلام [أ] {ب}',
];
// pdftotext reorders a line by its own rules: it does not mirror marks around a left-to-right run
// inside a right-to-left line, and it moves a blank or a colon between runs to the other side.
// It also joins an Arabic-Indic digit to a Latin run next to it ("الموقف Gate 4 ٤"). mutool takes
// the text in content order, as stored; pdftotext is held to the letters and digits of the others.
const MIXED = [
  'تاريخ الاستلام: 2022-1-5',
  'سيارة Toyota 2024 رقم ١٢٣',
  'الهاتف 91234567 والوقت 8:7',
  'الموقف ٤ (Gate 4)',
  'رقم (A1) و«B2»',
];
const HARD_FOR_MUTOOL = [...HARD, ...MIXED];

describe.runIf(tools)('the text taken back out of the PDF', () => {
  let right: Uint8Array;
  let left: Uint8Array;
  beforeAll(async () => {
    right = await page(HARD_FOR_MUTOOL, 'right');
    left = await page(HARD_FOR_MUTOOL, 'left');
  });

  it.each(HARD.map((text, i) => [text, i] as const))('pdftotext gives back %j as stored', (text, i) => {
    for (const bytes of [right, left]) expect(pdftotextLines(bytes)[i]).toBe(normalised(text));
  });

  it.each(
    MIXED.map((text, i) => [text, HARD.length + i] as const).filter(([text]) => !/[\u0660-\u0669] \(/.test(text)),
  )('pdftotext gives back the letters and digits of %j in order', (text, i) => {
    for (const bytes of [right, left]) expect(lettersAndDigits(pdftotextLines(bytes)[i])).toBe(lettersAndDigits(text));
  });

  it.each(HARD_FOR_MUTOOL.map((text, i) => [text, i] as const))('mutool gives back %j as stored', (text, i) => {
    for (const bytes of [right, left]) expect(mutoolLines(bytes)[i]).toBe(normalised(text));
  });

  it.each(HARD_FOR_MUTOOL.map((text, i) => [text, i] as const))(
    '%j is drawn in the visual order FriBidi gives',
    (text, i) => {
      expect(mutoolVisual(right)[i]).toBe(fribidiVisual(isolateDashedNumbers(text)));
    },
  );

  it('keeps numbers as typed', () => {
    const text = pdftotextLines(right).join('\n');
    expect(text).toContain('2022-1-5');
    for (const number of ['2022-1-5', '91234567', '8:7']) expect(text).toContain(number);
    for (const reversed of ['5-1-2022', '76543219', '7:8']) expect(text).not.toContain(reversed);
  });
});

describe.runIf(tools)('mirroring', () => {
  it.each([
    ['(قسم المشتريات)', '(', ')'],
    ['«مهم»', '«', '»'],
    ['الموقف ٤ (Gate 4)', '(', 'ا'],
  ])('FriBidi shows %j with the marks facing the text, as the line is measured and drawn', (text, first, last) => {
    const shown = fribidiShown(text);
    expect(shown.startsWith(first)).toBe(true);
    expect(shown.normalize('NFKC').endsWith(last)).toBe(true);
    // The stored marks stand where FriBidi puts them; drawn in their place is the mirrored mark.
    expect([...fribidiVisual(text)][0]).toBe(mirrored(first, 1));
    expect(lineWidth(font, 16, text)).toBeCloseTo(font.pdf.widthOfTextAtSize(text, 16), 6);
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

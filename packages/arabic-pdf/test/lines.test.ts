/*
 * Checks line breaking against widths measured with a real Arabic font, embedded once and shared
 * by the tests. Most cases check rules rather than exact lines: nothing is lost, the order holds
 * and each line fits. Exact lines are expected for paragraphs, empty text and a width below one
 * letter. The last group checks that direction isolates are closed and reopened where a line
 * breaks.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ArabicFont, breakLines, embedArabicFont, lineWidth } from '../src/index.ts';

const require = createRequire(import.meta.url);

let font: ArabicFont;
// Runs after the it.each tables are built, so a table row cannot use font; only test bodies can.
beforeAll(async () => {
  const bytes = readFileSync(require.resolve('@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf'));
  font = await embedArabicFont(await PDFDocument.create(), new Uint8Array(bytes));
});

const size = 12;
const words = (text: string) => text.split(/\s+/).filter(Boolean);

/** A small deterministic generator, so that a failing text can be replayed. */
function generator(seed: number) {
  let state = seed;
  const next = () => {
    // The state stays below 2 ** 31, so next gives 0 up to but not including 1 and pick cannot
    // index past the end. Seed 7 first gives about 0.597, so the first generated text has 1 +
    // floor(1.79) = 2 paragraphs. An added call shifts the values drawn after it.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  return { pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)], next };
}

describe('breakLines', () => {
  it.each([
    ['Arabic with numbers', 'زيارة دورية للمبنى رقم 12 يوم 2025-01-15 مع فحص وسائل السلامة والبوابات'],
    ['mixed scripts', 'سيارة Toyota Camry 2022 لوحة أ ب 1234 مع السائق Ahmed'],
    ['runs of blanks and tabs', 'أولا   ثانيا\tثالثا  رابعا'],
  ])('keeps every word of %s in order, each line within the width', (_, text) => {
    const max = 60;
    const lines = breakLines(font, size, text, max);
    // Without this, a text that fitted on one line would pass without any breaking being tested.
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(lineWidth(font, size, line)).toBeLessThanOrEqual(max);
    expect(lines.join(' ')).toBe(words(text).join(' '));
  });

  it.each([
    ['an Arabic word', 'مستشفى'.repeat(30)],
    ['a Latin word', 'Administration'.repeat(12)],
    ['a number', '0123456789'.repeat(20)],
    ['a word with marks on its letters', 'مُحَمَّدٌ'.repeat(20)],
  ])('cuts %s wider than the line into pieces that each fit', (_, word) => {
    const max = 80;
    const lines = breakLines(font, size, `قبل ${word} بعد`, max);
    expect(lines[0]).toBe('قبل');
    expect(lines[lines.length - 1].endsWith('بعد')).toBe(true);
    // The last line may hold the tail of the long word before the closing word, so it is left out
    // here and its tail is added back in the comparison below.
    const pieces = lines.slice(1, -1);
    expect(pieces.length).toBeGreaterThan(1);
    for (const line of lines) expect(lineWidth(font, size, line)).toBeLessThanOrEqual(max);
    expect(`${pieces.join('')}${lines[lines.length - 1].replace(/ ?بعد$/, '')}`).toBe(word);
    // A mark never opens a piece: it belongs to the letter before it.
    for (const piece of pieces) expect(piece).not.toMatch(/^\p{M}/u);
  });

  it.each([
    ['each paragraph starts a line', 'أولا\nثانيا\r\nثالثا\rرابعا', ['أولا', 'ثانيا', 'ثالثا', 'رابعا']],
    ['an empty paragraph stays an empty line', 'أولا\n\nثانيا', ['أولا', '', 'ثانيا']],
    ['an empty text gives one empty line', '', ['']],
    ['a letter wider than the line still shows, one a line', 'ممم', ['م', 'م', 'م']],
  ])('%s', (_, text, lines) => {
    // One point is narrower than the letter, which forces one letter a line; at 1000 only the
    // paragraph breaks split the text.
    expect(breakLines(font, size, text, text === 'ممم' ? 1 : 1000)).toEqual(lines);
  });

  it('loses nothing and keeps every line within the width, over many generated texts', () => {
    const vocabulary = ['السلامة', 'Toyota', '2025-01-15', 'و', 'مُحَمَّد', 'x'.repeat(40), 'بوابة'.repeat(9), '91234567'];
    const { pick, next } = generator(7);
    for (let round = 0; round < 30; round++) {
      // The word count runs from 0 to 24, so empty paragraphs occur too.
      const paragraphs = Array.from({ length: 1 + Math.floor(next() * 3) }, () =>
        Array.from({ length: Math.floor(next() * 25) }, () => pick(vocabulary)).join(pick([' ', '  ', '\t'])),
      );
      const text = paragraphs.join('\n');
      const max = 40 + next() * 200;
      const lines = breakLines(font, size, text, max);
      for (const line of lines) expect(lineWidth(font, size, line), line).toBeLessThanOrEqual(max);
      // Blanks are ignored on both sides because a break may replace a blank or fall inside a long
      // word, where there was none.
      expect(lines.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
      expect(lines.length).toBeGreaterThanOrEqual(paragraphs.length);
    }
  });
});

describe('breakLines across an isolate', () => {
  const LRI = '\u2066';
  const RLI = '\u2067';
  const FSI = '\u2068';
  const PDI = '\u2069';
  const controls = /[\u2066-\u2069]/g;

  /** Whether every isolate of the line is closed on it, in order. */
  const closed = (line: string) => {
    let open = 0;
    for (const char of line) {
      // An end with nothing open fails at once; otherwise an end followed by an opening would
      // count back to zero and pass.
      if (char === LRI || char === RLI || char === FSI) open += 1;
      else if (char === PDI && --open < 0) return false;
    }
    return open === 0;
  };

  // The last column is the direction expected on continued lines. It is a fixed one, not FSI,
  // because a later line could begin with a letter of the other script and resolve differently. In
  // the nested row the outer isolate starts with Arabic, so RLI comes first.
  it.each([
    ['an Arabic value', `مقدم التقرير: ${FSI}سالم بن ناصر بن سعيد الحارثي من ولاية نزوى${PDI}، الرقم المدني 123`, RLI],
    ['a Latin value', `مقدم التقرير: ${FSI}Salem Nasser Saeed Al Harthi of Nizwa${PDI}، الرقم المدني 123`, LRI],
    ['nested isolates', `الاسم: ${FSI}سالم ${LRI}Salem Al Harthi of Nizwa${PDI} الحارثي${PDI} نهاية`, RLI],
    ['a word cut between letters', `الاسم: ${FSI}${'عبدالإله'.repeat(6)}${PDI} نهاية`, RLI],
  ])('closes %s on each line it spans and opens it again as it resolved', (_, text, direction) => {
    const lines = breakLines(font, size, text, 90);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(closed(line), JSON.stringify(line)).toBe(true);
    // The lines that carry the value on begin by opening it again, in the direction it took.
    expect(lines.slice(1, -1).every((line) => line.startsWith(direction))).toBe(true);
    expect(
      lines
        .map((line) => line.replace(controls, ''))
        .join(' ')
        .replace(/\s+/g, ''),
    ).toBe(text.replace(controls, '').replace(/\s+/g, ''));
  });

  it('closes an isolate the text left open at the end of its paragraph', () => {
    // The added end falls before the line break, and the second paragraph does not reopen the
    // isolate.
    expect(breakLines(font, size, `أ ${RLI}ب\nج`, 500)).toEqual([`أ ${RLI}ب${PDI}`, 'ج']);
  });
});

import {
  around,
  baselines,
  hasTool,
  lettersAndDigits,
  mutoolPages,
  normalised,
  onPdf,
  overlap,
  pdftotextLines,
  pdftotextWords,
  type StextChar,
  type StextPage,
  textOf,
  unbroken,
} from '@nefel/arabic-pdf/test-tools';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { VisitReportView } from '../../src/data/repositories/visit-reports.ts';
import { type Signatures, visitReportPdf } from '../../src/pdf/visit-report.ts';
import { signaturePng } from '../helpers.ts';

const MARGIN = 40;
const LABEL_WIDTH = 140;
const tools = hasTool('pdftotext') && hasTool('mutool');

/**
 * Marker words of capital Latin letters only ("KAAA", "KAAB", ...): the Arabic around them has
 * none, and they have no ligatures, so the text taken back out of the PDF can be compared exactly.
 */
function markers(from: number, count: number): string[] {
  // Each number becomes three base-26 digits, last digit first: 27 gives B, then B, then A, so the
  // word is KABB. Words stay distinct below 26 * 26 * 26 = 17576; beyond that the leading digit is
  // lost and they repeat.
  return Array.from({ length: count }, (_, i) => {
    let n = from + i;
    let word = '';
    for (let digit = 0; digit < 3; digit++) {
      word = String.fromCharCode(65 + (n % 26)) + word;
      n = Math.floor(n / 26);
    }
    return `K${word}`;
  });
}

/** At most `chars` characters of marker words, starting at marker number `from`. */
function markerText(from: number, chars: number, separator = ' '): string {
  // With a one-character separator, n words take 4n + (n - 1) characters, so n is (chars + 1) / 5
  // rounded down. For 4000 characters that is 800 words and 3999 characters.
  return markers(from, Math.floor((chars + 1) / 5)).join(separator);
}

// Arabic words that Tajawal draws without ligatures, so that they come back out letter for letter.
const VOCABULARY = ['سعد', 'بحر', 'نور', 'جبل', 'قمر', 'دار', 'شمس', 'ورد', 'صخر', 'نهر'];
/**
 * Steps of 7 through ten words visit them all, and i >> 3 shifts the cycle by one after each eight
 * words: the indexes run 0, 7, 4, 1, 8, 5, 2, 9, then 7 instead of 6. Two neighbours are never the
 * same word, so a swap of neighbours is noticed.
 */
const arabicWords = (count: number) => Array.from({ length: count }, (_, i) => VOCABULARY[(i * 7 + (i >> 3)) % 10]);

/**
 * The order matters: expected texts are joined in this order and compared with what the report
 * draws, so it must follow the order of the answers on the page.
 */
const ANSWERS = ['building_name', 'office_name', 'gates', 'cars', 'safety', 'flag', 'mission', 'notes'] as const;

/**
 * The defaults hold no capital Latin letters. A test that fills in marker words can therefore
 * compare capitals alone, and a new default must keep to that.
 */
function report(fields: Partial<VisitReportView>): VisitReportView {
  return {
    id: 12,
    user_id: 1,
    building_name: 'مبنى المديرية',
    office_name: 'مكتب الخدمات',
    gates: 'مغلقة منذ 2024-10-05',
    cars: 'أربع سيارات',
    safety: 'صالحة حتى 2026',
    flag: 'مرفوع',
    mission: 'زيارة دورية',
    notes: '',
    internal_visit: 1,
    employee_exist: 0,
    employee_sign: 'visit_signatures/a.png',
    driver_sign: 'visit_signatures/b.png',
    service_manager_sign: 'visit_signatures/c.png',
    service_watcher_sign: 'visit_signatures/d.png',
    created_at: '2025-01-15 09:00:00',
    user_name: 'سالم الهاشمي',
    user_civil: '12345678',
    employer_name: 'مدرسة النور',
    ...fields,
  };
}

const signatures: Signatures = {
  employee_sign: signaturePng(1),
  driver_sign: signaturePng(2),
  service_watcher_sign: signaturePng(3),
  service_manager_sign: signaturePng(4),
};

/** A report as the extractors read it: pdftotext's word boxes and mutool's characters, page by page. */
async function render(fields: Partial<VisitReportView>) {
  const bytes = await visitReportPdf(report(fields), signatures);
  return { bytes, words: pdftotextWords(bytes), chars: mutoolPages(bytes) };
}
type Rendered = Awaited<ReturnType<typeof render>>;

const isLabel = (ch: StextChar) => ch.font.endsWith('Bold');

/** Each line as mutool takes it in content order, its label (bold) apart from its answer (regular). */
const rowsOf = (page: StextPage) =>
  page.rows.map((row) => {
    const chars = row.lines.flat();
    return { label: textOf(chars.filter(isLabel)), answer: textOf(chars.filter((ch) => !isLabel(ch))) };
  });

/** The text as mutool takes it in content order, page after page. */
const contentText = ({ chars }: Rendered) =>
  chars
    .flatMap(rowsOf)
    .map(({ label, answer }) => `${label}\n${answer}`)
    .join('\n');

const extractText = (bytes: Uint8Array) => onPdf(bytes, 'pdftotext', (file) => [file, '-']);

/**
 * Drops spaces, line breaks and Arabic, so the comparison does not depend on where lines were
 * broken; markerWords keeps the word boundaries for the stricter check.
 */
const letters = (text: string) => text.replace(/[^A-Z]/g, '');
const markerWords = (text: string) => text.match(/[A-Z]+/g) ?? [];

/**
 * 120 markers without a space make one word of 480 letters, which has to be cut to fit a line.
 */
const longWord = markers(5000, 120).join('');

describe.runIf(tools)('the visit report PDF', () => {
  describe.each([
    ['800 words of notes', { notes: markerText(0, 4000) }, true],
    ['2000 short lines of notes', { notes: markers(0, 2000).join('\n') }, true],
    [
      'every answer at its longest',
      Object.fromEntries(ANSWERS.map((name, i) => [name, markerText(i * 1000, name === 'notes' ? 4000 : 1000)])),
      true,
    ],
    [
      'words longer than a line, a long name and blank lines',
      {
        user_name: markers(9000, 20).join(''),
        gates: longWord,
        mission: `قبل ${longWord} بعد`,
        notes: `${markerText(100, 300)}\n\n\n${markerText(400, 300, '\n')}`,
      },
      false,
    ],
  ])('with %s', (_, fields: Partial<VisitReportView>, wholeWords) => {
    const stored = [fields.user_name ?? '', ...ANSWERS.map((name) => fields[name] ?? '')].join(' ');
    let rendered: Rendered;
    beforeAll(async () => {
      rendered = await render(fields);
    });

    it('draws every letter, in order', () => {
      expect(letters(contentText(rendered))).toBe(letters(stored));
      if (wholeWords) expect(markerWords(contentText(rendered))).toEqual(markerWords(stored));
    });

    it('reads back with every word, in order', () => {
      const text = extractText(rendered.bytes);
      expect(letters(text)).toBe(letters(stored));
      if (wholeWords) expect(markerWords(text)).toEqual(markerWords(stored));
    });

    it('keeps every text within the margins of its page, and every answer off its label', () => {
      expectLaidOut(rendered);
    });
  });

  it('keeps Arabic words in reading order over many pages', async () => {
    const words = arabicWords(900);
    const rendered = await render({ notes: words.join(' '), gates: arabicWords(150).join('\n') });
    expect(rendered.words.length).toBeGreaterThan(1);
    for (const text of [extractText(rendered.bytes), contentText(rendered)]) {
      const read = normalised(text)
        .split(' ')
        .filter((word) => VOCABULARY.includes(word));
      expect(read).toEqual([...arabicWords(150), ...words]);
    }
    expectLaidOut(rendered);
  });

  it('cuts a long Arabic word and a long Arabic name within the margins, losing no letter', async () => {
    const fields = {
      user_name: 'عبدالرحمن'.repeat(12),
      employer_name: 'مديرية التربية والتعليم بمحافظة'.repeat(4),
      building_name: 'المستشفى'.repeat(80),
    };
    const rendered = await render(fields);
    expectLaidOut(rendered);
    for (const text of [extractText(rendered.bytes), contentText(rendered)]) {
      for (const value of Object.values(fields)) expect(unbroken(text)).toContain(unbroken(value));
    }
  });

  it('labels a long answer again, in grey, at the top of each page it continues on', async () => {
    const rendered = await render({ notes: markers(0, 300).join('\n') });
    const marker = /^K[A-Z]{3}$/;
    const continued = rendered.words
      .map((page, index) => ({ page, index }))
      .filter(({ page }) => page.words.some((word) => marker.test(word.text)));
    expect(continued.length).toBeGreaterThan(2);
    for (const { page, index } of continued.slice(1)) {
      // Its first line holds the label at the right margin and the answer in its column.
      const [top] = baselines(page.words);
      expect(Math.max(...top.map((word) => word.xMax))).toBeCloseTo(page.width - MARGIN, 2);
      expect(top.some((word) => marker.test(word.text))).toBe(true);
      const [first] = rendered.chars[index].rows;
      const label = first.lines.flat().filter(isLabel);
      expect(textOf(label)).toBe('ملاحظات اخرى');
      expect(label[0].color).toBe('#727272');
      expect(rowsOf(rendered.chars[index])[0].answer).toMatch(marker);
    }
  });

  // Strings that have come out wrong before. Where poppler moves a blank or a mark from one run to
  // another, pdftotext is held to the letters and digits in order; where it also moves an
  // Arabic-Indic digit onto a Latin run, to the same letters and digits. mutool keeps them as stored.
  describe.each([
    ['a 40-character plate', 'أ ب ج 12345 د هـ و 67890 ز ح ط 24680 ي ك', 'letters'],
    ['a 57-character name without blanks', 'عبدالإلهالأمينصلاحالدينآلسعودعبدالإلهالأمينصلاحالدينآلس', 'exact'],
    ['a map link as the place', 'https://maps.google.com/?q=29.375859,47.977405&z=17', 'exact'],
    ['the lam-alef forms', 'لا لأ لإ لآ', 'exact'],
    // Alone on a line, blanks between one-letter words are all poppler sees: it takes them for letter spacing.
    ['hamza on its own', 'ء أ إ ؤ ئ', 'letters'],
    ['hamza in words', 'سماء أحمد إبراهيم مؤمن رئيس', 'exact'],
    ['tatweel', 'مـــرحـبـا', 'exact'],
    ['a car with its model and number', 'سيارة Toyota 2024 رقم ١٢٣', 'letters'],
    ['a department in brackets', '(قسم المشتريات)', 'exact'],
    ['a word in guillemets', '«مهم»', 'exact'],
    ['a gate with a Latin name', 'الموقف ٤ (Gate 4)', 'same letters'],
  ])('with %s', (_, text, poppler) => {
    let rendered: Rendered;
    beforeAll(async () => {
      rendered = await render({ building_name: text, notes: text, user_name: text, employer_name: text });
    });

    it('keeps every text within the margins, and every answer off its label', () => {
      expectLaidOut(rendered);
    });

    it('reads back through mutool as stored', () => {
      const rows = rowsOf(rendered.chars[0]);
      // The building is the first answer, the office the second.
      const from = rows.findIndex((row) => row.label === 'المبنى');
      const to = rows.findIndex((row) => row.label === 'المكتب');
      const building = rows.slice(from, to).map((row) => row.answer);
      expect(building.length).toBeGreaterThan(0);
      if (building.length === 1) expect(building[0]).toBe(normalised(text));
      else expect(unbroken(building.join(''))).toBe(unbroken(text));
      expect(unbroken(contentText(rendered))).toContain(unbroken(`مقدم التقرير: ${text}، الرقم المدني`));
      expect(unbroken(contentText(rendered))).toContain(unbroken(`ملاحظات اخرى${text}`));
    });

    it('reads back through pdftotext', () => {
      const lines = pdftotextLines(rendered.bytes);
      const value = lines.slice(lines.indexOf('المبنى') + 1, lines.indexOf('المكتب'));
      expect(value.length).toBeGreaterThan(0);
      const read = value.join(value.length === 1 ? '' : '\n');
      if (poppler === 'exact') {
        if (value.length === 1) expect(read).toBe(normalised(text));
        else expect(unbroken(read)).toBe(unbroken(text));
      } else if (poppler === 'letters') {
        expect(lettersAndDigits(read)).toBe(lettersAndDigits(text));
      } else {
        const sorted = (t: string) => [...lettersAndDigits(t)].sort().join('');
        expect(sorted(read)).toBe(sorted(text));
      }
    });
  });
});

it.runIf(hasTool('qpdf', '--version') && hasTool('pdffonts'))(
  'is a sound PDF, its two fonts embedded as subsets with their Unicode maps',
  async () => {
    const bytes = await visitReportPdf(
      report({ notes: 'لا توجد ملاحظات (قسم المشتريات) «مهم» الموقف ٤ (Gate 4)', mission: 'مـــرحـبـا ء أ إ ؤ ئ' }),
      signatures,
    );
    expect(onPdf(bytes, 'qpdf', (file) => ['--check', file])).toContain('No syntax or stream encoding errors found');
    const fonts = onPdf(bytes, 'pdffonts', (file) => [file])
      .trim()
      .split('\n')
      .slice(2);
    const names = fonts.map((row) => row.split(/\s+/)[0]);
    for (const name of names) expect(name).toMatch(/^[A-Z]{6}\+/);
    expect(names.map((name) => name.slice(7)).sort()).toEqual(['Tajawal-Bold', 'Tajawal-Regular']);
    // Columns: name, type (two words), encoding, emb, sub, uni.
    for (const row of fonts) expect(row.split(/\s+/).slice(4, 7)).toEqual(['yes', 'yes', 'yes']);
  },
);

it('fits a usual report on one page', async () => {
  const bytes = await visitReportPdf(report({ notes: 'تم إبلاغ المسؤول على الهاتف 91234567' }), signatures);
  expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
});

/**
 * Every word pdftotext finds and every character mutool finds lies within the margins of its page;
 * on each line, the answer (regular) stays clear of its label (bold).
 */
function expectLaidOut({ words, chars }: Rendered): void {
  expect(words.flatMap((page) => page.words).length).toBeGreaterThan(0);
  const within = (
    box: { xMin: number; yMin: number; xMax: number; yMax: number },
    page: { width: number; height: number },
    where: string,
  ) => {
    expect(box.xMin, where).toBeGreaterThanOrEqual(MARGIN - 0.01);
    expect(box.xMax, where).toBeLessThanOrEqual(page.width - MARGIN + 0.01);
    expect(box.yMin, where).toBeGreaterThanOrEqual(MARGIN - 0.01);
    expect(box.yMax, where).toBeLessThanOrEqual(page.height - MARGIN + 0.01);
  };
  words.forEach((page, index) => {
    for (const word of page.words) within(word, page, `page ${index + 1}: ${word.text} at ${word.xMin},${word.yMin}`);
  });
  chars.forEach((page, index) => {
    for (const row of page.rows) {
      const all = row.lines.flat();
      for (const ch of all) within(ch, page, `page ${index + 1}: ${ch.c} at ${ch.xMin},${ch.yMin}`);
      const label = all.filter(isLabel);
      const answer = all.filter((ch) => !isLabel(ch));
      if (label.length && answer.length) {
        expect(overlap(around(label), around(answer)), `page ${index + 1}: ${textOf(label)} / ${textOf(answer)}`).toBe(
          false,
        );
        // Labels keep to their column at the right, answers to theirs.
        expect(around(label).xMin).toBeGreaterThanOrEqual(page.width - MARGIN - LABEL_WIDTH);
        expect(around(answer).xMax).toBeLessThanOrEqual(page.width - MARGIN - LABEL_WIDTH + 0.01);
      }
    }
  });
}

// Texts stored before the field rules refused them. Laid out bare, each would reorder the labels and
// values after it on the line; set apart, only its own letters (a to f here) may move.
describe.runIf(tools)('the visit report with direction controls stored in its texts', () => {
  const typed = (text: string) => ({ user_name: text, employer_name: `مدرسة ${text}`, building_name: text });
  const outside = async (fields: Partial<VisitReportView>) =>
    (await render(fields)).words[0].words
      .filter((word) => !/[a-f]/.test(word.text))
      .map(({ text, xMin, yMin }) => `${text} ${xMin.toFixed(2)} ${yMin.toFixed(2)}`);
  let plain: string[];
  beforeAll(async () => {
    plain = await outside(typed('abcdef'));
  });

  it.each([
    ['an override', 'abc\u202edef'],
    ['an embedding', 'abc\u202bdef'],
    ['an isolate left open', 'abc\u2067def'],
    ['a stray isolate end', 'abc\u2069def'],
    ['a first-strong isolate left open', 'abc\u2068def'],
  ])('keeps every other word where it stands with %s in the name, the employer and the building', async (_, text) => {
    expect(await outside(typed(text))).toEqual(plain);
  });
});

/*
 * Renders visit reports to PDF and checks them two ways: through the drawText calls caught by a
 * spy on pdf-lib, and through the text that pdftotext reads back from the written file. The
 * answers are filled with generated marker words or a small Arabic vocabulary, so a lost, repeated
 * or reordered word shows up as a plain string difference. Tests that need pdftotext are left out
 * on machines without it, while the checks on drawn text and margins run everywhere. The drawn
 * positions come with their page's size, so the margin check needs nothing but the recorded list.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, type PDFFont, PDFPage } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VisitReportView } from '../../src/data/repositories/visit-reports.ts';
import { type Signatures, visitReportPdf } from '../../src/pdf/visit-report.ts';
import { signaturePng } from '../helpers.ts';

const MARGIN = 40;

/**
 * Running the tool is the test: execFileSync throws when the program is not found and also when it
 * exits with an error, and both count as not having it.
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

interface DrawnText {
  text: string;
  x: number;
  y: number;
  width: number;
  page: { width: number; height: number; index: number };
}

/** Renders a report and records every text drawn on its pages, as pdf-lib receives it. */
async function render(fields: Partial<VisitReportView>) {
  // The spy still calls the real drawText, so the PDF is complete while each call is recorded.
  const spy = vi.spyOn(PDFPage.prototype, 'drawText');
  try {
    const bytes = await visitReportPdf(report(fields), signatures);
    const pages: PDFPage[] = [];
    const drawn: DrawnText[] = spy.mock.calls.map(([text, options], i) => {
      const { font, size = 24, x = 0, y = 0 } = options ?? {};
      // The context of a call is its `this`, here the page drawn on. Pages are numbered by their
      // first drawn text, starting at 0.
      const page = spy.mock.contexts[i] as PDFPage;
      if (!pages.includes(page)) pages.push(page);
      return {
        text,
        x,
        y,
        width: (font as PDFFont).widthOfTextAtSize(text, size),
        page: { ...page.getSize(), index: pages.indexOf(page) },
      };
    });
    return { bytes, drawn };
  } finally {
    // Restored even when rendering throws; otherwise the patched prototype would stay in place for
    // the tests that follow.
    spy.mockRestore();
  }
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nefel-pdf-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function extractText(bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  await writeFile(file, bytes);
  // The dash sends the text to standard output. The larger buffer matters because execFileSync
  // throws once the output exceeds its limit.
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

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

describe('the visit report PDF', () => {
  // The last value of each row says whether words must come back whole. It is false where words
  // are too long for a line, since their pieces are read back as separate words.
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
    // The name comes first because the report draws it before the answers. Fields the case does
    // not set count as empty here, which holds because their defaults have no capitals.
    const stored = [fields.user_name ?? '', ...ANSWERS.map((name) => fields[name] ?? '')].join(' ');
    let rendered: Awaited<ReturnType<typeof render>>;
    beforeAll(async () => {
      rendered = await render(fields);
    });

    it('draws every letter, in order', () => {
      expect(letters(rendered.drawn.map((d) => d.text).join(''))).toBe(letters(stored));
    });

    it.runIf(hasTool('pdftotext'))('reads back with every word, in order', async () => {
      const text = await extractText(rendered.bytes);
      expect(letters(text)).toBe(letters(stored));
      if (wholeWords) expect(markerWords(text)).toEqual(markerWords(stored));
    });

    it('keeps every text within the margins of its page', () => {
      expectWithinMargins(rendered.drawn);
    });
  });

  it.runIf(hasTool('pdftotext'))('keeps Arabic words in reading order over many pages', async () => {
    const words = arabicWords(900);
    const { bytes, drawn } = await render({ notes: words.join(' '), gates: arabicWords(150).join('\n') });
    expect((await PDFDocument.load(bytes)).getPageCount()).toBeGreaterThan(1);
    // Direction marks that the extraction may add would stick to the words, so they go first. The
    // filter then drops labels and other answers, leaving the vocabulary words of gates and notes.
    const read = (await extractText(bytes))
      .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      .split(/\s+/)
      .filter((word) => VOCABULARY.includes(word));
    expect(read).toEqual([...arabicWords(150), ...words]);
    expectWithinMargins(drawn);
  });

  it('cuts a long Arabic word and a long Arabic name within the margins', async () => {
    const { drawn } = await render({
      user_name: 'عبدالرحمن'.repeat(12),
      employer_name: 'مديرية التربية والتعليم بمحافظة'.repeat(4),
      building_name: 'المستشفى'.repeat(80),
    });
    expectWithinMargins(drawn);
  });

  it('labels a long answer again at the top of each page it continues on', async () => {
    const { drawn } = await render({ notes: markers(0, 300).join('\n') });
    // Pages that carry at least one marker word, in drawing order, since a Set keeps the order of
    // insertion.
    const continued = [...new Set(drawn.filter((d) => /^K[A-Z]{3}$/.test(d.text)).map((d) => d.page.index))];
    expect(continued.length).toBeGreaterThan(2);
    // The first page is skipped because the answer starts there; the pages after it are
    // continuations.
    for (const index of continued.slice(1)) {
      const onPage = drawn.filter((d) => d.page.index === index);
      // Takes the first text drawn on the page as its top line, and collects everything on the
      // same baseline.
      const top = onPage.filter((d) => d.y === onPage[0].y);
      // Its first line holds the label at the right margin and the answer in its column.
      expect(top.some((d) => Math.abs(d.x + d.width - (d.page.width - MARGIN)) < 0.01)).toBe(true);
      expect(top.some((d) => /^K[A-Z]{3}$/.test(d.text))).toBe(true);
    }
  });

  it('fits a usual report on one page', async () => {
    const { bytes } = await render({ notes: 'تم إبلاغ المسؤول على الهاتف 91234567' });
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
  });
});

/**
 * An empty list fails first, because the loop would otherwise pass without checking anything. The
 * hundredth of a point allowed sideways absorbs rounding in the summed widths; y is the baseline
 * of the text, not its upper edge.
 */
function expectWithinMargins(drawn: DrawnText[]): void {
  expect(drawn.length).toBeGreaterThan(0);
  for (const d of drawn) {
    const where = `${d.text.slice(0, 30)} at ${d.x.toFixed(1)},${d.y.toFixed(1)}`;
    expect(d.x, where).toBeGreaterThanOrEqual(MARGIN - 0.01);
    expect(d.x + d.width, where).toBeLessThanOrEqual(d.page.width - MARGIN + 0.01);
    expect(d.y, where).toBeGreaterThanOrEqual(MARGIN);
    expect(d.y, where).toBeLessThanOrEqual(d.page.height - MARGIN);
  }
}

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import bidiModule from 'bidi-js';
import type { PDFDocument, PDFFont, PDFPage, RGB } from 'pdf-lib';

// Its types describe an ES default export; Node loads the CommonJS build, whose exports are the factory itself.
const bidiFactory = bidiModule as unknown as typeof bidiModule.default;
const bidi = bidiFactory();
const require = createRequire(import.meta.url);

// Tajawal (SIL Open Font License, see the package's LICENSE_FONT): Amiri and Noto come out broken in pdf-lib.
const FONT_FILES = {
  regular: '@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf',
  bold: '@expo-google-fonts/tajawal/700Bold/Tajawal_700Bold.ttf',
} as const;

export interface ArabicFont {
  pdf: PDFFont;
  /** Whether fontkit lays this text out right to left (it then reverses the whole run). */
  laysOutRtl(text: string): boolean;
}

export async function embedArabicFonts(doc: PDFDocument): Promise<{ regular: ArabicFont; bold: ArabicFont }> {
  doc.registerFontkit(fontkit);
  const load = async (file: string): Promise<ArabicFont> => {
    const bytes = await readFile(require.resolve(file));
    const layout = fontkit.create(bytes);
    return {
      pdf: await doc.embedFont(bytes, { subset: true }),
      laysOutRtl: (text) => layout.layout(text).direction === 'rtl',
    };
  };
  return { regular: await load(FONT_FILES.regular), bold: await load(FONT_FILES.bold) };
}

const LRI = '\u2066';
const PDI = '\u2069';
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const DASHED_NUMBER = /[0-9\u0660-\u0669\u06f0-\u06f9]+(?:-[0-9\u0660-\u0669\u06f0-\u06f9]+)+/g;

/**
 * After Arabic letters the bidi algorithm shows "2025-01-15" as "15-01-2025" (the digits become
 * Arabic numbers, and a hyphen does not join those); isolating such a number keeps it as typed.
 */
export function isolateDashedNumbers(text: string): string {
  return text.replace(DASHED_NUMBER, (number) => `${LRI}${number}${PDI}`);
}

interface Run {
  text: string;
  level: number;
}

/**
 * Splits a line into bidi level runs in visual order, left to right (rule L2 of the bidi
 * algorithm, applied to whole runs). Each run is drawn on its own, because fontkit reverses
 * any run it takes for right-to-left, digits included.
 */
export function visualRuns(line: string): Run[] {
  if (!line) return [];
  const { levels } = bidi.getEmbeddingLevels(line, 'rtl');
  const runs: Run[] = [];
  for (let i = 0; i < line.length; i++) {
    const last = runs[runs.length - 1];
    if (last && last.level === levels[i]) last.text += line[i];
    else runs.push({ text: line[i], level: levels[i] });
  }
  const highest = Math.max(...runs.map((r) => r.level));
  const lowestOdd = Math.min(...runs.map((r) => (r.level % 2 === 1 ? r.level : r.level + 1)));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < runs.length; ) {
      if (runs[i].level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < runs.length && runs[j].level >= level) j++;
      runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = j;
    }
  }
  return runs;
}

/** The run's characters in the order fontkit must receive them to show them in visual order. */
function glyphOrder(font: ArabicFont, run: Run): string {
  const wantRtl = run.level % 2 === 1;
  return wantRtl === font.laysOutRtl(run.text) ? run.text : [...run.text].reverse().join('');
}

export function textWidth(font: ArabicFont, size: number, text: string): number {
  return font.pdf.widthOfTextAtSize(text, size);
}

/** Draws one line so that it ends at rightX (right to left reading). */
export function drawRight(
  page: PDFPage,
  text: string,
  options: { rightX: number; y: number; font: ArabicFont; size: number; color: RGB },
): void {
  const runs = visualRuns(isolateDashedNumbers(text))
    .map((run) => ({ ...run, text: run.text.replace(BIDI_CONTROLS, '') }))
    .filter((run) => run.text)
    .map((run) => ({ ...run, width: textWidth(options.font, options.size, run.text) }));
  let x = options.rightX - runs.reduce((sum, run) => sum + run.width, 0);
  for (const run of runs) {
    page.drawText(glyphOrder(options.font, run), {
      x,
      y: options.y,
      size: options.size,
      font: options.font.pdf,
      color: options.color,
    });
    x += run.width;
  }
}

/** Breaks text into lines no wider than maxWidth, at blanks; a word wider than a line stays whole. */
export function wrap(font: ArabicFont, size: number, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      if (line && textWidth(font, size, candidate) > maxWidth) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    lines.push(line);
  }
  return lines;
}

import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont, PDFPage, RGB } from 'pdf-lib';
import { BIDI_CONTROLS, isolateDashedNumbers, type Run, visualRuns } from './bidi.ts';

export interface ArabicFont {
  pdf: PDFFont;
  /** Whether fontkit lays this text out right to left (it then reverses the whole run). */
  laysOutRtl(text: string): boolean;
}

/**
 * Embeds a TrueType font given as bytes (read from disk by the service, fetched by the app),
 * subset to the glyphs the document uses.
 */
export async function embedArabicFont(doc: PDFDocument, bytes: Uint8Array): Promise<ArabicFont> {
  doc.registerFontkit(fontkit);
  const layout = fontkit.create(bytes);
  return {
    pdf: await doc.embedFont(bytes, { subset: true }),
    laysOutRtl: (text) => layout.layout(text).direction === 'rtl',
  };
}

export interface LineOptions {
  y: number;
  font: ArabicFont;
  size: number;
  color?: RGB;
}

interface PlacedRun extends Run {
  width: number;
}

/** The run's characters in the order fontkit must receive them to show them in visual order. */
function glyphOrder(font: ArabicFont, run: Run): string {
  const wantRtl = run.level % 2 === 1;
  return wantRtl === font.laysOutRtl(run.text) ? run.text : [...run.text].reverse().join('');
}

export function textWidth(font: ArabicFont, size: number, text: string): number {
  return font.pdf.widthOfTextAtSize(text, size);
}

function placedRuns(text: string, font: ArabicFont, size: number): PlacedRun[] {
  return visualRuns(isolateDashedNumbers(text))
    .map((run) => ({ ...run, text: run.text.replace(BIDI_CONTROLS, '') }))
    .filter((run) => run.text)
    .map((run) => ({ ...run, width: textWidth(font, size, run.text) }));
}

/** The width of a line as drawRight and drawLeft lay it out. */
export function lineWidth(font: ArabicFont, size: number, text: string): number {
  return placedRuns(text, font, size).reduce((sum, run) => sum + run.width, 0);
}

function drawRuns(page: PDFPage, runs: PlacedRun[], leftX: number, options: LineOptions): void {
  let x = leftX;
  for (const run of runs) {
    page.drawText(glyphOrder(options.font, run), {
      x,
      y: options.y,
      size: options.size,
      font: options.font.pdf,
      ...(options.color ? { color: options.color } : {}),
    });
    x += run.width;
  }
}

/** Draws one line of a right-to-left paragraph so that it ends at rightX. */
export function drawRight(page: PDFPage, text: string, options: LineOptions & { rightX: number }): void {
  const runs = placedRuns(text, options.font, options.size);
  drawRuns(page, runs, options.rightX - runs.reduce((sum, run) => sum + run.width, 0), options);
}

/** Draws one line of a right-to-left paragraph so that it starts at leftX. */
export function drawLeft(page: PDFPage, text: string, options: LineOptions & { leftX: number }): void {
  drawRuns(page, placedRuns(text, options.font, options.size), options.leftX, options);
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

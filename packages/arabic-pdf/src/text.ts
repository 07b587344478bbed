import fontkit from '@pdf-lib/fontkit';
import {
  appendBezierCurve,
  beginText,
  closePath,
  endText,
  fill,
  lineTo,
  moveTo,
  type PDFDocument,
  type PDFFont,
  PDFHexString,
  type PDFName,
  type PDFOperator,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  type RGB,
  rgb,
  setCharacterSqueeze,
  setFillingColor,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  TextRenderingMode,
} from 'pdf-lib';
import { BIDI_CONTROLS, isolateDashedNumbers, mirrored, type Run, visualRuns } from './bidi.ts';

interface PathCommand {
  command: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'bezierCurveTo' | 'closePath';
  args: number[];
}

interface Glyph {
  id: number;
  codePoints: number[];
  advanceWidth: number;
  path: { commands: PathCommand[] };
}

interface Layout {
  layout(text: string): { glyphs: Glyph[]; direction: string };
  unitsPerEm: number;
  postscriptName?: string;
}

export interface ArabicFont {
  pdf: PDFFont;
  /** Whether fontkit lays this text out right to left (it then reverses the whole run). */
  laysOutRtl(text: string): boolean;
  /** The font as parsed once for this document: its glyphs, advances and outlines. */
  readonly layout: Layout;
  /** The letters a right-to-left ligature stands for, by glyph id, in reading order. */
  readonly ligatures: Map<number, number[]>;
}

const fontsEmbedded = new WeakMap<PDFDocument, number>();

/** Six capital letters that name this subset, the same for the same font at the same place in the document. */
function subsetTag(bytes: Uint8Array, index: number): string {
  let hash = 0x811c9dc5 ^ index;
  for (let i = 0; i < bytes.length; i += 7) hash = Math.imul(hash ^ bytes[i], 0x01000193) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (hash % 26));
    hash = Math.floor(hash / 26) ^ Math.imul(hash, 31 + i);
    hash >>>= 0;
  }
  return tag;
}

/**
 * Embeds a TrueType font given as bytes (read from disk by the service, fetched by the app),
 * subset to the glyphs the document uses, under a subset name (ABCDEF+Tajawal-Regular).
 */
export async function embedArabicFont(doc: PDFDocument, bytes: Uint8Array): Promise<ArabicFont> {
  const layout = fontkit.create(bytes) as unknown as Layout;
  // pdf-lib parses the bytes again unless it is handed this parse.
  doc.registerFontkit({ create: (data: Uint8Array) => (data === bytes ? layout : fontkit.create(data)) } as never);
  const index = fontsEmbedded.get(doc) ?? 0;
  fontsEmbedded.set(doc, index + 1);
  const name = `${subsetTag(bytes, index)}+${layout.postscriptName || 'Font'}`;
  return {
    pdf: await doc.embedFont(bytes, { subset: true, customName: name }),
    laysOutRtl: (text) => layout.layout(text).direction === 'rtl',
    layout,
    ligatures: new Map(),
  };
}

export interface LineOptions {
  y: number;
  font: ArabicFont;
  size: number;
  color?: RGB;
}

interface PlacedRun extends Run {
  /** The characters drawn, brackets and quotes mirrored in a right-to-left run. */
  shown: string;
  width: number;
}

/** The run's characters in the order fontkit must receive them to show them in visual order. */
function glyphOrder(font: ArabicFont, run: { shown: string; level: number }): string {
  const wantRtl = run.level % 2 === 1;
  return wantRtl === font.laysOutRtl(run.shown) ? run.shown : [...run.shown].reverse().join('');
}

export function textWidth(font: ArabicFont, size: number, text: string): number {
  return font.pdf.widthOfTextAtSize(text, size);
}

function placedRuns(text: string, font: ArabicFont, size: number): PlacedRun[] {
  return visualRuns(isolateDashedNumbers(text))
    .map((run) => ({ ...run, text: run.text.replace(BIDI_CONTROLS, '') }))
    .filter((run) => run.text)
    .map((run) => {
      const shown = [...run.text].map((char) => mirrored(char, run.level)).join('');
      return { ...run, shown, width: textWidth(font, size, shown) };
    });
}

/** The width of a line as drawRight and drawLeft lay it out. */
export function lineWidth(font: ArabicFont, size: number, text: string): number {
  return placedRuns(text, font, size).reduce((sum, run) => sum + run.width, 0);
}

const fontKeys = new WeakMap<PDFPage, Map<PDFFont, PDFName>>();

function fontKey(page: PDFPage, font: PDFFont): PDFName {
  const keys = fontKeys.get(page) ?? new Map<PDFFont, PDFName>();
  fontKeys.set(page, keys);
  const key = keys.get(font) ?? page.node.newFontDictionary(font.name, font.ref);
  keys.set(font, key);
  return key;
}

/** The glyph code pdf-lib gives the one glyph of char, for an invisible copy of a letter. */
function codeOf(font: ArabicFont, char: string): PDFHexString {
  return font.pdf.encodeText(char);
}

/** The outline of a glyph as filled path operators, with its origin at (x, y). */
function outline(glyph: Glyph, x: number, y: number, scale: number): PDFOperator[] {
  const ops: PDFOperator[] = [];
  let last = [0, 0];
  const at = (gx: number, gy: number) => [x + gx * scale, y + gy * scale] as const;
  for (const { command, args } of glyph.path.commands) {
    if (command === 'moveTo' || command === 'lineTo') {
      const [px, py] = at(args[0], args[1]);
      ops.push(command === 'moveTo' ? moveTo(px, py) : lineTo(px, py));
      last = [args[0], args[1]];
    } else if (command === 'quadraticCurveTo') {
      const [cx, cy, ex, ey] = args;
      const c1 = at(last[0] + ((cx - last[0]) * 2) / 3, last[1] + ((cy - last[1]) * 2) / 3);
      const c2 = at(ex + ((cx - ex) * 2) / 3, ey + ((cy - ey) * 2) / 3);
      ops.push(appendBezierCurve(c1[0], c1[1], c2[0], c2[1], ...at(ex, ey)));
      last = [ex, ey];
    } else if (command === 'bezierCurveTo') {
      ops.push(appendBezierCurve(...at(args[0], args[1]), ...at(args[2], args[3]), ...at(args[4], args[5])));
      last = [args[4], args[5]];
    } else {
      ops.push(closePath());
    }
  }
  return ops.length ? [...ops, fill()] : [];
}

const ARABIC_LETTERS = /^[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]+$/u;

/**
 * A right-to-left run goes out glyph by glyph in reading order, each placed where fontkit lays it
 * out, so that a reader taking the glyphs in content order gets the text as stored, and one that
 * sorts them by position gets the visual order it expects. A ligature maps only to its first
 * letter; its other letters follow as invisible glyphs just left of it, so neither kind of reader
 * swaps lam and alef. A mirrored bracket is drawn as its outline over an invisible glyph of the
 * stored bracket, which is what the text says.
 */
function rtlRun(font: ArabicFont, run: PlacedRun, leftX: number, y: number, size: number) {
  const text: PDFOperator[] = [];
  const shapes: PDFOperator[] = [];
  const scale = size / font.layout.unitsPerEm;
  const glyphs = font.layout.layout(glyphOrder(font, run)).glyphs;
  const codes = font.pdf.encodeText(glyphOrder(font, run)).toString().slice(1, -1).match(/.{4}/g) ?? [];
  const xs: number[] = [];
  let x = leftX;
  for (const glyph of glyphs) {
    xs.push(x);
    x += glyph.advanceWidth * scale;
  }
  const stored = [...run.text];
  let next = 0;
  const invisible = (chars: string[], at: number) => {
    if (!chars.length) return;
    text.push(setTextRenderingMode(TextRenderingMode.Invisible), setCharacterSqueeze(1));
    chars.forEach((char, i) => {
      text.push(setTextMatrix(1, 0, 0, 1, at - (i + 1) * 0.05, y), showText(codeOf(font, char)));
    });
    text.push(setCharacterSqueeze(100), setTextRenderingMode(TextRenderingMode.Fill));
  };
  for (let i = glyphs.length - 1; i >= 0; i--) {
    const glyph = glyphs[i];
    let letters = font.ligatures.get(glyph.id);
    if (!letters) {
      letters = [...glyph.codePoints];
      if (letters.length > 1 && ARABIC_LETTERS.test(String.fromCodePoint(...letters))) {
        font.ligatures.set(glyph.id, letters);
        // pdf-lib writes the ToUnicode map from these when the document is saved.
        glyph.codePoints = letters.slice(0, 1);
      }
    }
    const chars = stored.slice(next, next + letters.length);
    next += letters.length;
    const shown = String.fromCodePoint(...letters);
    if (chars.length && chars.join('') !== shown) {
      shapes.push(...outline(glyph, xs[i], y, scale));
      text.push(setTextRenderingMode(TextRenderingMode.Invisible), setTextMatrix(1, 0, 0, 1, xs[i], y));
      text.push(showText(codeOf(font, chars.join(''))), setTextRenderingMode(TextRenderingMode.Fill));
      continue;
    }
    text.push(setTextMatrix(1, 0, 0, 1, xs[i], y), showText(PDFHexString.of(codes[i] ?? '0000')));
    invisible(chars.slice(1), xs[i]);
  }
  return { text, shapes };
}

function drawRuns(page: PDFPage, runs: PlacedRun[], leftX: number, options: LineOptions): void {
  if (!runs.length) return;
  const { font, size, y } = options;
  const color = options.color ?? rgb(0, 0, 0);
  const text: PDFOperator[] = [beginText(), setFontAndSize(fontKey(page, font.pdf), size), setFillingColor(color)];
  const shapes: PDFOperator[] = [];
  const starts = new Map<PlacedRun, number>();
  let x = leftX;
  for (const run of runs) {
    starts.set(run, x);
    x += run.width;
  }
  // In reading order, so that text taken in content order reads as stored.
  for (const run of [...runs].sort((a, b) => a.start - b.start)) {
    const at = starts.get(run) ?? leftX;
    if (run.level % 2 === 1) {
      const drawn = rtlRun(font, run, at, y, size);
      text.push(...drawn.text);
      shapes.push(...drawn.shapes);
    } else {
      text.push(setTextMatrix(1, 0, 0, 1, at, y), showText(font.pdf.encodeText(glyphOrder(font, run))));
    }
  }
  text.push(endText());
  page.pushOperators(pushGraphicsState(), ...text, popGraphicsState());
  if (shapes.length) page.pushOperators(pushGraphicsState(), setFillingColor(color), ...shapes, popGraphicsState());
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

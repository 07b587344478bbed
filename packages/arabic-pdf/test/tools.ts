import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function hasTool(name: string, flag = '-v'): boolean {
  try {
    execFileSync(name, [flag], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs a tool on the PDF written to a file of its own; gives what it prints. */
export function onPdf(bytes: Uint8Array, tool: string, args: (file: string) => string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'arabic-pdf-'));
  try {
    const file = path.join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    return execFileSync(tool, args(file), {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Text as compared: blanks collapsed, and the direction marks the extractors add taken out. */
export const normalised = (text: string) =>
  text
    .replace(/[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

export const pdftotextLines = (bytes: Uint8Array) =>
  onPdf(bytes, 'pdftotext', (file) => [file, '-'])
    .split('\n')
    .map(normalised)
    .filter(Boolean);

/** A box in points from the top left of its page. */
export interface Box {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface Word extends Box {
  text: string;
}

export interface PageWords {
  width: number;
  height: number;
  words: Word[];
}

const attribute = (attributes: string, name: string) =>
  Number(new RegExp(`\\b${name}="([^"]+)"`).exec(attributes)?.[1]);

const unescaped = (text: string) =>
  text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex) => String.fromCodePoint(Number.parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_, decimal) => String.fromCodePoint(Number(decimal)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** pdftotext's word boxes, page by page. It takes each glyph of a right-to-left run for a word of its own. */
export function pdftotextWords(bytes: Uint8Array, args: string[] = []): PageWords[] {
  const html = onPdf(bytes, 'pdftotext', (file) => ['-bbox', ...args, file, '-']);
  return [...html.matchAll(/<page ([^>]*)>([\s\S]*?)<\/page>/g)].map(([, page, body]) => ({
    width: attribute(page, 'width'),
    height: attribute(page, 'height'),
    words: [...body.matchAll(/<word ([^>]*)>([^<]*)<\/word>/g)].map(([, box, text]) => ({
      text: unescaped(text),
      xMin: attribute(box, 'xMin'),
      yMin: attribute(box, 'yMin'),
      xMax: attribute(box, 'xMax'),
      yMax: attribute(box, 'yMax'),
    })),
  }));
}

/** pdftotext's line boxes (-bbox-layout), page by page, each with its words joined by blanks. */
export function pdftotextLineBoxes(bytes: Uint8Array, args: string[] = []): (Word & { words: Word[] })[][] {
  const html = onPdf(bytes, 'pdftotext', (file) => ['-bbox-layout', ...args, file, '-']);
  return [...html.matchAll(/<page [^>]*>([\s\S]*?)<\/page>/g)].map(([, body]) =>
    [...body.matchAll(/<line ([^>]*)>([\s\S]*?)<\/line>/g)].map(([, box, inner]) => {
      const words = [...inner.matchAll(/<word ([^>]*)>([^<]*)<\/word>/g)].map(([, at, text]) => ({
        text: unescaped(text),
        xMin: attribute(at, 'xMin'),
        yMin: attribute(at, 'yMin'),
        xMax: attribute(at, 'xMax'),
        yMax: attribute(at, 'yMax'),
      }));
      return {
        text: words.map((word) => word.text).join(' '),
        xMin: attribute(box, 'xMin'),
        yMin: attribute(box, 'yMin'),
        xMax: attribute(box, 'xMax'),
        yMax: attribute(box, 'yMax'),
        words,
      };
    }),
  );
}

/** Boxes standing on one baseline (the same bottom), top first, each row left to right. */
export function baselines<T extends Box>(boxes: T[]): T[][] {
  const rows: T[][] = [];
  for (const box of [...boxes].sort((a, b) => a.yMax - b.yMax)) {
    const last = rows[rows.length - 1];
    if (last && Math.abs(last[0].yMax - box.yMax) < 0.5) last.push(box);
    else rows.push([box]);
  }
  return rows.map((row) => row.sort((a, b) => a.xMin - b.xMin));
}

/** The smallest box around all the boxes given. */
export function around(boxes: Box[]): Box {
  return {
    xMin: Math.min(...boxes.map((b) => b.xMin)),
    yMin: Math.min(...boxes.map((b) => b.yMin)),
    xMax: Math.max(...boxes.map((b) => b.xMax)),
    yMax: Math.max(...boxes.map((b) => b.yMax)),
  };
}

/** Whether two boxes share any area (touching edges do not count). */
export const overlap = (a: Box, b: Box) =>
  a.xMin < b.xMax - 0.01 && b.xMin < a.xMax - 0.01 && a.yMin < b.yMax - 0.01 && b.yMin < a.yMax - 0.01;

export interface StextChar extends Box {
  x: number;
  c: string;
  font: string;
  color: string;
}

export interface StextPage {
  width: number;
  height: number;
  /** mutool's lines, those it split at a change of direction joined again by their baseline, top first. */
  rows: { baseline: number; lines: StextChar[][] }[];
}

/** mutool's characters with their boxes and fonts, page by page, in the order the content stream draws them. */
export function mutoolPages(bytes: Uint8Array): StextPage[] {
  const xml = onPdf(bytes, 'mutool', (file) => ['draw', '-q', '-F', 'stext', '-o', '-', file]);
  return [...xml.matchAll(/<page ([^>]*)>([\s\S]*?)<\/page>/g)].map(([, page, body]) => {
    const rows: StextPage['rows'] = [];
    for (const [, bbox, inner] of body.matchAll(/<line bbox="([^"]+)"[^>]*>([\s\S]*?)<\/line>/g)) {
      const baseline = Number(bbox.split(' ')[3]);
      let font = '';
      const chars: StextChar[] = [];
      for (const [, name, attributes] of inner.matchAll(/<font name="([^"]*)"|<char ([^>]*)\/>/g)) {
        if (name !== undefined) {
          font = name;
          continue;
        }
        const quad = (/quad="([^"]+)"/.exec(attributes)?.[1] ?? '').split(' ').map(Number);
        const xs = quad.filter((_, i) => i % 2 === 0);
        const ys = quad.filter((_, i) => i % 2 === 1);
        chars.push({
          x: attribute(attributes, 'x'),
          c: unescaped(/\bc="([^"]*)"/.exec(attributes)?.[1] ?? ''),
          font,
          color: /color="([^"]+)"/.exec(attributes)?.[1] ?? '',
          xMin: Math.min(...xs),
          yMin: Math.min(...ys),
          xMax: Math.max(...xs),
          yMax: Math.max(...ys),
        });
      }
      const row = rows.find((r) => Math.abs(r.baseline - baseline) < 0.5);
      if (row) row.lines.push(chars);
      else rows.push({ baseline, lines: [chars] });
    }
    return {
      width: attribute(page, 'width'),
      height: attribute(page, 'height'),
      rows: rows.sort((a, b) => a.baseline - b.baseline),
    };
  });
}

/** The text of characters as mutool gives them, in content order. */
export const textOf = (chars: StextChar[]) => normalised(chars.map((ch) => ch.c).join(''));

/** The text mutool takes out of each drawn line, in content order, page after page. */
export const mutoolLines = (bytes: Uint8Array) =>
  mutoolPages(bytes)
    .flatMap((page) => page.rows.map((row) => textOf(row.lines.flat())))
    .filter(Boolean);

/** Each drawn line's characters by where mutool found them, left to right. */
export const mutoolVisual = (bytes: Uint8Array) =>
  mutoolPages(bytes).flatMap((page) =>
    page.rows.map((row) =>
      normalised(
        row.lines
          .flat()
          .sort((a, b) => a.x - b.x)
          .map((ch) => ch.c)
          .join(''),
      ),
    ),
  );

/** Only the letters and digits of a text, in order: what survives poppler moving blanks and marks between runs. */
export const lettersAndDigits = (text: string) => text.replace(/[^\p{L}\p{N}]/gu, '');

/** A text without any blanks, to compare one that was broken over lines with what was stored. */
export const unbroken = (text: string) => normalised(text).replace(/\s/g, '');

/** FriBidi's visual order for a right-to-left line, left to right, each character as stored (its visual-to-logical map). */
export function fribidiVisual(text: string): string {
  const out = execFileSync('fribidi', ['--nopad', '--nobreak', '--rtl', '--novisual', '--vtol'], {
    input: `${text}\n`,
    encoding: 'utf8',
  });
  const chars = [...text];
  return normalised(
    out
      .trim()
      .split(/\s+/)
      .map((index) => chars[Number(index)])
      .join(''),
  );
}

/** FriBidi's visual string, marks mirrored, with its joined presentation forms. */
export function fribidiShown(text: string): string {
  return normalised(
    execFileSync('fribidi', ['--nopad', '--nobreak', '--rtl'], { input: `${text}\n`, encoding: 'utf8' }),
  );
}

import { type ArabicFont, lineWidth } from './text.ts';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Breaks text into lines that drawRight and drawLeft keep within maxWidth: at blanks, each
 * paragraph on a line of its own, and a word wider than a whole line cut between letters (a mark
 * stays with its letter). The lines keep every word in reading order; blanks inside a line
 * become single spaces.
 */
export function breakLines(font: ArabicFont, size: number, text: string, maxWidth: number): string[] {
  // Measured as drawn, run by run: a whole-line measure can differ from the sum of its runs.
  const fits = (line: string) => lineWidth(font, size, line) <= maxWidth;
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      if (fits(candidate)) {
        line = candidate;
        continue;
      }
      if (line) lines.push(line);
      line = '';
      if (fits(word)) {
        line = word;
        continue;
      }
      // Too wide even alone: it starts a line of its own and goes on over the next ones.
      for (const { segment } of graphemes.segment(word)) {
        if (line && !fits(line + segment)) {
          lines.push(line);
          line = segment;
        } else {
          line += segment;
        }
      }
    }
    lines.push(line);
  }
  return lines;
}

import { openIsolates, PDI, resolveFirstStrong } from './bidi.ts';
import { type ArabicFont, lineWidth } from './text.ts';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Breaks text into lines that drawRight and drawLeft keep within maxWidth: at blanks, each
 * paragraph on a line of its own, and a word wider than a whole line cut between letters (a mark
 * stays with its letter). The lines keep every word in reading order; blanks inside a line
 * become single spaces. An isolate cut by a line end is closed there and opened again, in the
 * direction it resolved to, on the next line, so that each line is laid out as the whole would be.
 */
export function breakLines(font: ArabicFont, size: number, text: string, maxWidth: number): string[] {
  // Measured as drawn, run by run: a whole-line measure can differ from the sum of its runs.
  const fits = (line: string) => lineWidth(font, size, line) <= maxWidth;
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    /** The isolates open at the end of line, and those it opened again at its start. */
    let open: string[] = [];
    let start = '';
    let line = '';
    const empty = () => line === start;
    const take = (piece: string) => {
      line += piece;
      open = openIsolates(open, piece);
    };
    const end = () => {
      lines.push(line + PDI.repeat(open.length));
      start = open.join('');
      line = start;
    };
    for (const word of resolveFirstStrong(paragraph).split(/\s+/).filter(Boolean)) {
      if (fits(empty() ? line + word : `${line} ${word}`)) {
        take(empty() ? word : ` ${word}`);
        continue;
      }
      if (!empty()) end();
      if (fits(line + word)) {
        take(word);
        continue;
      }
      // Too wide even alone: it starts a line of its own and goes on over the next ones.
      for (const { segment } of graphemes.segment(word)) {
        if (!empty() && !fits(line + segment)) end();
        take(segment);
      }
    }
    lines.push(line + PDI.repeat(open.length));
  }
  return lines;
}

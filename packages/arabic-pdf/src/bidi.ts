import bidiImport, { type Bidi } from 'bidi-js';

// Vite hands over the ES build's default export, the factory; Node's CommonJS build may come wrapped once.
const imported = bidiImport as unknown as (() => Bidi) | { default: () => Bidi };
const bidi = (typeof imported === 'function' ? imported : imported.default)();

const LRI = '\u2066';
const RLI = '\u2067';
const FSI = '\u2068';
const PDI = '\u2069';
const OPENS = new Set([LRI, RLI, FSI]);
const DASHED_NUMBER = /[0-9\u0660-\u0669\u06f0-\u06f9]+(?:-[0-9\u0660-\u0669\u06f0-\u06f9]+)+/g;

/** The explicit direction marks and isolates, which take no room and have no glyph. */
export const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * After Arabic letters the bidi algorithm shows "2025-01-15" as "15-01-2025" (the digits become
 * Arabic numbers, and a hyphen does not join those); isolating such a number keeps it as typed.
 */
export function isolateDashedNumbers(text: string): string {
  return text.replace(DASHED_NUMBER, (number) => `${LRI}${number}${PDI}`);
}

/**
 * A value to be shown in a line with a label or other values, resolved as a run of its own: each of
 * its lines between a first-strong isolate and its end. An isolate the value leaves open is closed
 * and a stray end dropped first, or it would reach past the value; an embedding or override ends
 * with the isolate around it.
 */
export function isolate(value: string): string {
  return value
    .split(/(\r\n|\r|\n)/)
    .map((piece, i) => {
      if (i % 2 === 1) return piece;
      let open = 0;
      let kept = '';
      for (const char of piece) {
        if (OPENS.has(char)) open += 1;
        else if (char === PDI) {
          if (open === 0) continue;
          open -= 1;
        }
        kept += char;
      }
      return `${FSI}${kept}${PDI.repeat(open)}${PDI}`;
    })
    .join('');
}

/**
 * The paragraph with each first-strong isolate replaced by the one it resolves to (by the first
 * letter inside it, nested isolates skipped), so that a piece of it cut onto the next line can be
 * opened again in the same direction.
 */
export function resolveFirstStrong(paragraph: string): string {
  if (!paragraph.includes(FSI)) return paragraph;
  const chars = [...paragraph];
  chars.forEach((char, i) => {
    if (char !== FSI) return;
    let depth = 0;
    let direction = LRI;
    for (let j = i + 1; j < chars.length; j++) {
      const c = chars[j];
      if (OPENS.has(c)) depth += 1;
      else if (c === PDI) {
        if (depth === 0) break;
        depth -= 1;
      } else if (depth === 0) {
        const type = bidi.getBidiCharTypeName(c);
        if (type === 'L') break;
        if (type === 'R' || type === 'AL') {
          direction = RLI;
          break;
        }
      }
    }
    chars[i] = direction;
  });
  return chars.join('');
}

/** The isolates still open after text, given those open before it; a stray end is ignored. */
export function openIsolates(before: readonly string[], text: string): string[] {
  const open = [...before];
  for (const char of text) {
    if (OPENS.has(char)) open.push(char);
    else if (char === PDI) open.pop();
  }
  return open;
}

export { PDI };

export interface Run {
  text: string;
  /** The bidi embedding level: odd reads right to left. */
  level: number;
  /** Where the run starts in the line, so that runs can be put back in reading order. */
  start: number;
}

/** The character drawn for char at the given level: a bracket or a quote mark faces the other way in a right-to-left run. */
export function mirrored(char: string, level: number): string {
  return level % 2 === 1 ? (bidi.getMirroredCharacter(char) ?? char) : char;
}

/**
 * Splits a line of a right-to-left paragraph into bidi level runs in visual order, left to right
 * (rule L2 of the bidi algorithm, applied to whole runs). Each run is drawn on its own, because
 * fontkit reverses any run it takes for right-to-left, digits included.
 */
export function visualRuns(line: string): Run[] {
  if (!line) return [];
  const { levels } = bidi.getEmbeddingLevels(line, 'rtl');
  const runs: Run[] = [];
  for (let i = 0; i < line.length; i++) {
    const last = runs[runs.length - 1];
    if (last && last.level === levels[i]) last.text += line[i];
    else runs.push({ text: line[i], level: levels[i], start: i });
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

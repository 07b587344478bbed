import bidiImport, { type Bidi } from 'bidi-js';

// Vite hands over the ES build's default export, the factory; Node's CommonJS build may come wrapped once.
const imported = bidiImport as unknown as (() => Bidi) | { default: () => Bidi };
const bidi = (typeof imported === 'function' ? imported : imported.default)();

const LRI = '\u2066';
const PDI = '\u2069';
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

/*
 * Covers two steps that put mixed Arabic, Latin and digit text on a line in the right order. One
 * wraps dashed numbers in invisible direction controls, and the other splits the text into runs
 * with embedding levels. Input strings are in reading order, while the expected runs are listed
 * from the left edge, so the first Arabic word comes last. The closing case puts both steps
 * together on one date.
 */
import { describe, expect, it } from 'vitest';
import { BIDI_CONTROLS, isolateDashedNumbers, visualRuns } from '../src/index.ts';

/**
 * U+2066 opens a left-to-right isolate and U+2069 closes it. Neither is visible, so the
 * expectations name them.
 */
const LRI = '\u2066';
const PDI = '\u2069';

describe('isolateDashedNumbers', () => {
  it.each([
    ['2022-1-5', `${LRI}2022-1-5${PDI}`],
    ['تاريخ 2025-01-15 و 2026', `تاريخ ${LRI}2025-01-15${PDI} و 2026`],
    ['من 1-2 إلى 3-4', `من ${LRI}1-2${PDI} إلى ${LRI}3-4${PDI}`],
    ['٢٠٢٢-١-٥', `${LRI}٢٠٢٢-١-٥${PDI}`],
    ['8:7', '8:7'],
    ['2022-', '2022-'],
    ['a-b', 'a-b'],
    ['', ''],
  ])('%j becomes %j', (text, isolated) => {
    expect(isolateDashedNumbers(text)).toBe(isolated);
  });
});

/** The runs as drawn, left to right, with the invisible controls taken out. */
function visual(text: string): string[] {
  return visualRuns(text)
    .map((run) => run.text.replace(BIDI_CONTROLS, ''))
    .filter(Boolean);
}

describe('visualRuns', () => {
  // An odd level reads right to left and an even one left to right, so digits and Latin inside an
  // Arabic line sit at level 2.
  it.each([
    ['Arabic alone', 'مرحبا', [{ text: 'مرحبا', level: 1 }]],
    ['digits alone', '2019', [{ text: '2019', level: 2 }]],
    [
      'a number after a word',
      'رقم 2019',
      [
        { text: '2019', level: 2 },
        { text: 'رقم ', level: 1 },
      ],
    ],
    [
      'a time',
      'الساعة 8:7',
      [
        { text: '8:7', level: 2 },
        { text: 'الساعة ', level: 1 },
      ],
    ],
    [
      'Latin with digits',
      'سيارة Toyota 2020',
      [
        { text: 'Toyota 2020', level: 2 },
        { text: 'سيارة ', level: 1 },
      ],
    ],
    [
      'two words around a number',
      'من 12 إلى',
      [
        { text: ' إلى', level: 1 },
        { text: '12', level: 2 },
        { text: 'من ', level: 1 },
      ],
    ],
  ])('%s', (_, text, runs) => {
    const got = visualRuns(text);
    expect(got.map((run) => run.level)).toEqual(runs.map((run) => run.level));
    expect(got.map((run) => run.text)).toEqual(runs.map((run) => run.text));
  });

  it('gives no run for an empty line', () => {
    expect(visualRuns('')).toEqual([]);
  });

  it('keeps a dashed date as typed once it is isolated, and not without', () => {
    // After an Arabic word the dashes take the line's right-to-left direction, so each part
    // becomes its own run and the date shows as 5-1-2022.
    expect(visual('تاريخ 2022-1-5')).toEqual(['5', '-', '1', '-', '2022', 'تاريخ ']);
    expect(visual(isolateDashedNumbers('تاريخ 2022-1-5'))).toEqual(['2022-1-5', 'تاريخ ']);
    expect(visual(isolateDashedNumbers('2022-1-5'))).toEqual(['2022-1-5']);
  });
});

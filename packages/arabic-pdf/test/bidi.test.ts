/*
 * Checks how values of one direction are kept from disturbing a line of the other. The expected
 * strings pin which controls are added, dropped or closed. The wrapped text then goes through
 * visualRuns, whose runs in drawn order show whether the label and the later values stayed in
 * place. No state passes between the tests.
 */
import { describe, expect, it } from 'vitest';
import { BIDI_CONTROLS, isolate, isolateDashedNumbers, visualRuns } from '../src/index.ts';

const LRI = '\u2066';
const PDI = '\u2069';

describe('isolateDashedNumbers', () => {
  // One dash between digits is enough, in either digit set. A colon needs no isolate: the time row
  // further down shows 8:7 staying one run after Arabic.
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

/**
 * Takes its direction from the first strong letter inside it, so one wrapper serves Arabic and
 * Latin values.
 */
const FSI = '\u2068';

describe('isolate', () => {
  // A stray end is dropped because it would close the wrapper early, and an isolate left open gets
  // its own end before the wrapper's. Each paragraph is wrapped separately, as an isolate cannot
  // outlive its paragraph.
  it.each([
    ['سالم', `${FSI}سالم${PDI}`],
    ['abc\u202edcba', `${FSI}abc\u202edcba${PDI}`],
    ['abc\u2067def', `${FSI}abc\u2067def${PDI}${PDI}`],
    ['abc\u2069def', `${FSI}abcdef${PDI}`],
    ['أولا\r\n\u2066ثانيا', `${FSI}أولا${PDI}\r\n${FSI}\u2066ثانيا${PDI}${PDI}`],
  ])('%j becomes %j', (text, isolated) => {
    expect(isolate(text)).toBe(isolated);
  });

  it.each([
    ['shown bare', (v: string) => v],
    ['only wrapped', (v: string) => `${FSI}${v}${PDI}`],
  ])('is needed: a value %s reorders the values after it', (_, shown) => {
    // Drops the value's own runs, so test values must contain a letter from a to f and the text
    // around them none; XYZ is in capitals for that reason.
    const runs = (v: string) => visual(`الاسم: ${shown(v)}، الرقم 12345678، XYZ`).filter((run) => !/[a-f]/.test(run));
    const plain = runs('abcdef');
    expect(
      [runs('abc\u202edef'), runs('abc\u2067def'), runs('abc\u2069def')].some(
        (r) => JSON.stringify(r) !== JSON.stringify(plain),
      ),
    ).toBe(true);
  });

  // Texts stored before the field rules refused them: each, shown bare, reorders what follows it.
  describe.each([
    ['an override', 'abc\u202edcba'],
    ['an embedding', 'abc\u202bdef'],
    ['an isolate left open', 'abc\u2067def'],
    ['a stray isolate end', 'abc\u2069def'],
    ['a right-to-left mark', 'abc\u200f'],
  ])('a value with %s', (_, value) => {
    const line = (v: string) => `الاسم: ${isolate(v)}، الرقم 12345678، XYZ`;
    /** The runs of the line outside the value, as drawn. */
    const around = (v: string) => visual(line(v)).filter((run) => !/[a-f]/.test(run));

    it('leaves the label and the values after it where a plain value leaves them', () => {
      expect(around(value)).toEqual(around(value.replace(BIDI_CONTROLS, '')));
    });
  });
});

/** The runs as drawn, left to right, with the invisible controls taken out. */
function visual(text: string): string[] {
  // A run holding nothing but controls becomes an empty string, which filter removes.
  return visualRuns(text)
    .map((run) => run.text.replace(BIDI_CONTROLS, ''))
    .filter(Boolean);
}

describe('visualRuns', () => {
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
    // After Arabic letters a hyphen does not join digits into one number, so the three parts are
    // placed right to left and would read 5-1-2022.
    expect(visual('تاريخ 2022-1-5')).toEqual(['5', '-', '1', '-', '2022', 'تاريخ ']);
    expect(visual(isolateDashedNumbers('تاريخ 2022-1-5'))).toEqual(['2022-1-5', 'تاريخ ']);
    expect(visual(isolateDashedNumbers('2022-1-5'))).toEqual(['2022-1-5']);
  });
});

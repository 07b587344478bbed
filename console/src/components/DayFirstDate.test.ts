import { describe, expect, it } from 'vitest';
import { dayFirst, isoDate } from './DayFirstDate';

describe('a date typed day first', () => {
  it.each([
    ['03/01/2027', '2027-01-03'],
    ['3/1/2027', '2027-01-03'],
    [' 31-12-2026 ', '2026-12-31'],
    ['15.06.2025', '2025-06-15'],
    ['', ''],
    // Not day first: sent as typed, for the service to refuse in its own words.
    ['2027-01-03', '2027-01-03'],
    ['01/2027', '01/2027'],
    ['أمس', 'أمس'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(isoDate(typed)).toBe(sent);
  });
});

describe('an applied date shown day first again', () => {
  it.each([
    ['2027-01-03', '03/01/2027'],
    ['', ''],
    // What the service refused is shown as it was typed, to be corrected.
    ['3/1/27', '3/1/27'],
    ['2027-1-3', '2027-1-3'],
  ])('%j is shown as %j', (applied, shown) => {
    expect(dayFirst(applied)).toBe(shown);
    if (shown) expect(isoDate(dayFirst(applied))).toBe(applied);
  });
});

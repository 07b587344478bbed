import { describe, expect, it } from 'vitest';
import { isoDate } from './DayFirstDate';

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

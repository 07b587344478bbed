/*
 * Pins the texts that a picked date and time turn into, and checks that the pickers' starting
 * value reads back as the same date and time.
 */
import { describe, expect, it } from 'vitest';
import { dateText, localIso, timeText } from './dates';

describe('the date text', () => {
  it.each([
    ['2022-01-05', '2022-1-5'],
    ['2021-09-01', '2021-9-1'],
    ['2021-08-01T00:00:00', '2021-8-1'],
    ['2023-12-31T23:59', '2023-12-31'],
    ['2024-10-10T10:10:00+04:00', '2024-10-10'],
    ['08:07', undefined],
    ['', undefined],
  ])('%j gives %j', (iso, text) => {
    expect(dateText(iso)).toBe(text);
  });
});

describe('the time text', () => {
  // "24:00" fits the pattern but exceeds the hour limit of 23. The seconds and offset after
  // "14:05" are not read, so no time zone shift takes place.
  it.each([
    ['08:07', '8:7'],
    ['00:00', '0:0'],
    ['14:05', '14:5'],
    ['09:30', '9:30'],
    ['23:59', '23:59'],
    ['2022-01-05T08:07:00', '8:7'],
    ['2022-01-05T00:00', '0:0'],
    ['2022-01-05T14:05:59.123+04:00', '14:5'],
    // A date alone holds no time: its "-" parts are not read as one.
    ['2022-01-05', undefined],
    ['24:00', undefined],
    ['', undefined],
  ])('%j gives %j', (iso, text) => {
    expect(timeText(iso)).toBe(text);
  });
});

describe('the pickers’ starting value', () => {
  // The Date constructor counts months from 0, so 9 is October; the 30 seconds of the first case
  // are dropped.
  it.each([
    [new Date(2022, 0, 5, 8, 7, 30), '2022-01-05T08:07'],
    [new Date(2021, 11, 31, 0, 0), '2021-12-31T00:00'],
    [new Date(2024, 9, 10, 23, 59), '2024-10-10T23:59'],
  ])('%s is %j, which reads back as the same date and time', (date, iso) => {
    expect(localIso(date)).toBe(iso);
    // Expected texts come from the date's local getters, so the case holds in whatever time zone
    // it runs.
    expect(dateText(iso)).toBe(`${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`);
    expect(timeText(iso)).toBe(`${date.getHours()}:${date.getMinutes()}`);
  });
});

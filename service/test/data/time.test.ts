import { describe, expect, it } from 'vitest';
import { localTime, recordTime, recordTimeOfWall, zoneOffsetMs } from '../../src/data/time.ts';

describe('record times on a local clock', () => {
  it.each([
    ['2027-01-02 22:30:32', 'Asia/Kuwait', '2027-01-03 01:30:32'],
    ['2027-01-03 01:30:32', 'America/Sao_Paulo', '2027-01-02 22:30:32'],
    ['2027-01-02 22:30:32', 'UTC', '2027-01-02 22:30:32'],
    ['2027-12-31 21:00:00', 'Asia/Kuwait', '2028-01-01 00:00:00'],
    ['2028-02-28 23:59:59', 'Asia/Kathmandu', '2028-02-29 05:44:59'],
    // Berlin on the last Sunday of March: 01:59:59 is followed by 03:00:00.
    ['2027-03-28 00:59:59', 'Europe/Berlin', '2027-03-28 01:59:59'],
    ['2027-03-28 01:00:00', 'Europe/Berlin', '2027-03-28 03:00:00'],
    // And on the last Sunday of October 02:00 to 02:59 comes twice.
    ['2027-10-31 00:30:00', 'Europe/Berlin', '2027-10-31 02:30:00'],
    ['2027-10-31 01:30:00', 'Europe/Berlin', '2027-10-31 02:30:00'],
    ['2027-10-31 02:00:00', 'Europe/Berlin', '2027-10-31 03:00:00'],
    ['2027-06-15 00:00:00', 'America/New_York', '2027-06-14 20:00:00'],
  ])('%s UTC reads %s… as %s', (stored, zone, local) => {
    expect(localTime(stored, zone)).toBe(local);
  });

  it.each(['', 'نص', '2027-01-02T22:30:32Z', '2027-01-02 22:30'])('leaves %j as it is', (text) => {
    expect(localTime(text, 'Asia/Kuwait')).toBe(text);
  });

  it('keeps an absent time absent', () => {
    expect(localTime(null, 'Asia/Kuwait')).toBeNull();
  });

  it.each([
    ['Asia/Kuwait', Date.UTC(2027, 0, 2, 22, 30, 32), 3 * 60],
    ['America/Sao_Paulo', Date.UTC(2027, 0, 2, 22, 30, 32), -3 * 60],
    ['Europe/Berlin', Date.UTC(2027, 2, 28, 0, 59, 59), 60],
    ['Europe/Berlin', Date.UTC(2027, 2, 28, 1, 0, 0), 120],
    ['Asia/Kathmandu', Date.UTC(2027, 0, 1), 5 * 60 + 45],
  ])('%s is ahead of UTC at %d by %d minutes', (zone, ms, minutes) => {
    expect(zoneOffsetMs(ms + 123, zone)).toBe(minutes * 60_000);
  });
});

describe('a local wall time as a record time', () => {
  it.each([
    ['2027-01-03 00:00:00', 'Asia/Kuwait', '2027-01-02 21:00:00'],
    ['2027-01-02 00:00:00', 'America/Sao_Paulo', '2027-01-02 03:00:00'],
    ['2027-01-02 00:00:00', 'UTC', '2027-01-02 00:00:00'],
    ['2027-03-28 00:00:00', 'Europe/Berlin', '2027-03-27 23:00:00'],
    ['2027-03-29 00:00:00', 'Europe/Berlin', '2027-03-28 22:00:00'],
    // Skipped by the clocks: the moment they jumped.
    ['2027-03-28 02:30:00', 'Europe/Berlin', '2027-03-28 01:00:00'],
    // Read twice: the first time.
    ['2027-10-31 02:30:00', 'Europe/Berlin', '2027-10-31 00:30:00'],
    // São Paulo once moved its clocks at midnight: that day began at 01:00.
    ['2018-11-04 00:00:00', 'America/Sao_Paulo', '2018-11-04 03:00:00'],
  ])('%s in %s is %s UTC', (wall, zone, stored) => {
    expect(recordTimeOfWall(wall, zone)).toBe(stored);
  });

  it.each(['Asia/Kuwait', 'America/Sao_Paulo', 'Europe/Berlin', 'Australia/Lord_Howe'])(
    'turns every hour of a year in %s back into the same instant',
    (zone) => {
      for (let ms = Date.UTC(2027, 0, 1); ms < Date.UTC(2028, 0, 1); ms += 3_600_000 + 17_000) {
        const stored = recordTime(new Date(ms));
        const back = recordTimeOfWall(localTime(stored, zone), zone);
        // A wall time read twice comes back as its first instant, never a later one.
        expect(back <= stored).toBe(true);
        expect(localTime(back, zone)).toBe(localTime(stored, zone));
      }
    },
  );
});

describe('local times read in bulk', () => {
  /** The wall clock as Intl writes it, without the service's code in between. */
  const intlWall = (ms: number, zone: string) => {
    const part = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(ms)
        .map((p) => [p.type, p.value]),
    );
    return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
  };

  it.each([
    // Clocks forward and back, a half-hour zone, and a change at 00:44:30 UTC, off every quarter.
    ['Europe/Berlin', Date.UTC(2027, 2, 28, 0, 0, 0)],
    ['Europe/Berlin', Date.UTC(2027, 9, 31, 0, 0, 0)],
    ['Australia/Lord_Howe', Date.UTC(2027, 3, 3, 14, 0, 0)],
    ['Africa/Monrovia', Date.UTC(1972, 0, 7, 0, 0, 0)],
  ])('agrees with Intl second by second around a change of clocks in %s', (zone, from) => {
    for (let ms = from; ms < from + 3 * 3_600_000; ms += 11_000) {
      expect(localTime(recordTime(new Date(ms)), zone)).toBe(intlWall(ms, zone));
    }
  });
});

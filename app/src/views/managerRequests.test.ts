/*
 * Covers the two steps that turn a request entry into a manager's card. rewriteDateTime changes
 * the entry itself, by rules that differ per tab, and managerRequestValues then reads that entry
 * into plain texts and a standing. The order matters for with-guest entries, because the trip's
 * date and time reach their own keys only in the first step. The tables feed in entries with
 * absent, null and filled keys, since these three lead to different results.
 */
import { describe, expect, it } from 'vitest';
import { type RequestEntry, RequestState } from '../controllers/CarRequestController';
import type { JsonObject } from '../models/json';
import { type ManagerTab, managerRequestValues, rewriteDateTime } from './managerRequests';

/** What an entry's date or time may hold after the rewriting. */
type Rewritten = string | null;

/**
 * The given keys are spread last, so a case can replace the default id or status. Each call builds
 * a new object, which the tests need because rewriteDateTime writes into the entry it gets.
 */
const entry = (keys: JsonObject): RequestEntry => ({ id: 7, status: RequestState.underReview, ...keys });

describe('rewriteDateTime', () => {
  const made = '2021-09-01 10:15:00';
  const trip = { date: '2021-09-05', time: '8:30' };
  // Columns: case name, tab, the entry's keys, and the date and time expected afterwards. In the
  // last row the split at each blank gives three pieces, the date, an empty text and 10:15:00; the
  // second piece is taken as the time, hence the empty text.
  it.each<[string, ManagerTab, JsonObject, { date?: Rewritten; time?: Rewritten }]>([
    ['an employee entry without date and time keys keeps none', 'employees', { created_at: made }, {}],
    [
      'an employee entry takes only the keys it came with',
      'employees',
      { created_at: made, date: '' },
      { date: '2021-09-01' },
    ],
    [
      'an employee entry with null date and time keeps them null',
      'employees',
      { created_at: made, date: null, time: null },
      { date: null, time: null },
    ],
    [
      'an employee entry with both keys takes both',
      'employees',
      { created_at: made, ...trip },
      { date: '2021-09-01', time: '10:15:00' },
    ],
    ['an employee entry without created_at is left alone', 'employees', { ...trip }, trip],
    [
      "a with-guest entry shows when it was made, not its trip's date and time",
      'guests',
      { created_at: made, ...trip },
      { date: '2021-09-01', time: '10:15:00' },
    ],
    [
      'a with-guest entry without trip keys gets them',
      'guests',
      { created_at: made },
      { date: '2021-09-01', time: '10:15:00' },
    ],
    [
      'a with-guest entry without created_at drops its trip date and time',
      'guests',
      { ...trip },
      { date: null, time: null },
    ],
    ['a drop entry gets both', 'drop', { created_at: made }, { date: '2021-09-01', time: '10:15:00' }],
    ['a drop entry without created_at is left alone', 'drop', {}, {}],
    [
      'a creation time without a blank is all date',
      'guests',
      { created_at: '2021-09-01', ...trip },
      { date: '2021-09-01', time: '' },
    ],
    [
      'every blank splits: two blanks leave an empty time',
      'drop',
      { created_at: '2021-09-01  10:15:00' },
      { date: '2021-09-01', time: '' },
    ],
  ])('%s', (_, tab, keys, expected) => {
    const rewritten = entry(keys);
    rewriteDateTime(tab, rewritten);
    const { date, time } = rewritten;
    // Only undefined is left out, so a key set to null still shows up and an entry that was
    // cleared differs from one that never had the key.
    expect({ ...(date === undefined ? {} : { date }), ...(time === undefined ? {} : { time }) }).toEqual(expected);
  });

  // After this the value is a list and no longer a string, so an entry is to be rewritten once
  // only: a second pass with the guests tab would find no string and set date and time to null.
  it('replaces created_at by its pieces', () => {
    const rewritten = entry({ created_at: '2021-09-01 10:15:00' });
    rewriteDateTime('drop', rewritten);
    expect(rewritten.created_at).toEqual(['2021-09-01', '10:15:00']);
  });
});

describe('managerRequestValues', () => {
  // The entry has no service_status and no waiting key, so the standing carries no handOver and
  // counts as waiting.
  it('hands on the id as decimal text and empty texts for absent or null keys', () => {
    expect(managerRequestValues(entry({ employer_name: null, name: 'سالم', from_point: 'مسقط' }))).toEqual({
      id: '7',
      name: 'سالم',
      civilRegisterNumber: '',
      phone: '',
      employerName: '',
      board: '',
      carType: '',
      carModel: '',
      fromPoint: 'مسقط',
      toPoint: '',
      date: '',
      time: '',
      tripDate: '',
      tripTime: '',
      standing: { state: RequestState.underReview, waiting: true },
    });
  });

  it("keeps the trip's own date and time of a with-guest entry, whichever keys carry them", () => {
    // The old keys are copied to trip_date and trip_time before the creation time replaces them.
    // The texts pass through unpadded: 7:5 stays 7:5.
    const fromOldKeys = entry({ created_at: '2027-01-02 09:00:00', date: '2027-1-9', time: '7:5' });
    rewriteDateTime('guests', fromOldKeys);
    expect(managerRequestValues(fromOldKeys)).toMatchObject({
      date: '2027-01-02',
      time: '09:00:00',
      tripDate: '2027-1-9',
      tripTime: '7:5',
    });
    // Trip keys that are already filled win, so the missing date and time do not blank them.
    const fromTripKeys = entry({ created_at: '2027-01-02 09:00:00', trip_date: '2027-1-10', trip_time: '8:0' });
    rewriteDateTime('guests', fromTripKeys);
    expect(managerRequestValues(fromTripKeys)).toMatchObject({ tripDate: '2027-1-10', tripTime: '8:0' });
  });

  it.each<[string, JsonObject, object]>([
    ['submitted, waiting for this manager', { status: 0, service_status: 0, waiting: true }, { waiting: true }],
    [
      'approved, waiting for its hand-over',
      { status: 0, service_status: 1, waiting: true },
      { waiting: true, handOver: 'due' },
    ],
    [
      'approved, seen by a manager who decided it',
      { status: 0, service_status: 1, waiting: false },
      { waiting: false, handOver: 'due' },
    ],
    ['handed over', { status: 1, service_status: 9, waiting: false }, { state: 1, waiting: false, handOver: 'done' }],
    ['refused', { status: 2, service_status: 2, waiting: false }, { state: 2, waiting: false }],
    ['from a service that does not say', { status: 0, service_status: 0 }, { waiting: true }],
  ])('tells where a request stands: %s', (_, keys, standing) => {
    const values = managerRequestValues(entry(keys));
    expect(values.standing).toMatchObject(standing);
    // toMatchObject ignores extra keys, so a handOver that should not be there has to be checked
    // apart.
    if (!('handOver' in standing)) expect(values.standing.handOver).toBeUndefined();
  });
});

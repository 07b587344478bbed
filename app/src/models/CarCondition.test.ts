/*
 * Covers the readings taken when a car changes hands: typed odometer text to a number, a number to
 * its grouped display, and the step between two fuel marks. The later cases follow the same
 * readings through service answers, where unknown marks, unknown photo positions and damage
 * without a picture are dropped instead of failing the whole answer.
 */
import { describe, expect, it } from 'vitest';
import { AcceptedRequest } from './AcceptedRequest';
import { fuelDifference, groupedKm, kilometres, LastCondition } from './CarCondition';

describe('kilometres', () => {
  // Western, Arabic-Indic and Persian digits all read, with either thousands separator and outer
  // spaces. Empty text is undefined, not 0, and eight digits are refused.
  it.each([
    ['12345', 12345],
    ['١٢٣٤٥', 12345],
    ['۱۲۳', 123],
    ['12,345', 12345],
    ['١٢٬٣٤٥', 12345],
    [' 0 ', 0],
    ['12.5', undefined],
    ['-4', undefined],
    ['', undefined],
    ['12345678', undefined],
    ['ألف', undefined],
  ])('%j reads %j', (typed, km) => {
    expect(kilometres(typed)).toBe(km);
  });
});

describe('groupedKm and fuelDifference', () => {
  // The separator is the Arabic one, though the digits stay Western.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1٬000'],
    [1234567, '1٬234٬567'],
  ])('%d shows %j', (km, shown) => expect(groupedKm(km)).toBe(shown));

  // The result is after minus before, counted in quarters from empty: full to quarter is 1 - 4 =
  // -3.
  it.each([
    ['full', 'quarter', -3],
    ['empty', 'full', 4],
    ['half', 'half', 0],
  ] as const)('from %s to %s is %d quarters', (before, after, quarters) => {
    expect(fuelDifference(before, after)).toBe(quarters);
  });
});

describe('the condition in the service’s answers', () => {
  it('reads the readings of an accepted request and writes them back after voucher_state, only when there', () => {
    const base = { id: 1, e_c_r_id: 2, voucher_state: 'valid' };
    const full = AcceptedRequest.fromJson({ ...base, odometer_km: 45000, fuel_level: 'half' });
    expect([full.odometerKm, full.fuelLevel]).toEqual([45000, 'half']);
    expect(Object.keys(full.toJson()).slice(-3)).toEqual(['voucher_state', 'odometer_km', 'fuel_level']);
    const older = AcceptedRequest.fromJson(base);
    expect(Object.keys(older.toJson())).not.toContain('odometer_km');
    // A mark of a newer service is none here, not a failure.
    expect(AcceptedRequest.fromJson({ ...base, fuel_level: 'seven_eighths' }).fuelLevel).toBeUndefined();
  });

  it('keeps the guided photos by side and the damage with its notes, skipping what it cannot place', () => {
    const last = LastCondition.fromJson({
      hand_over_id: 7,
      odometer_km: 100,
      photos: [
        { position: 'front', path: 'condition_photos/a.jpg' },
        { position: 'roof', path: 'condition_photos/b.jpg' },
      ],
      damage: [{ note: 'خدش', path: 'condition_photos/c.jpg' }, { note: 'بلا صورة' }],
      last_odometer_km: 120,
    });
    // Spreading the photos yields pairs of position and path; "roof" is not a known side, so one
    // pair remains.
    expect([...last.photos]).toEqual([['front', 'condition_photos/a.jpg']]);
    expect(last.damage).toEqual([{ note: 'خدش', path: 'condition_photos/c.jpg' }]);
    // The two odometer values differ, so mixing up their keys would show.
    expect([last.odometerKm, last.lastOdometerKm, last.fuelLevel]).toEqual([100, 120, undefined]);
  });
});

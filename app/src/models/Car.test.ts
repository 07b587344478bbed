/*
 * Checks the JSON round trip of Car, and of the CarType and CarModel records that hold a type or
 * model by id and name. Car is decoded from one complete sample, from a nearly empty one and from
 * samples with a single bad value. The two smaller records get shorter checks of key order and of
 * failure on a wrong type.
 */
import { describe, expect, it } from 'vitest';
import { Car } from './Car';
import { CarModel } from './CarModel';
import { CarType } from './CarType';
import { DecodeError, type JsonObject } from './json';

/**
 * Listed in the order toJson writes, since the round trip compares entries by position.
 */
const car: JsonObject = {
  id: 41,
  c_model_id: 7,
  c_type_id: 5,
  board: 'أ ب ج 1234',
  c_model_name: 'كامري 2020',
  c_type_name: 'تويوتا',
};

describe('Car', () => {
  it('reads the six keys into their fields and writes them back in the same order', () => {
    const decoded = Car.fromJson(car);
    expect({ ...decoded }).toEqual({
      id: 41,
      cModelId: 7,
      cTypeId: 5,
      board: 'أ ب ج 1234',
      cModelName: 'كامري 2020',
      cTypeName: 'تويوتا',
    });
    expect(Object.entries(decoded.toJson())).toEqual(Object.entries(car));
  });

  it('leaves absent and null keys empty, and writes them as null', () => {
    const decoded = Car.fromJson({ id: 3, board: null });
    // Absent and null keys both decode to undefined, so 3, the id, is the one value left after the
    // filter.
    expect(Object.values({ ...decoded }).filter((value) => value !== undefined)).toEqual([3]);
    // Builds the sample's six keys with null, then lets the later id: 3 override the first of
    // them.
    expect(decoded.toJson()).toEqual({ ...Object.fromEntries(Object.keys(car).map((key) => [key, null])), id: 3 });
  });

  // Each row breaks one key. 7.5 is a number, yet it fails because ids must be whole; nothing is
  // rounded or converted.
  it.each([
    ['id', '41'],
    ['c_model_id', 7.5],
    ['c_type_id', '5'],
    ['board', 1234],
    ['c_model_name', { ar: 'كامري' }],
    ['c_type_name', true],
  ])('fails on %s = %j, naming the key', (key, value) => {
    const decode = () => Car.fromJson({ ...car, [key]: value });
    expect(decode).toThrow(DecodeError);
    expect(decode).toThrow(new RegExp(`^${key}:`));
  });
});

describe('the records derived from the fleet', () => {
  it('CarType writes id then name', () => {
    expect(Object.entries(new CarType({ id: 5, name: 'تويوتا' }).toJson())).toEqual([
      ['id', 5],
      ['name', 'تويوتا'],
    ]);
    expect(CarType.fromJson({ id: 5, name: 'تويوتا' })).toEqual(new CarType({ id: 5, name: 'تويوتا' }));
  });

  it('CarModel writes id, name and the two times it never fills, as null', () => {
    expect(Object.entries(new CarModel({ id: 7, name: 'كامري' }).toJson())).toEqual([
      ['id', 7],
      ['name', 'كامري'],
      ['created_at', null],
      ['updated_at', null],
    ]);
  });

  // Each row brings its own decode call and pattern, as the two classes differ. The id of the
  // CarModel row is valid, so the failure must come from its name.
  it.each([
    ['CarType', () => CarType.fromJson({ id: '5' }), /^id:/],
    ['CarModel', () => CarModel.fromJson({ id: 7, name: 7 }), /^name:/],
  ])('%s fails on a value of the wrong type', (_, decode, where) => {
    expect(decode).toThrow(where);
  });
});

/*
 * Checks how Employer decodes and writes its record, above all the two fields that accept any JSON
 * type. Those, u_type_id and active, become text whatever arrives, while the other fields stay
 * strict and throw on a wrong type. The last test shows the effect on output: an absent strict
 * field is written as null, an absent loose one as the text "null".
 */
import { describe, expect, it } from 'vitest';
import { Employer } from './Employer';
import { DecodeError, type JsonObject } from './json';

const keysInOrder = [
  'id',
  'u_type_id',
  'name',
  'email',
  'phone',
  'profile_photo',
  'active',
  'created_at',
  'updated_at',
];

describe('Employer.fromJson', () => {
  // The third column is the expected text. Null and absent both give "null", but the empty text
  // stays empty.
  it.each([
    ['the number 3', 3, '3'],
    ['the text "3"', '3', '3'],
    ['a fraction', 2.5, '2.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['the empty text', '', ''],
    ['null', null, 'null'],
    ['absent', undefined, 'null'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['a list', [1, 'b'], '[1,"b"]'],
  ])('turns u_type_id and active given as %s into text', (_, value, text) => {
    const json: JsonObject = { id: 1 };
    // An undefined value stands for an absent key, so nothing is assigned and the record holds
    // just its id.
    if (value !== undefined) Object.assign(json, { u_type_id: value, active: value });
    const employer = Employer.fromJson(json);
    expect([employer.uTypeId, employer.active]).toEqual([text, text]);
  });

  it('leaves the other fields empty when absent or null', () => {
    const employer = Employer.fromJson({ name: null });
    expect([employer.id, employer.name, employer.email, employer.createdAt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['id', '1'],
    ['id', 1.5],
    ['name', 3],
    ['email', true],
    ['phone', {}],
    ['profile_photo', []],
    ['created_at', 0],
    ['updated_at', false],
  ])('fails on %s = %j', (key, value) => {
    // The record holds only the bad key; absent keys never throw, so the error can come from
    // nothing else.
    expect(() => Employer.fromJson({ [key]: value })).toThrow(DecodeError);
  });
});

describe('Employer.toJson', () => {
  it('writes all keys in table order; the text fields keep "null" as text', () => {
    // The input keys are deliberately out of order: updated_at comes first here but must be
    // written last, so the order comes from toJson and not from the input.
    const json = Employer.fromJson({ updated_at: 'u', id: 4, name: 'مدرسة' }).toJson();
    expect(Object.keys(json)).toEqual(keysInOrder);
    expect(json).toEqual({
      id: 4,
      u_type_id: 'null',
      name: 'مدرسة',
      email: null,
      phone: null,
      profile_photo: null,
      active: 'null',
      created_at: null,
      updated_at: 'u',
    });
  });
});

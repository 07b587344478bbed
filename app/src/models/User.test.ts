/*
 * Checks User's decoding and encoding against one full record, which serves as input, expected
 * output and source of the key order. Decoding must keep absent, null and falsy values apart from
 * wrong types, which throw; encoding must write the complete key set even for a nearly empty user.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, type JsonObject } from './json';
import { User } from './User';

const full: JsonObject = {
  id: 12,
  u_type_id: 3,
  name: 'سارة أحمد',
  email: 'sara@example.org',
  phone: '0500000000',
  profile_photo: 'profiles/12.jpg',
  created_at: '2024-01-02 10:00:00',
  updated_at: '2024-03-04 11:30:00',
  token: 'tok-1',
  u_type_name: 'employee',
  civil_register_number: '29001011234567',
  employer_name: 'مدرسة النور',
  device_token: 'd1.12.device.signature',
};
/**
 * Taken from the literal above, so moving a key there changes the order the toJson tests demand.
 */
const keysInOrder = Object.keys(full);

describe('User.fromJson', () => {
  it('reads every key into its camel-case field', () => {
    expect({ ...User.fromJson(full) }).toEqual({
      id: 12,
      uTypeId: 3,
      name: 'سارة أحمد',
      email: 'sara@example.org',
      phone: '0500000000',
      profilePhoto: 'profiles/12.jpg',
      createdAt: '2024-01-02 10:00:00',
      updatedAt: '2024-03-04 11:30:00',
      token: 'tok-1',
      uTypeName: 'employee',
      civilRegisterNumber: '29001011234567',
      employerName: 'مدرسة النور',
      deviceToken: 'd1.12.device.signature',
    });
  });

  it.each([
    ['absent', {}],
    ['null', Object.fromEntries(keysInOrder.map((key) => [key, null]))],
  ])('leaves every field empty when the keys are %s', (_, json) => {
    const user = User.fromJson(json as JsonObject);
    expect(Object.values(user).every((value) => value === undefined)).toBe(true);
  });

  // The readers turn only null and absent keys into undefined, so 0 and "" come through as sent.
  it('does not fill empty fields with defaults such as 0 or ""', () => {
    const user = User.fromJson({ id: 0, name: '' });
    expect([user.id, user.name, user.uTypeId, user.email]).toEqual([0, '', undefined, undefined]);
  });

  // Nothing is coerced: "12" is no whole number, and a register number sent as digits is no text.
  it.each([
    ['id', '12'],
    ['id', 3.5],
    ['u_type_id', '3'],
    ['u_type_id', true],
    ['name', 7],
    ['email', false],
    ['phone', 500000000],
    ['profile_photo', {}],
    ['created_at', []],
    ['token', 1],
    ['u_type_name', 2],
    ['civil_register_number', 29001011234567],
    ['employer_name', ['مدرسة']],
  ])('fails on %s = %j, naming the key', (key, value) => {
    const decode = () => User.fromJson({ ...full, [key]: value });
    expect(decode).toThrow(DecodeError);
    // DecodeError's message opens with its path, here the bare key: `id: expected a whole number,
    // got string "12"`.
    expect(decode).toThrow(new RegExp(`^${key}:`));
  });
});

describe('User.toJson', () => {
  it('writes all keys in table order and round-trips a full record', () => {
    const json = User.fromJson(full).toJson();
    // toEqual ignores key order in objects, so the order needs this comparison of arrays.
    expect(Object.keys(json)).toEqual(keysInOrder);
    expect(json).toEqual(full);
  });

  it('writes empty fields as null, keeping the order', () => {
    const json = new User({ name: 'x' }).toJson();
    expect(Object.entries(json)).toEqual(keysInOrder.map((key) => [key, key === 'name' ? 'x' : null]));
  });
});

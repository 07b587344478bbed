import { describe, expect, it } from 'vitest';
import { Employer } from '../models/Employer';
import { DecodeError, type JsonObject } from '../models/json';
import { User } from '../models/User';
import { EmployersResponse } from './EmployersResponse';
import { GeneralResponse } from './GeneralResponse';
import { LoginResponse } from './LoginResponse';
import { RegisterResponse } from './RegisterResponse';

const envelopes = { GeneralResponse, LoginResponse, RegisterResponse, EmployersResponse };

describe('every envelope', () => {
  describe.each(Object.entries(envelopes))('%s', (_, Envelope) => {
    it('reads status and msg, absent or null as empty', () => {
      expect(Envelope.fromJson({ status: true, msg: 'تم' })).toMatchObject({ status: true, msg: 'تم' });
      expect(Envelope.fromJson({ status: null })).toMatchObject({ status: undefined, msg: undefined });
    });

    it.each([{ status: 'true' }, { status: 1 }, { msg: 5 }, { msg: ['x'] }])('fails on %j', (json) => {
      expect(() => Envelope.fromJson(json as unknown as JsonObject)).toThrow(DecodeError);
    });
  });
});

describe('GeneralResponse', () => {
  it('copies the data object entry by entry', () => {
    const data: JsonObject = { profile_photo: 'p/1.jpg', n: 2, nested: { a: [1] } };
    const response = GeneralResponse.fromJson({ status: true, msg: 'ok', data });
    expect(response.data).toEqual(data);
    expect(response.data).not.toBe(data);
  });

  it.each([
    ['absent', {}],
    ['null', { data: null }],
  ])('has no data when it is %s', (_, json) => {
    expect(GeneralResponse.fromJson(json as JsonObject).data).toBeUndefined();
  });

  it.each([[[1, 2]], [[]], ['text'], [3]])('fails when data is %j', (data) => {
    expect(() => GeneralResponse.fromJson({ status: true, data })).toThrow(DecodeError);
  });

  it('writes status, msg, data in that order', () => {
    const json = GeneralResponse.fromJson({ data: { a: 1 }, msg: 'm', status: false }).toJson();
    expect(Object.entries(json)).toEqual([
      ['status', false],
      ['msg', 'm'],
      ['data', { a: 1 }],
    ]);
    expect(new GeneralResponse().toJson()).toEqual({ status: null, msg: null, data: null });
  });
});

describe('LoginResponse', () => {
  it.each([
    ['no data key', { status: true, msg: 'ok' }],
    ['data null', { status: true, msg: 'ok', data: null }],
  ])('has no user with %s', (_, json) => {
    expect(LoginResponse.fromJson(json).data).toBeUndefined();
  });

  it('decodes data as a User', () => {
    const response = LoginResponse.fromJson({ status: true, msg: 'ok', data: { id: 5, u_type_id: 7, token: 't' } });
    expect(response.data).toBeInstanceOf(User);
    expect(response.data).toMatchObject({ id: 5, uTypeId: 7, token: 't' });
  });

  it.each([
    ['a user whose u_type_id is text', { u_type_id: '3' }, /^data\.u_type_id:/],
    ['a list', [{ id: 1 }], /^data:/],
    ['text', 'user', /^data:/],
  ])('fails when data is %s', (_, data, where) => {
    expect(() => LoginResponse.fromJson({ status: true, data: data as JsonObject })).toThrow(where);
  });

  it('writes only status and msg', () => {
    const json = LoginResponse.fromJson({ msg: 'm', status: true, data: { id: 1 } }).toJson();
    expect(Object.entries(json)).toEqual([
      ['status', true],
      ['msg', 'm'],
    ]);
  });

  it('stands for a failed call with status false and the connection failure text', () => {
    expect(LoginResponse.failed()).toMatchObject({
      status: false,
      msg: 'Internet Connection failure',
      data: undefined,
    });
  });
});

describe('RegisterResponse', () => {
  it('ignores data whatever its type, and writes status then msg', () => {
    const response = RegisterResponse.fromJson({ msg: 'تم', data: 42, status: true });
    expect(Object.entries(response.toJson())).toEqual([
      ['status', true],
      ['msg', 'تم'],
    ]);
  });
});

describe('EmployersResponse', () => {
  it('keeps the service order of the employers', () => {
    const response = EmployersResponse.fromJson({
      status: true,
      data: [
        { id: 9, name: 'ب' },
        { id: 2, name: 'أ', u_type_id: 3 },
      ],
    });
    expect(response.data?.map((e) => [e.id, e.name, e.uTypeId])).toEqual([
      [9, 'ب', 'null'],
      [2, 'أ', '3'],
    ]);
    expect(response.data?.[0]).toBeInstanceOf(Employer);
  });

  it('tells an empty list from no list', () => {
    expect(EmployersResponse.fromJson({ status: true, data: [] }).data).toEqual([]);
    expect(EmployersResponse.fromJson({ status: true }).data).toBeUndefined();
    expect(EmployersResponse.fromJson({ status: true, data: null }).data).toBeUndefined();
  });

  it.each([
    ['an object', { id: 1 }, /^data:/],
    ['a list with a number', [{ id: 1 }, 5], /^data\[1\]:/],
    ['a list with an employer whose id is text', [{ id: 1 }, { id: '2' }], /^data\[1\]\.id:/],
  ])('fails when data is %s', (_, data, where) => {
    expect(() => EmployersResponse.fromJson({ status: true, data: data as JsonObject })).toThrow(where);
  });

  it('writes status, data, msg in that order, and data only when there is a list', () => {
    const json = EmployersResponse.fromJson({ msg: 'm', data: [{ id: 1 }], status: true }).toJson();
    expect(Object.keys(json)).toEqual(['status', 'data', 'msg']);
    expect(json.data).toEqual([new Employer({ id: 1 }).toJson()]);
    expect(Object.keys(EmployersResponse.fromJson({ msg: 'm', status: true }).toJson())).toEqual(['status', 'msg']);
  });
});

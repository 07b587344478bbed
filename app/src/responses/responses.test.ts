/*
 * Checks the response envelopes from raw JSON to decoded fields and back. One shared block runs
 * the status and msg rules over the classes in a table, and a block per class then covers what it
 * does with data: ignore it, copy it, or decode it into models. Failures are expected to throw and
 * to name the path of the bad value. Where the order of written keys matters, the tests compare
 * entries or keys, because toEqual on plain objects ignores order.
 */
import { describe, expect, it } from 'vitest';
import { AcceptedRequest } from '../models/AcceptedRequest';
import { Car } from '../models/Car';
import { Employer } from '../models/Employer';
import { DecodeError, type JsonObject } from '../models/json';
import { User } from '../models/User';
import { AcceptedRequestResponse } from './AcceptedRequestResponse';
import { CarsResponse } from './CarsResponse';
import { EmployeeCarRequestResponse } from './EmployeeCarRequestResponse';
import { EmployersResponse } from './EmployersResponse';
import { GeneralResponse } from './GeneralResponse';
import { LoginResponse } from './LoginResponse';
import { RegisterResponse } from './RegisterResponse';

/**
 * The shorthand keys double as the test titles. A class added here gets the shared checks and
 * needs a static fromJson that accepts an answer without data.
 */
const envelopes = {
  GeneralResponse,
  LoginResponse,
  RegisterResponse,
  EmployersResponse,
  CarsResponse,
  EmployeeCarRequestResponse,
  AcceptedRequestResponse,
};

describe('every envelope', () => {
  describe.each(Object.entries(envelopes))('%s', (_, Envelope) => {
    it('reads status and msg, absent or null as empty', () => {
      // toMatchObject looks at the listed fields only, so the classes may differ in data:
      // CarsResponse holds an empty list here, the others undefined.
      expect(Envelope.fromJson({ status: true, msg: 'تم' })).toMatchObject({ status: true, msg: 'تم' });
      expect(Envelope.fromJson({ status: null })).toMatchObject({ status: undefined, msg: undefined });
    });

    // Nothing is coerced: 'true' and 1 are not taken as true, and 5 is not turned into text. Each
    // row has one bad field and leaves the other absent, which is allowed.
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
    // toEqual has compared the contents; this shows that the outer object is a new one. The copy
    // is shallow, so the object under nested is still shared.
    expect(response.data).not.toBe(data);
  });

  it.each([
    ['absent', {}],
    ['null', { data: null }],
  ])('has no data when it is %s', (_, json) => {
    expect(GeneralResponse.fromJson(json as JsonObject).data).toBeUndefined();
  });

  // it.each spreads each inner array into arguments, hence the extra brackets: [[1, 2]] passes the
  // list [1, 2], and [[]] passes an empty list, which is refused as well.
  it.each([[[1, 2]], [[]], ['text'], [3]])('fails when data is %j', (data) => {
    expect(() => GeneralResponse.fromJson({ status: true, data })).toThrow(DecodeError);
  });

  it('writes status, msg, data in that order', () => {
    // The input keys are in another order than the expected output, so the order must come from
    // toJson.
    const json = GeneralResponse.fromJson({ data: { a: 1 }, msg: 'm', status: false }).toJson();
    expect(Object.entries(json)).toEqual([
      ['status', false],
      ['msg', 'm'],
      ['data', { a: 1 }],
    ]);
    // An envelope without fields still writes all three keys, with null for each.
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
    // User keeps u_type_id as a number, unlike Employer further down, which holds it as text.
    expect(response.data).toMatchObject({ id: 5, uTypeId: 7, token: 't' });
  });

  // The patterns are anchored at the start of the message, where the path stands: a bad field
  // reports data.u_type_id, while a value that is no object at all reports just data.
  it.each([
    ['a user whose u_type_id is text', { u_type_id: '3' }, /^data\.u_type_id:/],
    ['a list', [{ id: 1 }], /^data:/],
    ['text', 'user', /^data:/],
  ])('fails when data is %s', (_, data, where) => {
    expect(() => LoginResponse.fromJson({ status: true, data: data as JsonObject })).toThrow(where);
  });

  it('writes only status and msg', () => {
    // The input does carry a user, so its absence from the output is the work of toJson.
    const json = LoginResponse.fromJson({ msg: 'm', status: true, data: { id: 1 } }).toJson();
    expect(Object.entries(json)).toEqual([
      ['status', true],
      ['msg', 'm'],
    ]);
  });

  it('stands for a failed call with status false and the connection failure text', () => {
    // The text is spelled out instead of imported, so a change to CONNECTION_FAILURE shows up
    // here.
    expect(LoginResponse.failed()).toMatchObject({
      status: false,
      msg: 'Internet Connection failure',
      data: undefined,
    });
  });
});

describe('RegisterResponse', () => {
  it('ignores data whatever its type, and writes status then msg', () => {
    // GeneralResponse refuses a bare number as data; here 42 passes because the key is never read.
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
    // Ids 9 and 2 arrive in descending order, so sorting by id would be noticed. Employer turns
    // u_type_id into text: 3 becomes '3', and a missing one becomes the four-letter text 'null',
    // not an empty value.
    expect(response.data?.map((e) => [e.id, e.name, e.uTypeId])).toEqual([
      [9, 'ب', 'null'],
      [2, 'أ', '3'],
    ]);
    expect(response.data?.[0]).toBeInstanceOf(Employer);
  });

  it('tells an empty list from no list', () => {
    // An empty list stays a list, while an absent or null one becomes undefined; toJson relies on
    // this difference to decide whether to write the key.
    expect(EmployersResponse.fromJson({ status: true, data: [] }).data).toEqual([]);
    expect(EmployersResponse.fromJson({ status: true }).data).toBeUndefined();
    expect(EmployersResponse.fromJson({ status: true, data: null }).data).toBeUndefined();
  });

  // The first entry is valid in both list rows, so data[1] proves that the reported index is that
  // of the failing entry. One bad entry fails the whole answer; it is not skipped.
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
    // Without a list the data key is missing altogether, not present with null.
    expect(Object.keys(EmployersResponse.fromJson({ msg: 'm', status: true }).toJson())).toEqual(['status', 'msg']);
  });
});

describe('CarsResponse', () => {
  it('keeps the service order of the cars', () => {
    const response = CarsResponse.fromJson({
      status: true,
      data: [
        { id: 9, c_type_id: 5, board: 'ب 9' },
        { id: 2, c_type_id: 3, board: 'أ 2' },
      ],
    });
    // Car keeps c_type_id as a number, and again the ids would reveal any sorting.
    expect(response.data.map((car) => [car.id, car.cTypeId, car.board])).toEqual([
      [9, 5, 'ب 9'],
      [2, 3, 'أ 2'],
    ]);
    expect(response.data[0]).toBeInstanceOf(Car);
  });

  it.each([
    ['absent', {}],
    ['null', { data: null }],
    ['an empty list', { data: [] }],
  ])('holds an empty list when data is %s', (_, json) => {
    // Unlike EmployersResponse, the three cases end up the same here, so callers can loop over
    // data without checking for undefined.
    expect(CarsResponse.fromJson({ status: true, ...json } as JsonObject).data).toEqual([]);
  });

  it.each([
    ['an object', { id: 1 }, /^data:/],
    ['a list with text', [{ id: 1 }, 'car'], /^data\[1\]:/],
    ['a list with a car whose c_type_id is text', [{ id: 1 }, { id: 2, c_type_id: '5' }], /^data\[1\]\.c_type_id:/],
  ])('fails when data is %s', (_, data, where) => {
    expect(() => CarsResponse.fromJson({ status: true, data: data as JsonObject })).toThrow(where);
  });

  it('writes status, data as car maps, msg, in that order', () => {
    const json = CarsResponse.fromJson({ msg: 'm', data: [{ board: 'أ 1', id: 1 }], status: true }).toJson();
    expect(Object.keys(json)).toEqual(['status', 'data', 'msg']);
    expect(json.data).toEqual([new Car({ id: 1, board: 'أ 1' }).toJson()]);
    // The empty list comes from the field's initial value, which stays in place because the
    // constructor was given no data to assign over it.
    expect(new CarsResponse().toJson()).toEqual({ status: null, data: [], msg: null });
  });
});

describe('EmployeeCarRequestResponse', () => {
  it('ignores data and writes status then msg', () => {
    // The data object is well formed, so it is dropped by design of the class and not because
    // decoding rejected it.
    const json = EmployeeCarRequestResponse.fromJson({ msg: 'تم', data: { id: 4 }, status: true }).toJson();
    expect(Object.entries(json)).toEqual([
      ['status', true],
      ['msg', 'تم'],
    ]);
  });
});

describe('AcceptedRequestResponse', () => {
  it('decodes data as an AcceptedRequest', () => {
    const response = AcceptedRequestResponse.fromJson({
      status: true,
      msg: '',
      data: { id: 3, e_c_r_id: 15, delivery_location: 'البوابة 2' },
    });
    expect(response.data).toBeInstanceOf(AcceptedRequest);
    // The snake_case keys map to camelCase fields, with each letter of e_c_r_id after the first in
    // upper case: eCRId.
    expect(response.data).toMatchObject({ id: 3, eCRId: 15, deliveryLocation: 'البوابة 2' });
  });

  it.each([
    ['absent', {}],
    ['null', { data: null }],
  ])('has no request when data is %s', (_, json) => {
    expect(AcceptedRequestResponse.fromJson({ status: true, ...json } as JsonObject).data).toBeUndefined();
  });

  // delivery_date has to be text; the number 20240503 is refused, not converted.
  it.each([
    ['a list', [{ id: 3 }], /^data:/],
    ['a record whose id is text', { id: '3' }, /^data\.id:/],
    ['a record whose delivery_date is a number', { id: 3, delivery_date: 20240503 }, /^data\.delivery_date:/],
  ])('fails when data is %s', (_, data, where) => {
    expect(() => AcceptedRequestResponse.fromJson({ status: true, data: data as JsonObject })).toThrow(where);
  });

  it('writes only status and msg', () => {
    // The request was decoded, yet only the two plain fields are written.
    const json = AcceptedRequestResponse.fromJson({ msg: 'm', data: { id: 3 }, status: true }).toJson();
    expect(Object.entries(json)).toEqual([
      ['status', true],
      ['msg', 'm'],
    ]);
  });
});

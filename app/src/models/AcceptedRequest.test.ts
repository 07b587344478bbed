/*
 * Checks how a service answer becomes an AcceptedRequest and how that is written back. The cases
 * start from one complete answer and add, drop or replace a key, so each shows the effect of that
 * change alone. Key order counts as well as content, optional keys must vanish from the output
 * when unset, and a value of the wrong type must fail with an error that names its key.
 */
import { describe, expect, it } from 'vitest';
import { AcceptedRequest } from './AcceptedRequest';
import { DecodeError, type JsonObject } from './json';

/**
 * Holds just the nine keys that are written even when empty, in the order toJson uses; reordering
 * them here breaks the order checks below.
 */
const full: JsonObject = {
  id: 3,
  e_c_r_id: 15,
  delivery_date: '2024-5-3',
  delivery_time: '9:05',
  delivery_location: 'مبنى الإدارة، البوابة 2',
  form_img: 'deliveries/3/form.jpg',
  authorization_form_img: 'deliveries/3/authorization.jpg',
  created_at: '2024-05-03 09:10:00',
  updated_at: '2024-05-03 09:12:00',
};
const keysInOrder = Object.keys(full);

describe('AcceptedRequest', () => {
  it('reads every key into its camel-case field and writes the nine keys back in order', () => {
    const request = AcceptedRequest.fromJson(full);
    // toEqual ignores properties that are undefined, so the optional fields this answer lacks need
    // no mention.
    expect({ ...request }).toEqual({
      id: 3,
      eCRId: 15,
      deliveryDate: '2024-5-3',
      deliveryTime: '9:05',
      deliveryLocation: 'مبنى الإدارة، البوابة 2',
      formImg: 'deliveries/3/form.jpg',
      authorizationFormImg: 'deliveries/3/authorization.jpg',
      createdAt: '2024-05-03 09:10:00',
      updatedAt: '2024-05-03 09:12:00',
    });
    // Comparing lists of entries makes the order count, which comparing two objects would not.
    expect(Object.entries(request.toJson())).toEqual(Object.entries(full));
  });

  it('has no employee request when the answer of another kind carries none, and writes null for it', () => {
    // Takes `e_c_r_id` out of the copy; the other kind's key added next is not read, so it does
    // not reappear in the output.
    const { e_c_r_id: _, ...withGuest } = full;
    const request = AcceptedRequest.fromJson({ ...withGuest, w_g_c_r_id: 15 });
    expect(request.eCRId).toBeUndefined();
    expect(Object.keys(request.toJson())).toEqual(keysInOrder);
    expect(request.toJson().e_c_r_id).toBeNull();
  });

  it('reads the check page address when the service sends one, and writes it back after the nine keys', () => {
    const checkUrl = 'https://nefel.example/v/q3Zk0v9PuX4rT1mB2nC8dA';
    const request = AcceptedRequest.fromJson({ ...full, check_url: checkUrl });
    expect(request.checkUrl).toBe(checkUrl);
    expect(Object.entries(request.toJson())).toEqual([...Object.entries(full), ['check_url', checkUrl]]);
    expect(AcceptedRequest.fromJson(full).checkUrl).toBeUndefined();
    // An explicit null reads the same as a missing key.
    expect(AcceptedRequest.fromJson({ ...full, check_url: null }).checkUrl).toBeUndefined();
  });

  it.each([
    ['valid', 'valid'],
    ['returned', 'returned'],
    ['passed_on', 'passed_on'],
    [null, undefined],
    ['lost', undefined],
  ])('reads voucher_state %j as %j and writes it back last only when known', (sent, read) => {
    const checkUrl = 'https://nefel.example/v/q3Zk0v9PuX4rT1mB2nC8dA';
    const request = AcceptedRequest.fromJson({ ...full, check_url: checkUrl, voucher_state: sent });
    expect(request.voucherState).toBe(read);
    const written = Object.entries(request.toJson());
    // `check_url` is always sent here, so it is the last key whenever the state is dropped.
    expect(written.at(-1)).toEqual(read === undefined ? ['check_url', checkUrl] : ['voucher_state', read]);
    expect(AcceptedRequest.fromJson(full).voucherState).toBeUndefined();
  });

  // Nothing is converted: the text "3" is refused as a number. A state of 1 fails too, whereas the
  // unknown text "lost" above merely reads as none.
  it.each([
    ['id', '3'],
    ['e_c_r_id', '15'],
    ['delivery_date', 20240503],
    ['delivery_time', 9.05],
    ['delivery_location', ['مبنى']],
    ['form_img', {}],
    ['authorization_form_img', false],
    ['created_at', 0],
    ['updated_at', true],
    ['check_url', 7],
    ['voucher_state', 1],
  ])('fails on %s = %j, naming the key', (key, value) => {
    const decode = () => AcceptedRequest.fromJson({ ...full, [key]: value });
    expect(decode).toThrow(DecodeError);
    // The anchor matters: without it the pattern for `id` would also match a message about
    // `e_c_r_id`.
    expect(decode).toThrow(new RegExp(`^${key}:`));
  });
});

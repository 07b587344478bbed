/*
 * Pairs a list of broken multipart bodies with the endpoints that read a form, and expects each
 * pair to end in an ordinary refusal, with no staged file and no error line. Part of the endpoint
 * list is fixed and part is derived from requestKinds and mayDecide, so a new request kind is
 * covered without an edit here. The cases are built while the tests are being collected, before
 * beforeAll has created the staff, so tokens are passed on as functions and read only when a
 * request is sent.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { requestKinds } from '../../src/workflow/request-kinds.ts';
import { DELIVERY_MANAGER, mayDecide } from '../../src/workflow/rules.ts';
import { type Staff, staff } from '../handlers/request-fixtures.ts';
import { API, type Harness, harness, PNG } from '../helpers.ts';

let h: Harness;
let s: Staff;
beforeAll(async () => {
  h = await harness();
  s = await staff(h.app, h.ctx);
});
afterAll(() => h.close());

/** Every path that reads a form, with the user it needs and a file field it takes (if any). */
function formEndpoints(): { endpoint: string; token?: () => string; file: string }[] {
  // Keyed by the numeric kind of user. Reading s.general.token directly here would throw, since s
  // is not set yet when the table is built.
  const byKind: Record<number, () => string> = {
    1: () => s.general.token,
    2: () => s.employeeRequests.token,
    3: () => s.owner.token,
    4: () => s.services.token,
    7: () => s.delivery.token,
  };
  // The middle part of an action path, between the request kind's prefix and '_action'. Kind 3 has
  // a token above but no name here, as it is used for submitting and for the plain endpoints.
  const kindNames: Record<number, string> = {
    1: 'general_manager',
    2: 'employee_requests_manager',
    4: 'services_manager',
    7: 'car_delivery_manager',
  };
  // Each request kind adds its submit path and one action path for every manager who may decide
  // it. The delivery manager is let in by id for every kind, without asking mayDecide, and is the
  // one whose form takes form_img. Object.entries yields the ids as strings, hence the repeated
  // Number(id).
  return [
    { endpoint: 'login', file: 'photo' },
    { endpoint: 'register', file: 'national_id_photo' },
    { endpoint: 'forgot_password', file: 'photo' },
    { endpoint: 'reset_password', file: 'photo' },
    { endpoint: 'update_profile', token: byKind[3], file: 'photo' },
    { endpoint: 'profile_photo', token: byKind[3], file: 'profile_photo' },
    { endpoint: 'user_visit_report', token: byKind[3], file: 'employee_sign' },
    ...requestKinds.flatMap((kind) => [
      { endpoint: kind.submitPath, token: byKind[3], file: 'photo' },
      ...Object.entries(kindNames)
        .filter(([id]) => Number(id) === DELIVERY_MANAGER || mayDecide(Number(id), kind))
        .map(([id, name]) => ({
          endpoint: `${kind.prefix}${name}_action`,
          token: byKind[Number(id)],
          file: Number(id) === DELIVERY_MANAGER ? 'form_img' : 'photo',
        })),
    ]),
  ];
}

const B = 'nefel-form-boundary';
/**
 * One complete field with an Arabic value, so the reader meets multi-byte text before the body
 * breaks.
 */
const fieldPart = `--${B}\r\nContent-Disposition: form-data; name="notes"\r\n\r\nملاحظة\r\n`;
/**
 * Stops right after the image bytes, with no line break or closing boundary, so used last in a
 * body it is a file cut short.
 */
const filePart = (name: string) =>
  Buffer.concat([
    Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
  ]);

// A body the reader takes for an empty form gets that form's own refusal; the others, the bad-form one.
const bodies: { what: string; contentType: string; body: (file: string) => Buffer; emptyForm?: true }[] = [
  {
    what: 'a boundary other than the header’s',
    contentType: `multipart/form-data; boundary=${B}`,
    // Well formed under its own delimiter, but the boundary announced in the header never appears
    // in it.
    body: () => Buffer.from(`--other\r\nContent-Disposition: form-data; name="notes"\r\n\r\nx\r\n--other--\r\n`),
  },
  { what: 'no boundary', contentType: 'multipart/form-data', body: () => Buffer.from(`${fieldPart}--${B}--\r\n`) },
  { what: 'an empty boundary', contentType: 'multipart/form-data; boundary=', body: () => Buffer.from(fieldPart) },
  {
    what: 'a body cut short inside a field',
    contentType: `multipart/form-data; boundary=${B}`,
    // Nothing after the '1' tells the reader whether that is the whole value or just its
    // beginning.
    body: () => Buffer.from(`${fieldPart}--${B}\r\nContent-Disposition: form-data; name="action"\r\n\r\n1`),
  },
  {
    what: 'a body cut short inside a file',
    contentType: `multipart/form-data; boundary=${B}`,
    body: (file) => Buffer.concat([Buffer.from(fieldPart), filePart(file)]),
  },
  {
    what: 'garbage',
    contentType: `multipart/form-data; boundary=${B}`,
    // A fixed formula sends the same 4096 bytes on every run: 13, then (7919 + 13) % 256 = 252,
    // and so on. As 7919 is odd, each stretch of 256 bytes holds every byte value once.
    body: () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256)),
  },
  {
    what: 'a part without headers',
    contentType: `multipart/form-data; boundary=${B}`,
    // The delimiters are right and the body is closed, so only the part itself is unreadable.
    body: () => Buffer.from(`--${B}\r\nnot a header at all\r\n\r\nx\r\n--${B}--\r\n`),
    emptyForm: true,
  },
];

describe('a malformed multipart body', () => {
  const cases = bodies.flatMap((b) => formEndpoints().map((e) => ({ ...b, ...e })));

  it.each(cases)('at $endpoint with $what is refused, never a fault', async (c) => {
    const before = h.logs.length;
    const response = await h.app.inject({
      method: 'POST',
      url: `${API}/${c.endpoint}`,
      payload: c.body(c.file),
      headers: { 'content-type': c.contentType, ...(c.token ? { authorization: `Bearer ${c.token()}` } : {}) },
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // Asks for at least one Arabic character, so a library's English error text passed on to the
    // client would fail.
    expect(body).toEqual({ status: false, msg: expect.stringMatching(/[\u0600-\u06ff]/), data: null });
    if (!c.emptyForm) expect(body.msg).toBe(messages.badForm);
    expect(await readdir(path.join(h.ctx.storage.root, '.incoming'))).toEqual([]);
    // Looks only at the lines this request added, because the cases share one harness and its log.
    expect(h.logs.slice(before).filter((line) => /^error/.test(line))).toEqual([]);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addUser, type Harness, harness, loginToken, me, PASSWORD, post } from '../helpers.ts';

let h: Harness;
let email: string;
let address = 0;

// A fresh client address per test keeps the per-address rate limit out of the way.
const send = (endpoint: string, fields: Record<string, string>) =>
  post(h.app, endpoint, fields, { address: `10.0.0.${address}` });

async function requestCode(): Promise<string> {
  h.mail.length = 0;
  const { body } = await send('forgot_password', { email });
  expect(body.status).toBe(true);
  const code = /\b(\d{6})\b/.exec(h.mail[0].text)?.[1];
  if (!code) throw new Error('no code in the message');
  return code;
}

const reset = (code: string, newPassword = 'brand new secret') =>
  send('reset_password', { code, email, new_password: newPassword });
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

beforeAll(async () => {
  h = await harness();
});
beforeEach(async () => {
  address += 1;
  email = (await addUser(h.ctx)).email;
});
afterAll(() => h.close());

describe('forgot_password', () => {
  it('mails a six-digit code to the address', async () => {
    await requestCode();
    expect(h.mail).toHaveLength(1);
    expect(h.mail[0].to).toBe(email);
  });

  it.each([
    ['an unknown address', { email: 'nobody@x.example' }],
    ['no address', {}],
  ])('refuses %s with 200 and sends nothing', async (_, fields) => {
    h.mail.length = 0;
    const { statusCode, body } = await send('forgot_password', fields);
    expect(statusCode).toBe(200);
    expect(body.status).toBe(false);
    expect(h.mail).toHaveLength(0);
  });
});

describe('reset_password', () => {
  it('sets the new password, ends the old sessions, and the code works only once', async () => {
    const oldToken = await loginToken(h.app, email);
    const code = await requestCode();
    const { statusCode, body } = await reset(code);
    expect(statusCode).toBe(200);
    expect(body.status).toBe(true);
    expect((await me(h.app, oldToken)).body.status).toBe(false);
    expect((await post(h.app, 'login', { email, password: PASSWORD })).body.status).toBe(false);
    expect(await loginToken(h.app, email, 'brand new secret')).toBeTruthy();
    expect((await reset(code, 'another new one')).body.status).toBe(false);
  });

  it('accepts the code until ten minutes have passed, not after', async () => {
    const code = await requestCode();
    h.clock.ms += 10 * 60_000 + 1;
    expect((await reset(code)).body.status).toBe(false);
    const fresh = await requestCode();
    h.clock.ms += 9 * 60_000;
    expect((await reset(fresh)).body.status).toBe(true);
  });

  it('voids the code after five wrong tries', async () => {
    const code = await requestCode();
    for (let i = 0; i < 5; i++) expect((await reset(wrong(code))).body.status).toBe(false);
    expect((await reset(code)).body.status).toBe(false);
    expect(await loginToken(h.app, email)).toBeTruthy();
  });

  it('still accepts the right code after four wrong tries', async () => {
    const code = await requestCode();
    for (let i = 0; i < 4; i++) await reset(wrong(code));
    expect((await reset(code)).body.status).toBe(true);
  });

  it('counts tries again from zero for a new code', async () => {
    const first = await requestCode();
    for (let i = 0; i < 5; i++) await reset(wrong(first));
    const second = await requestCode();
    expect((await reset(second)).body.status).toBe(true);
  });

  it.each([
    ['a missing code', { email, new_password: 'brand new secret' }],
    ['a short new password', { code: '123456', email, new_password: 'short' }],
    ['an unknown address', { code: '123456', email: 'nobody@x.example', new_password: 'brand new secret' }],
  ])('refuses %s with 200 and a message', async (_, fields) => {
    const { statusCode, body } = await send('reset_password', { ...fields, email: fields.email ?? email });
    expect(statusCode).toBe(200);
    expect(body).toMatchObject({ status: false, data: null });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, type Harness, harness, loginToken, me, PASSWORD, PNG, post } from '../helpers.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

describe('request logs', () => {
  it('write one line per request and never a password, token, code or file content', async () => {
    const { email } = await addUser(h.ctx);
    const token = await loginToken(h.app, email);
    await me(h.app, token);
    await post(h.app, 'forgot_password', { email });
    const code = /\d{6}/.exec(h.mail[0].text)?.[0] ?? '';
    await post(h.app, 'reset_password', { email, code, new_password: 'a new secret pass' });
    await post(h.app, 'login', { email, password: 'a new secret pass' });
    await post(
      h.app,
      'profile_photo',
      {},
      { token, files: [{ name: 'profile_photo', filename: 'x.png', bytes: PNG }] },
    );

    const requestLines = h.logs.filter((line) => JSON.parse(line).msg === 'request');
    expect(requestLines).toHaveLength(6);
    const all = h.logs.join('\n');
    for (const secret of [PASSWORD, 'a new secret pass', token, code, PNG.subarray(0, 8).toString('latin1')]) {
      expect(all).not.toContain(secret);
    }
  });
});

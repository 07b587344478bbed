import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rules } from '../../src/http/limiter.ts';
import { messages } from '../../src/http/messages.ts';
import { addUser, type Harness, harness, PASSWORD, post } from '../helpers.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const cases = [
  { endpoint: 'login', fields: (email: string) => ({ email, password: 'wrong password' }) },
  { endpoint: 'forgot_password', fields: (email: string) => ({ email }) },
  {
    endpoint: 'reset_password',
    fields: (email: string) => ({ email, code: '000000', new_password: 'brand new secret' }),
  },
] as const;

describe.each(cases)('rate limits on $endpoint', ({ endpoint, fields }) => {
  const rule = rules[endpoint];

  it('refuses inside the envelope once one identifier has used its tries, from any address', async () => {
    const { email } = await addUser(h.ctx);
    for (let i = 0; i < rule.perIdentifier; i++) {
      const { body } = await post(h.app, endpoint, fields(email), { address: `10.1.${i}.1` });
      expect(body.msg).not.toBe(messages.tooManyTries);
    }
    const { statusCode, body } = await post(h.app, endpoint, fields(email), { address: '10.1.250.1' });
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status: false, msg: messages.tooManyTries, data: null });
  });

  it('refuses an address that has used its tries, whatever the identifier', async () => {
    const address = `10.2.${endpoint.length}.9`;
    for (let i = 0; i < rule.perAddress; i++) {
      const { email } = await addUser(h.ctx);
      await post(h.app, endpoint, fields(email), { address });
    }
    const { email } = await addUser(h.ctx);
    expect((await post(h.app, endpoint, fields(email), { address })).body.msg).toBe(messages.tooManyTries);
    expect((await post(h.app, endpoint, fields(email), { address: '10.3.0.1' })).body.msg).not.toBe(
      messages.tooManyTries,
    );
  });
});

describe('rate limit window', () => {
  it('lets the right password in again once the window has passed', async () => {
    const { email } = await addUser(h.ctx);
    for (let i = 0; i <= rules.login.perIdentifier; i++) await post(h.app, 'login', { email, password: 'nope' });
    expect((await post(h.app, 'login', { email, password: PASSWORD })).body.msg).toBe(messages.tooManyTries);
    h.clock.ms += rules.login.windowMs;
    expect((await post(h.app, 'login', { email, password: PASSWORD })).body.status).toBe(true);
  });
});

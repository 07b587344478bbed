import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, addUser, type Harness, harness, loginToken, me, PASSWORD, post } from '../helpers.ts';

let h: Harness;
let user: Awaited<ReturnType<typeof addUser>>;

beforeAll(async () => {
  h = await harness();
  user = await addUser(h.ctx, { email: 'salem@x.example', civil: '12345678' });
});
afterAll(() => h.close());

describe('login', () => {
  it.each([
    ['e-mail', 'salem@x.example'],
    ['e-mail in other case, with spaces', '  Salem@X.example '],
    ['civil register number', '12345678'],
    ['civil number in Arabic-Indic digits', '١٢٣٤٥٦٧٨'],
  ])('accepts the %s as identifier and answers the User with a token', async (_, identifier) => {
    const { statusCode, body } = await post(h.app, 'login', { email: identifier, password: PASSWORD });
    expect(statusCode).toBe(200);
    expect(body.status).toBe(true);
    expect(typeof body.msg).toBe('string');
    expect(Object.keys(body.data)).toEqual([
      'id',
      'u_type_id',
      'name',
      'email',
      'phone',
      'profile_photo',
      'created_at',
      'updated_at',
      'token',
      'u_type_name',
      'civil_register_number',
      'employer_name',
      'device_token',
    ]);
    expect(body.data).toMatchObject({
      id: user.id,
      u_type_id: 3,
      email: 'salem@x.example',
      profile_photo: null,
      u_type_name: 'employee',
      civil_register_number: '12345678',
      employer_name: user.employer.name,
    });
    expect(body.data.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a wrong password', { email: 'salem@x.example', password: 'wrong password' }],
    ['an unknown e-mail', { email: 'nobody@x.example', password: PASSWORD }],
    ['an unknown civil number', { email: '99999999', password: PASSWORD }],
    ['no password', { email: 'salem@x.example' }],
    ['no identifier', { password: PASSWORD }],
  ])('refuses %s with 200, status false and an Arabic message', async (_, fields) => {
    const { statusCode, body } = await post(h.app, 'login', fields as Record<string, string>);
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status: false, msg: expect.stringMatching(/[\u0600-\u06ff]/), data: null });
  });

  it('refuses a body that is not a form inside the envelope', async () => {
    const response = await h.app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload: { email: 'a', password: 'b' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().status).toBe(false);
  });

  it('issues a new token at each login, and each one works', async () => {
    const first = await loginToken(h.app, 'salem@x.example');
    const second = await loginToken(h.app, '12345678');
    expect(first).not.toBe(second);
    for (const token of [first, second]) expect((await me(h.app, token)).body.status).toBe(true);
  });

  it('stores only a hash of the token', async () => {
    const token = await loginToken(h.app, 'salem@x.example');
    const rows = await h.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('an identifier that names nobody', () => {
  it.each([
    ['an unknown e-mail', 'nobody@x.example', true],
    ['an unknown civil number', '99999999', true],
    ["a known account's e-mail", 'salem@x.example', false],
    ["a known account's civil number", '12345678', false],
  ])(
    '%s: the password is checked all the same, against the dummy hash only for nobody',
    async (_, identifier, nobody) => {
      const dummy = vi.spyOn(h.ctx.passwords, 'verifyNobody');
      const real = vi.spyOn(h.ctx.passwords, 'verify');
      try {
        const { body } = await post(
          h.app,
          'login',
          { email: identifier, password: 'wrong password' },
          { address: '10.5.0.1' },
        );
        expect(body.status).toBe(false);
        expect(dummy.mock.calls).toEqual(nobody ? [['wrong password']] : []);
        const stored = (await h.ctx.repos.users.byEmail('salem@x.example'))?.password_hash;
        expect(real.mock.calls).toEqual(nobody ? [] : [[stored, 'wrong password']]);
      } finally {
        dummy.mockRestore();
        real.mockRestore();
      }
    },
  );
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, addUser, type Harness, harness, loginToken, me } from '../helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
let h: Harness;
let user: Awaited<ReturnType<typeof addUser>>;

beforeAll(async () => {
  h = await harness();
  user = await addUser(h.ctx);
});
afterAll(() => h.close());

describe('me', () => {
  it('answers the User, without a token, to a body-less POST with no content type', async () => {
    const token = await loginToken(h.app, user.email);
    const response = await h.app.inject({
      method: 'POST',
      url: `${API}/me`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.status).toBe(true);
    expect(body.data).toMatchObject({ id: user.id, email: user.email, u_type_name: 'employee' });
    expect(body.data).not.toHaveProperty('token');
  });

  it.each(['bearer', 'BEARER', 'bEaReR'])(
    'takes the scheme written %s: its name is case-insensitive',
    async (scheme) => {
      const token = await loginToken(h.app, user.email);
      const response = await h.app.inject({
        method: 'POST',
        url: `${API}/me`,
        headers: { authorization: `${scheme} ${token}` },
      });
      expect(response.json()).toMatchObject({ status: true, data: { id: user.id } });
    },
  );

  it.each([
    ['no Authorization', {}],
    ['an unknown token', { authorization: 'Bearer bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtbm90LWF0LWFsbA' }],
    ['"Bearer " and nothing', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses %s with 200 and status false', async (_, headers) => {
    const response = await h.app.inject({ method: 'POST', url: `${API}/me`, headers });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: false, data: null });
  });

  it('keeps a token alive while it is used and rejects it after 30 idle days', async () => {
    const token = await loginToken(h.app, user.email);
    for (let i = 0; i < 3; i++) {
      h.clock.ms += 29 * DAY;
      expect((await me(h.app, token)).body.status).toBe(true);
    }
    h.clock.ms += 30 * DAY + 60_000;
    const rejected = await me(h.app, token);
    expect(rejected.statusCode).toBe(200);
    expect(rejected.body.status).toBe(false);
    h.clock.ms -= 30 * DAY;
    expect((await me(h.app, token)).body.status).toBe(false);
  });
});

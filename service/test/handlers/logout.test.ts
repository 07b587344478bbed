import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { sha256 } from '../../src/security/secrets.ts';
import { API, addUser, databases, type Harness, harnessOn, loginToken, me } from '../helpers.ts';

const SIGNED_OUT = { status: true, msg: messages.loggedOut, data: null };

describe.each(databases)('logout on $dialect', ({ dialect, available }) => {
  let h: Harness;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
  });
  afterAll(() => h?.close());

  async function logout(headers: Record<string, string>) {
    const response = await h.app.inject({ method: 'POST', url: `${API}/logout`, headers });
    return { statusCode: response.statusCode, body: response.json() };
  }

  it.skipIf(!available)('ends only the session of its token: the same user elsewhere stays signed in', async () => {
    const user = await addUser(h.ctx);
    const phone = await loginToken(h.app, user.email);
    const tablet = await loginToken(h.app, user.email);

    expect(await logout({ authorization: `Bearer ${phone}` })).toEqual({ statusCode: 200, body: SIGNED_OUT });

    expect(await h.ctx.repos.sessions.state(sha256(phone))).toBeUndefined();
    expect(await me(h.app, phone)).toEqual({
      statusCode: 200,
      body: { status: false, msg: messages.sessionRejected, data: null },
    });
    expect((await me(h.app, tablet)).body).toMatchObject({ status: true, data: { id: user.id } });
  });

  it.skipIf(!available)('answers every other caller alike, revealing nothing and ending nothing', async () => {
    const user = await addUser(h.ctx);
    const ended = await loginToken(h.app, user.email);
    await logout({ authorization: `Bearer ${ended}` });
    const bystander = await loginToken(h.app, user.email);

    const callers: [string, Record<string, string>][] = [
      ['the token once more', { authorization: `Bearer ${ended}` }],
      ['an unknown token', { authorization: 'Bearer bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtbm90LWF0LWFsbA' }],
      ['the stored hash as a token', { authorization: `Bearer ${sha256(bystander)}` }],
      ['"Bearer " and nothing', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: `Basic ${bystander}` }],
      ['no Authorization', {}],
    ];
    for (const [caller, headers] of callers) {
      expect(await logout(headers), caller).toEqual({ statusCode: 200, body: SIGNED_OUT });
    }
    expect((await me(h.app, bystander)).body.status).toBe(true);
  });

  it.skipIf(!available)('ends an idle session as well, which stays refused', async () => {
    const token = await loginToken(h.app, (await addUser(h.ctx)).email);
    h.clock.ms += h.ctx.settings.tokenIdleMs + 1;
    expect((await logout({ authorization: `Bearer ${token}` })).body).toEqual(SIGNED_OUT);
    expect(await h.ctx.repos.sessions.state(sha256(token))).toBeUndefined();
  });
});

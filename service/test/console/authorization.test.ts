/*
 * Probes who gets into the console and who is kept out. A table of endpoints is crossed with
 * callers who must be refused, and its changing endpoints with missing and wrong request tokens,
 * so an endpoint added to that table is covered without a new test. The later groups follow
 * sign-in itself: who is let in, which cookies are set and cleared, and how wrong passwords use up
 * the limits. The idle time is tried by moving the harness's clock by hand, last in its group,
 * because that lets the shared administrator's session lapse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleEndpoints } from '../../src/console/routes.ts';
import { DEVICE_COOKIE, HINT_COOKIE } from '../../src/console/session.ts';
import { texts } from '../../src/console/texts.ts';
import { accountGuard } from '../../src/http/limiter.ts';
import { messages } from '../../src/http/messages.ts';
import { newToken, sha256 } from '../../src/security/secrets.ts';
import { addUser, databases, type Harness, harnessOn, loginToken, PASSWORD } from '../helpers.ts';
import { addAdmin, CONSOLE_API, type ConsoleSignIn, call, consoleLogin, cookieNamed, signIn } from './support.ts';

/** A path of the endpoint with its parameters filled in by a record that exists. */
const filled = (url: string) => url.replace(':id', '1').replace(':which', 'form_img');

describe.each(databases)('who may use the console on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let admin: ConsoleSignIn;
  // Functions rather than ready headers, so each case builds its credentials when it runs. The
  // keys must match the names in `refused`.
  const callers: Record<string, () => Promise<Record<string, string>>> = {};

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);

    // An app user who is no administrator: his bearer token, and a console session he could only
    // have held before his rights were withdrawn. Each case gets sessions of its own, so that a
    // sign-out let through by mistake cannot hide the next case's fault.
    const plain = await addUser(h.ctx);
    const appToken = await loginToken(h.app, plain.email);
    // Puts the row in directly, since sign-in would turn this user away. The header matches the
    // stored `csrf_token` and the times are current, so neither can be what he is refused for. The
    // table gets the hash, the cookie the token itself.
    const plainSession = async () => {
      const cookie = newToken();
      await h.ctx.db
        .insertInto('console_sessions')
        .values({
          token_hash: sha256(cookie),
          user_id: plain.id,
          csrf_token: 'x',
          created_ms: h.clock.ms,
          last_used_ms: h.clock.ms,
        })
        .execute();
      return { cookie: `nefel_console=${cookie}`, 'x-csrf-token': 'x' };
    };
    // An administrator switched off after signing in.
    const offSession = async () => {
      // Signed in first and switched off after; the other way round the sign-in would be refused
      // and there would be no session to try.
      const off = await addAdmin(h.ctx);
      const session = await signIn(h.app, off.email, off.id);
      await h.ctx.db.updateTable('users').set({ disabled: 1 }).where('id', '=', off.id).execute();
      return { cookie: session.cookie, 'x-csrf-token': session.csrf };
    };

    callers['no session'] = async () => ({});
    callers['an app token'] = async () => ({ authorization: `Bearer ${appToken}` });
    callers['a user who is no administrator'] = plainSession;
    callers['a switched-off administrator'] = offSession;
    callers['a made-up cookie'] = async () => ({ cookie: `nefel_console=${newToken()}` });
  });
  afterAll(() => h?.close());

  // Written out a second time because the cases are built while the tests are being collected,
  // before `beforeAll` has filled `callers`.
  const refused = [
    'no session',
    'an app token',
    'a user who is no administrator',
    'a switched-off administrator',
    'a made-up cookie',
  ];
  const cases = consoleEndpoints.flatMap((endpoint) => refused.map((caller) => ({ ...endpoint, caller })));

  it.skipIf(!available).each(cases)('$method $url by $caller: 401', async ({ method, url, caller }) => {
    const response = await h.app.inject({
      method,
      url: `${CONSOLE_API}${filled(url)}`,
      headers: await callers[caller](),
      ...(method === 'GET' ? {} : { payload: {} }),
    });
    // Status and body are compared together, so a failure shows both. The body is the same for
    // each caller and does not tell why he was refused.
    expect([response.statusCode, response.json()]).toEqual([401, { msg: texts.notSignedIn }]);
  });

  const changes = consoleEndpoints.filter((endpoint) => endpoint.method !== 'GET');
  const forged = changes.flatMap((endpoint) =>
    [
      { token: null, why: 'without the token' },
      { token: 'not-the-token', why: 'with another token' },
    ].map((c) => ({ ...endpoint, ...c })),
  );

  // The session is a good one, which is why this is 403 and not 401: the caller is known, but the
  // request is not shown to come from his page.
  it.skipIf(!available).each(forged)('$method $url $why: 403', async ({ method, url, token }) => {
    const response = await call(h.app, admin, method, filled(url), {}, { csrf: token });
    expect([response.statusCode, response.json()]).toEqual([403, { msg: texts.badCsrf }]);
  });

  // The counterpart of the refusals above: a console that turned everybody away would pass those
  // and fail here.
  it.skipIf(!available)('lets the administrator through with his session and token', async () => {
    expect((await call(h.app, admin, 'GET', '/me')).json()).toMatchObject({
      admin: { id: admin.id },
      csrf: admin.csrf,
    });
    expect((await call(h.app, admin, 'POST', '/employers', { name: 'جهة من اللوحة' })).statusCode).toBe(200);
  });

  it.skipIf(!available)('ends a session left unused past the idle time', async () => {
    const made = await addAdmin(h.ctx);
    const idle = await signIn(h.app, made.email, made.id);
    // 29 minutes without use still pass; after another 31 the session is refused.
    h.clock.ms += 29 * 60_000;
    expect((await call(h.app, idle, 'GET', '/me')).statusCode).toBe(200);
    h.clock.ms += 31 * 60_000;
    expect((await call(h.app, idle, 'GET', '/me')).statusCode).toBe(401);
    // Refusing the session also deletes its row: nobody has signed in meanwhile, so no sign-in can
    // have cleared it.
    const gone = await h.ctx.db
      .selectFrom('console_sessions')
      .select('user_id')
      .where('user_id', '=', made.id)
      .execute();
    expect(gone).toEqual([]);

    // Idle sessions nobody comes back to are cleared at the next sign-in.
    const forgotten = await addAdmin(h.ctx);
    await signIn(h.app, forgotten.email, forgotten.id);
    h.clock.ms += 31 * 60_000;
    // Another administrator signs in, and the forgotten session's own cookie is not sent again, so
    // it is this sign-in that has to remove the row.
    await signIn(h.app, made.email, made.id);
    const left = await h.ctx.db
      .selectFrom('console_sessions')
      .select('user_id')
      .where('user_id', '=', forgotten.id)
      .execute();
    expect(left).toEqual([]);
  });
});

describe('console sign-in', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harnessOn('sqlite');
  });
  afterAll(() => h.close());

  it('refuses all but an administrator whose account is on, with the password', async () => {
    const plain = await addUser(h.ctx);
    const off = await addAdmin(h.ctx);
    await h.ctx.db.updateTable('users').set({ disabled: 1 }).where('id', '=', off.id).execute();
    const on = await addAdmin(h.ctx);
    // An undefined password falls back to the helper's default, the right one. So the first two
    // are refused for the account and not the password, while an unknown name and a wrong password
    // get the same answer, which does not reveal whether an account exists.
    const cases = [
      { who: plain.email, password: undefined, status: 403, msg: texts.notAdmin },
      { who: off.email, password: undefined, status: 403, msg: messages.accountDisabled },
      { who: on.email, password: 'wrong password', status: 401, msg: messages.badCredentials },
      { who: 'nobody@x.example', password: undefined, status: 401, msg: messages.badCredentials },
    ];
    for (const c of cases) {
      const response = await consoleLogin(h.app, c.who, c.password);
      expect([c.who, response.statusCode, response.json().msg]).toEqual([c.who, c.status, c.msg]);
      expect(response.headers['set-cookie']).toBeUndefined();
    }
    // The civil number serves as a sign-in name beside the e-mail.
    const byCivil = await consoleLogin(h.app, on.civil);
    expect(byCivil.statusCode).toBe(200);
  });

  it('sets an HttpOnly, SameSite=Strict cookie under /console and keeps only its hash', async () => {
    const on = await addAdmin(h.ctx);
    const response = await consoleLogin(h.app, on.email);
    const set = String(response.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/console/);
    // Plain HTTP here: a Secure cookie would never come back.
    expect(set).not.toMatch(/Secure/);
    // Takes the value out of the header: `nefel_console=abc; Path=/console` gives `abc`. The
    // session cookie has to be the first one set for this to work.
    const token = set.split(';')[0].split('=')[1];
    const rows = await h.ctx.db
      .selectFrom('console_sessions')
      .select('token_hash')
      .where('user_id', '=', on.id)
      .execute();
    expect(rows).toEqual([{ token_hash: sha256(token) }]);
  });

  it("knows the browser an administrator signed in from: strangers' tries do not lock him out there", async () => {
    const on = await addAdmin(h.ctx);
    const first = await consoleLogin(h.app, on.email, PASSWORD, { address: '127.60.0.1' });
    const device = cookieNamed(first.headers['set-cookie'], DEVICE_COOKIE);
    const line = [first.headers['set-cookie']].flat().find((l) => l?.startsWith(DEVICE_COOKIE)) ?? '';
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Strict/);
    // 365 days of 86,400 seconds.
    expect(line).toMatch(/Max-Age=31536000/);
    // Each guess comes from another address, so it is the account's limit that fills up and not
    // that of one address.
    for (let i = 0; i < accountGuard.budget; i++) {
      const guess = await consoleLogin(h.app, on.email, 'wrong password', { address: `127.60.1.${i}` });
      expect(guess.statusCode).toBe(401);
    }
    // The right password no longer helps from a browser the service does not know; the next
    // attempt gets through because it brings the device cookie.
    expect((await consoleLogin(h.app, on.email, PASSWORD, { address: '127.60.2.1' })).statusCode).toBe(429);
    const known = await consoleLogin(h.app, on.email, PASSWORD, { address: '127.60.2.2', cookie: device });
    expect(known.statusCode).toBe(200);
    // A token the service did not sign is no better than none.
    const forged = `${device.slice(0, -2)}${device.endsWith('AA') ? 'BB' : 'AA'}`;
    // The last two characters were swapped for a pair the token did not end in, so it is sure to
    // differ from the real one.
    expect((await consoleLogin(h.app, on.email, PASSWORD, { cookie: forged })).statusCode).toBe(429);
  });

  it('tells the page it was signed in with a readable hint, gone at sign-out and when the session is', async () => {
    const on = await addAdmin(h.ctx);
    const response = await consoleLogin(h.app, on.email);
    const hint = [response.headers['set-cookie']].flat().find((l) => l?.startsWith(`${HINT_COOKIE}=`)) ?? '';
    // The line is matched to its end, so an added HttpOnly would fail: scripts on the page have to
    // be able to read this cookie. It holds just a 1, not the session's token.
    expect(hint).toMatch(/^nefel_console_in=1; Path=\/console; SameSite=Strict$/);
    const session = cookieNamed(response.headers['set-cookie'], 'nefel_console');
    const cookie = `${session}; ${HINT_COOKIE}=1`;
    // A cookie is removed by setting it again with an empty value and an expiry in the past. The
    // header may be one string or a list, hence `flat`.
    const cleared = (set: unknown) =>
      [set]
        .flat()
        .some((l) => typeof l === 'string' && l.startsWith(`${HINT_COOKIE}=;`) && /Expires=Thu, 01 Jan 1970/.test(l));
    const csrf = response.json().csrf;
    const out = await h.app.inject({
      method: 'POST',
      url: `${CONSOLE_API}/logout`,
      headers: { cookie, 'x-csrf-token': csrf },
    });
    expect(out.statusCode).toBe(200);
    expect(cleared(out.headers['set-cookie'])).toBe(true);
    // A stale hint beside an ended session: the 401 takes it away.
    const stale = await h.app.inject({ method: 'GET', url: `${CONSOLE_API}/me`, headers: { cookie } });
    expect(stale.statusCode).toBe(401);
    expect(cleared(stale.headers['set-cookie'])).toBe(true);
    // No hint, nothing to clear.
    const none = await h.app.inject({ method: 'GET', url: `${CONSOLE_API}/me` });
    expect(none.headers['set-cookie']).toBeUndefined();
  });

  it('counts wrong passwords against the same limits as the app', async () => {
    const on = await addAdmin(h.ctx);
    const codes: number[] = [];
    // Twelve tries against one account: the first ten are judged on the password, and by the
    // twelfth the limit answers instead.
    for (let i = 0; i < 12; i++) codes.push((await consoleLogin(h.app, on.email, 'wrong password')).statusCode);
    expect(codes.slice(0, 10).every((code) => code === 401)).toBe(true);
    expect(codes.at(-1)).toBe(429);
  });
});

describe('console cookie over HTTPS', () => {
  it('is Secure when the request came over HTTPS', async () => {
    // `x-forwarded-proto` counts where the service is told to trust its proxy, so this needs a
    // service with a setting of its own.
    const h = await (await import('../helpers.ts')).harness({ TRUST_PROXY: 'true' });
    try {
      const on = await addAdmin(h.ctx);
      const response = await h.app.inject({
        method: 'POST',
        url: `${CONSOLE_API}/login`,
        headers: { 'x-forwarded-proto': 'https' },
        payload: { identifier: on.email, password: 'correct horse 1' },
      });
      expect(String(response.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await h.close();
    }
  });
});

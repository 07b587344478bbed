/*
 * Tests Web Push from subscription to delivery against a local push service that records what it
 * is sent. The main suite runs on each available database: it subscribes every staff member under
 * a path of their own, drives requests through the workflow, and decrypts what arrived to see who
 * was told what. Because sending goes on after the answer, the tests wait for live.settled()
 * before they look. Further suites cover refused subscriptions, private addresses, the
 * switched-off setting and the VAPID keys shared between instances.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { guardedLookup, privateAddress } from '../../src/live/push-address.ts';
import { sha256 } from '../../src/security/secrets.ts';
import { employeeRequests, requestKinds, withGuestRequests } from '../../src/workflow/request-kinds.ts';
import { addAdmin, call, signIn } from '../console/support.ts';
import { type Staff, staff } from '../handlers/request-fixtures.ts';
import {
  addCar,
  addUser,
  databases,
  freshPostgres,
  get,
  type Harness,
  harness,
  harnessOn,
  loginToken,
  post,
  postgresUrl,
} from '../helpers.ts';
import { decrypt, pushService, type Subscriber, subscriber, vapidClaims } from './push-receiver.ts';
import { decideAs, file, handOverAs, refuseAtHandOver, type Who } from './workflow.ts';

type Service = Awaited<ReturnType<typeof pushService>>;

async function subscribe(h: Harness, token: string, endpoint: string, keys: { p256dh: string; auth: string }) {
  return (await post(h.app, 'push_subscription', { endpoint, ...keys }, { token })).body;
}

/**
 * The test push service speaks plain http on the loopback address, an endpoint that is refused
 * without PUSH_ALLOW_PRIVATE. The subject comes back as the sub claim of the VAPID token.
 */
const ALLOW = { PUSH_ALLOW_PRIVATE: '1', VAPID_SUBJECT: 'mailto:fleet@example.org' };

describe.each(databases)('Web Push on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  let service: Service;
  let publicKey: string;
  // Filled in beforeAll, with keys that match the last path segment of each endpoint; sent()
  // relies on that match to pick the keys for a push.
  const browsers = {} as Record<Who, Subscriber>;

  /** What each subscriber was sent since the last call, opened with its own keys. */
  const sent = async () => {
    // Pushes leave in the background, so reading before they have settled could miss some.
    await h.ctx.live.settled();
    const out: Record<string, unknown[]> = {};
    // Taking the entries out makes the next call start from nothing. A test that looks at
    // service.received or service.to() must therefore do so before calling sent().
    for (const r of service.received.splice(0)) {
      // The path names the receiver: /push/delivery2 gives delivery2, whose private key then opens
      // the body.
      const who = r.path.slice('/push/'.length) as Who;
      // The subscriptions that single tests add speak for themselves.
      if (!browsers[who]) continue;
      out[who] = [...(out[who] ?? []), JSON.parse(decrypt(r.body, browsers[who]))];
    }
    return out;
  };

  beforeAll(async () => {
    // Hooks run even when the tests are skipped, so an unavailable database has to be left alone
    // here, and afterAll has to cope with h and service never being set.
    if (!available) return;
    h = await harnessOn(dialect, ALLOW);
    service = await pushService();
    s = await staff(h.app, h.ctx);
    publicKey = (await get(h.app, 'push_key')).body.data.public_key;
    for (const who of Object.keys(s) as Who[]) {
      browsers[who] = subscriber(who);
      const answer = await subscribe(h, s[who].token, `${service.origin}/push/${who}`, browsers[who]);
      expect(answer).toEqual({ status: true, msg: messages.pushSubscribed, data: null });
    }
  });
  afterAll(async () => {
    await service?.close();
    await h?.close();
  });
  beforeEach(async () => {
    // Drops what the previous test left behind, so that each test sees its own pushes only.
    if (available) await sent();
  });

  it.skipIf(!available)('gives a P-256 public key, base64url, that stays the same', async () => {
    // An uncompressed P-256 point is 65 bytes: the marker 4, then 32 bytes each for x and y.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(publicKey, 'base64url')[0]).toBe(4);
    expect((await get(h.app, 'push_key')).body).toEqual({
      status: true,
      msg: messages.pushKey,
      data: { public_key: publicKey },
    });
  });

  // The body is only required to contain the request's number; its exact wording is checked once,
  // in the test of the encrypted push. The other fields must match exactly, and an extra field
  // fails the comparison.
  const push = (kind: string, id: number, status: number, screen: string, title: string) => ({
    title,
    body: expect.stringContaining(String(id)),
    kind,
    id,
    status,
    screen,
  });

  // The list is built while the tests are being collected, before beforeAll has set h and s. That
  // is why the cases hold functions: reading h or s directly here would give undefined.
  const cases: {
    name: string;
    kind: (typeof requestKinds)[number];
    run(): Promise<{ id: number; other?: number }>;
    expected(id: number, other?: number): Record<string, unknown[]>;
  }[] = [];
  for (const kind of requestKinds) {
    // The employee requests manager decides on the employee kind alone, so for the other two kinds
    // a push to that manager would be an extra key and fail the case.
    const deciders: Who[] =
      kind.name === 'employee' ? ['general', 'employeeRequests', 'services'] : ['general', 'services'];
    cases.push(
      {
        name: `${kind.name} filed: the managers who decide on it`,
        kind,
        run: async () => ({ id: await file(h, kind, s.owner) }),
        expected: (id) =>
          Object.fromEntries(
            deciders.map((who) => [who, [push(kind.name, id, 0, 'review', 'طلب جديد بانتظار قرارك')]]),
          ),
      },
      {
        name: `${kind.name} approved: its requester and the delivery managers`,
        kind,
        async run() {
          const id = await file(h, kind, s.owner);
          // Discards the managers' pushes about the filing, so that only those caused by the
          // decision are compared.
          await sent();
          await decideAs(h, s, 'general', kind, id, '1');
          return { id };
        },
        // One approval tells two groups different things: the requester is sent to the request,
        // and both delivery managers to the hand-over.
        expected: (id) => ({
          owner: [push(kind.name, id, 1, 'request', 'تم قبول طلبك')],
          delivery: [push(kind.name, id, 1, 'hand_over', 'طلب جديد بانتظار التسليم')],
          delivery2: [push(kind.name, id, 1, 'hand_over', 'طلب جديد بانتظار التسليم')],
        }),
      },
      {
        name: `${kind.name} refused by a manager: its requester`,
        kind,
        async run() {
          const id = await file(h, kind, s.owner);
          await sent();
          await decideAs(h, s, 'services', kind, id, '0');
          return { id };
        },
        expected: (id) => ({ owner: [push(kind.name, id, 2, 'refused', 'تم رفض طلبك')] }),
      },
      {
        name: `${kind.name} refused at the hand-over: its requester`,
        kind,
        async run() {
          const id = await file(h, kind, s.owner);
          await decideAs(h, s, 'general', kind, id, '1');
          // Called after the approval, this drops the pushes of both earlier steps; what remains
          // comes from the refusal at the hand-over.
          await sent();
          await refuseAtHandOver(h, s, kind, id);
          return { id };
        },
        expected: (id) => ({ owner: [push(kind.name, id, 2, 'refused', 'تم رفض طلبك')] }),
      },
      {
        name: `${kind.name} handed over: its requester`,
        kind,
        async run() {
          const id = await file(h, kind, s.owner);
          await decideAs(h, s, 'general', kind, id, '1');
          // The approval has already told the requester and the delivery managers; without this
          // call those pushes would be mixed with the one for the hand-over.
          await sent();
          await handOverAs(h, s, kind, id);
          return { id };
        },
        expected: (id) => ({ owner: [push(kind.name, id, 9, 'accepted', 'تم تسليم السيارة')] }),
      },
    );
  }
  cases.push({
    name: 'with_guest refused because its car went to another request: both requesters',
    kind: withGuestRequests,
    // Two approved requests name the same car. Handing it over for the employee request moves that
    // one to status 9 and the with_guest one to status 2, so a single action has to tell two
    // requesters.
    async run() {
      const car = (await addCar(h.ctx)).id;
      const id = await file(h, withGuestRequests, s.owner, car);
      const other = await file(h, employeeRequests, s.other, car);
      await decideAs(h, s, 'general', withGuestRequests, id, '1');
      await decideAs(h, s, 'general', employeeRequests, other, '1');
      await sent();
      await handOverAs(h, s, employeeRequests, other);
      return { id, other };
    },
    // The delivery managers are absent on purpose: a hand-over sends them nothing. The fallback 0
    // only satisfies the optional parameter, since run() returns other here.
    expected: (id, other) => ({
      owner: [push('with_guest', id, 2, 'refused', 'تم رفض طلبك')],
      other: [push('employee', other ?? 0, 9, 'accepted', 'تم تسليم السيارة')],
    }),
  });

  it.skipIf(!available).each(cases)('$name', async ({ run, expected }) => {
    const { id, other } = await run();
    // The whole record is compared, so a push to someone who should not get one fails the case
    // just as a missing push does.
    expect(await sent()).toEqual(expected(id, other));
  });

  it.skipIf(!available)('sends encrypted, signed pushes that keep a day, and tells nothing personal', async () => {
    const id = await file(h, employeeRequests, s.owner);
    await h.ctx.live.settled();
    // to() filters without removing, and beforeEach has emptied the list, so the first entry
    // belongs to the request filed above.
    const [first] = service.to('/push/general');
    expect(first.headers).toMatchObject({
      ttl: '86400',
      urgency: 'normal',
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      topic: `request-${id}`,
    });
    // vapidClaims throws unless the token is signed with the key that push_key gives out, so the
    // signature is checked here too.
    const claims = vapidClaims(String(first.headers.authorization), publicKey);
    expect(claims).toMatchObject({ aud: service.origin, sub: 'mailto:fleet@example.org' });
    const exp = Number(claims.exp);
    expect(exp * 1000).toBeGreaterThan(Date.now());
    // exp counts seconds, hence the factor of 1000. RFC 8292 allows a token to last at most 24
    // hours from the request.
    expect(exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 60 * 60 * 1000);
    const payload = JSON.parse(decrypt(first.body, browsers.general));
    // An exact list of keys proves that no further field, such as a requester's name, travels with
    // the push.
    expect(Object.keys(payload)).toEqual(['title', 'body', 'kind', 'id', 'status', 'screen']);
    expect(payload.body).toBe(`طلب سيارة موظف رقم ${id}`);
  });

  it.skipIf(!available)('forgets a subscription the push service says is gone (410) or unknown (404)', async () => {
    // Each status gets its own user, path and endpoint, because the push service keeps its answers
    // by path.
    for (const status of [410, 404]) {
      const user = await addUser(h.ctx, { kind: 1 });
      const token = await loginToken(h.app, user.email);
      const browser = subscriber(`gone${status}`);
      const endpoint = `${service.origin}/push/gone${status}`;
      service.answer(`/push/gone${status}`, status);
      await subscribe(h, token, endpoint, browser);
      await file(h, employeeRequests, s.owner);
      await h.ctx.live.settled();
      // One push was tried and answered with the status; that answer is what must remove the row
      // checked next.
      expect(service.to(`/push/gone${status}`)).toHaveLength(1);
      expect(
        await h.ctx.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', endpoint).execute(),
      ).toEqual([]);
      // A second filing shows that the subscription is really out of use: the count for this path
      // has to stay at 1, where a kept subscription would make it 2.
      await file(h, employeeRequests, s.owner);
      await h.ctx.live.settled();
      expect(service.to(`/push/gone${status}`)).toHaveLength(1);
    }
  });

  it.skipIf(!available)(
    'keeps a subscription through other failures, logging each at warn, and the decision stands',
    async () => {
      const user = await addUser(h.ctx, { kind: 4 });
      const token = await loginToken(h.app, user.email);
      service.answer('/push/broken', 500);
      await subscribe(h, token, `${service.origin}/push/broken`, subscriber('broken'));
      // Remembers the log's length so that only lines written from here on are counted.
      const logged = h.logs.length;
      const id = await file(h, withGuestRequests, s.owner);
      await h.ctx.live.settled();
      const warnings = h.logs.slice(logged).filter((line) => line.includes('push notification not delivered'));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^warn: .*requestId=\d+ status=500/);
      expect(
        await h.ctx.repos.pushSubscriptions.ofSession((await import('../../src/security/secrets.ts')).sha256(token)),
      ).toBeDefined();
      // Status 0 is that of a newly filed request: the failed delivery has neither undone nor
      // changed it.
      expect((await h.ctx.repos.requests.byId(id))?.status).toBe(0);
    },
  );

  // Each ending gets both the token and the user, as some act on the one session and others on the
  // whole account.
  const endings: { name: string; end(token: string, user: { id: number; email: string }): Promise<void> }[] = [
    { name: 'sign-out', end: async (token) => void (await post(h.app, 'logout', {}, { token })) },
    {
      name: 'a password reset',
      async end(_token, user) {
        await post(h.app, 'forgot_password', { email: user.email });
        // Takes the six-digit code from the newest mail. If there is none, the code is empty and
        // the status check below fails, not this line.
        const code = /\d{6}/.exec(h.mail.at(-1)?.text ?? '')?.[0] ?? '';
        expect(
          (await post(h.app, 'reset_password', { email: user.email, code, new_password: 'another one 3' })).body.status,
        ).toBe(true);
      },
    },
    {
      name: 'the account switched off',
      async end(_token, user) {
        const admin = await addAdmin(h.ctx);
        const who = await signIn(h.app, admin.email, admin.id);
        expect((await call(h.app, who, 'PUT', `/users/${user.id}/disabled`, { disabled: true })).statusCode).toBe(200);
      },
    },
    {
      name: 'the idle purge',
      async end(_token, user) {
        // Puts the last use one minute beyond the idle limit, measured on the harness's clock, so
        // the purge has to take this session.
        const long = h.clock.ms - h.ctx.settings.tokenIdleMs - 60_000;
        await h.ctx.db.updateTable('sessions').set({ last_used_ms: long }).where('user_id', '=', user.id).execute();
        await h.ctx.repos.sessions.purgeIdle(h.clock.ms, h.ctx.settings.tokenIdleMs);
      },
    },
    { name: 'unsubscribing', end: async (token) => void (await post(h.app, 'push_unsubscribe', {}, { token })) },
  ];
  it.skipIf(!available).each(endings)('removes the session’s subscription on $name', async ({ end }) => {
    const user = await addUser(h.ctx, { kind: 1 });
    const token = await loginToken(h.app, user.email);
    // A second session of the general manager that never subscribes. The one row counted for him
    // at the end is thus the one made in beforeAll.
    const kept = await loginToken(h.app, s.general.civil);
    await subscribe(h, token, `${service.origin}/push/ending-${user.id}`, subscriber('ending'));
    // Makes sure there is a row to lose; without this check the empty result below would also pass
    // if subscribing had failed.
    expect(
      await h.ctx.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', user.id).execute(),
    ).toHaveLength(1);
    await end(token, user);
    expect(
      await h.ctx.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
    // Only that session's: the general manager's stays.
    expect(
      await h.ctx.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', s.general.id).execute(),
    ).toHaveLength(1);
    await post(h.app, 'logout', {}, { token: kept });
  });

  it.skipIf(!available)(
    'holds one subscription a session, and an endpoint belongs to the last session that named it',
    async () => {
      const a = await addUser(h.ctx, { kind: 1 });
      const b = await addUser(h.ctx, { kind: 1 });
      const ta = await loginToken(h.app, a.email);
      const tb = await loginToken(h.app, b.email);
      const one = `${service.origin}/push/shared-1`;
      // The first session names two endpoints in turn, and the second replaces the first. The
      // other user then names that same endpoint and takes it over, so of three calls one row is
      // left and the first user has none.
      await subscribe(h, ta, `${service.origin}/push/first`, subscriber('x'));
      await subscribe(h, ta, one, subscriber('x'));
      await subscribe(h, tb, one, subscriber('y'));
      const rows = await h.ctx.db
        .selectFrom('push_subscriptions')
        .select(['user_id', 'endpoint'])
        .where('user_id', 'in', [a.id, b.id])
        .execute();
      expect(rows).toEqual([{ user_id: b.id, endpoint: one }]);
    },
  );
});

describe('subscriptions refused', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness();
    token = await loginToken(h.app, (await addUser(h.ctx)).email);
  });
  afterAll(() => h.close());

  const good = subscriber('good');
  // Has the length and leading byte of a real key, 1 + 64 bytes, so a check of the format alone
  // would let it through; only a test of the point itself can refuse it.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const cases: { name: string; fields: Record<string, string>; msg: string }[] = [
    { name: 'plain http', fields: { endpoint: 'http://push.example.com/x' }, msg: messages.badPushEndpoint },
    { name: 'no URL', fields: { endpoint: 'push.example.com/x' }, msg: messages.badPushEndpoint },
    { name: 'no endpoint', fields: { endpoint: '' }, msg: messages.badPushEndpoint },
    {
      name: 'over 1000 characters',
      fields: { endpoint: `https://push.example.com/${'a'.repeat(1000)}` },
      msg: messages.badPushEndpoint,
    },
    {
      name: 'credentials in it',
      fields: { endpoint: 'https://user:pw@push.example.com/x' },
      msg: messages.badPushEndpoint,
    },
    { name: 'the loopback address', fields: { endpoint: 'https://127.0.0.1/x' }, msg: messages.badPushEndpoint },
    { name: 'IPv6 loopback', fields: { endpoint: 'https://[::1]/x' }, msg: messages.badPushEndpoint },
    {
      name: 'a mapped private address',
      fields: { endpoint: 'https://[::ffff:10.0.0.5]/x' },
      msg: messages.badPushEndpoint,
    },
    { name: 'a private network', fields: { endpoint: 'https://192.168.1.10/x' }, msg: messages.badPushEndpoint },
    {
      name: 'link-local (cloud metadata)',
      fields: { endpoint: 'https://169.254.169.254/latest' },
      msg: messages.badPushEndpoint,
    },
    {
      name: 'a name for the loopback',
      fields: { endpoint: 'https://localhost:8443/x' },
      msg: messages.badPushEndpoint,
    },
    { name: 'a short key', fields: { p256dh: good.p256dh.slice(0, 40) }, msg: messages.badPushKey },
    { name: 'a key off the curve', fields: { p256dh: offCurve }, msg: messages.badPushKey },
    {
      name: 'a key that is not base64url',
      fields: { p256dh: `${good.p256dh.slice(0, 80)}+/+/+/+` },
      msg: messages.badPushKey,
    },
    { name: 'a short auth secret', fields: { auth: good.auth.slice(0, 10) }, msg: messages.badPushKey },
    { name: 'no auth secret', fields: { auth: '' }, msg: messages.badPushKey },
  ];
  it.each(cases)('refuses $name', async ({ fields, msg }) => {
    // Starts from a form that is accepted as it stands and replaces just the case's own field, so
    // the refusal can be put down to that field. The default host is a literal address, which
    // needs no DNS lookup.
    const form = { endpoint: 'https://[2606:4700::1111]/push/x', p256dh: good.p256dh, auth: good.auth, ...fields };
    expect(await subscribe(h, token, form.endpoint, form)).toEqual({ status: false, msg, data: null });
    // A refusal must also leave nothing stored. The table is shared by this suite, so a test that
    // does store a subscription has to remove it again.
    expect(await h.ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });

  it('takes a public https endpoint', async () => {
    const endpoint = 'https://[2606:4700::1111]/push/x';
    expect((await subscribe(h, token, endpoint, good)).status).toBe(true);
    // Leaves the table empty again for tests that expect no rows.
    await post(h.app, 'push_unsubscribe', {}, { token });
  });

  it('refuses a missing session', async () => {
    expect((await subscribe(h, 'nobody', 'https://[2606:4700::1111]/x', good)).msg).toBe(messages.sessionRejected);
  });
});

describe('the addresses a push may go to', () => {
  const cases: [string, boolean][] = [
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['8.8.8.8', false],
    ['142.250.180.10', false],
    ['2a00:1450:4001:80b::200a', false],
    ['::ffff:8.8.8.8', false],
  ];
  it.each(cases)('%s: private %s', (address, expected) => {
    expect(privateAddress(address)).toBe(expected);
  });

  it('the sockets refuse a name that resolves to the machine itself, unless allowed', async () => {
    // Turns the callback into a promise that resolves either way, to the error's code or to the
    // addresses as JSON, so both outcomes can be compared as strings.
    const resolve = (allow: boolean) =>
      new Promise<string>((done) =>
        guardedLookup(allow)('localhost', { all: true }, (error, addresses) =>
          done(error ? ((error as { code?: string }).code ?? 'error') : JSON.stringify(addresses)),
        ),
      );
    expect(await resolve(false)).toBe('EPUSHPRIVATE');
    expect(await resolve(true)).toContain('address');
  });

  it('a stored subscription to a private address is never contacted without the test setting', async () => {
    // Started without ALLOW, so private addresses stay barred as they are by default.
    const h = await harness();
    const service = await pushService();
    try {
      const s = await staff(h.app, h.ctx);
      const browser = subscriber('sneaky');
      // Past the endpoint check, as an older service or a changed DNS answer might have let it in.
      await h.ctx.repos.pushSubscriptions.save({
        tokenHash: sha256(s.general.token),
        userId: s.general.id,
        endpoint: `${service.origin.replace('http:', 'https:')}/push/sneaky`,
        p256dh: browser.p256dh,
        auth: browser.auth,
        nowMs: h.clock.ms,
      });
      await file(h, employeeRequests, s.owner);
      await h.ctx.live.settled();
      expect(service.received).toEqual([]);
      // The push service speaks plain http while the stored endpoint is https, so a failed TLS
      // handshake would also leave received empty. The log line shows that the address itself was
      // the reason.
      expect(h.logs.some((line) => line.includes('private address'))).toBe(true);
    } finally {
      await service.close();
      await h.close();
    }
  });
});

describe('WEB_PUSH=off', () => {
  it('gives no key, takes no subscription and sends nothing', async () => {
    // ALLOW is kept so that the loopback endpoint would otherwise be accepted; what refuses it
    // here is WEB_PUSH=off.
    const h = await harness({ ...ALLOW, WEB_PUSH: 'off' });
    const service = await pushService();
    try {
      const s = await staff(h.app, h.ctx);
      expect((await get(h.app, 'push_key')).body).toEqual({ status: true, msg: messages.pushKey, data: null });
      const browser = subscriber('off');
      expect(await subscribe(h, s.general.token, `${service.origin}/push/off`, browser)).toEqual({
        status: false,
        msg: messages.pushOff,
        data: null,
      });
      // Stored directly, because the endpoint above refuses it. Without this row there would be
      // nothing to send to, and the empty list below would prove nothing.
      await h.ctx.repos.pushSubscriptions.save({
        tokenHash: sha256(s.general.token),
        userId: s.general.id,
        endpoint: `${service.origin}/push/off`,
        p256dh: browser.p256dh,
        auth: browser.auth,
        nowMs: h.clock.ms,
      });
      await file(h, employeeRequests, s.owner);
      await h.ctx.live.settled();
      expect(service.received).toEqual([]);
    } finally {
      await service.close();
      await h.close();
    }
  });
});

describe.each(databases)('the VAPID keys on $dialect', ({ dialect, available }) => {
  it.skipIf(!available)('are made once and shared by every instance on the database', async () => {
    // Both instances get this directory. When no DATABASE_URL is set, it is all that they share.
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-vapid-'));
    const db = dialect === 'postgres' && postgresUrl ? await freshPostgres() : undefined;
    const env: Record<string, string> = db ? { DATABASE_URL: db.url } : {};
    const a = await harness(env, { dir });
    const b = await harness(env, { dir });
    try {
      const key = (await get(a.app, 'push_key')).body.data.public_key;
      // 65 bytes are 520 bits, which take 87 base64url characters of 6 bits each, without padding.
      expect(key).toMatch(/^[\w-]{87}$/);
      expect((await get(b.app, 'push_key')).body.data.public_key).toBe(key);
    } finally {
      // Both instances close first, so that neither still uses the database or the directory when
      // these are removed.
      await a.close();
      await b.close();
      await db?.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

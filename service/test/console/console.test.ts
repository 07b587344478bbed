/*
 * Uses the console as an administrator would, then checks the effect from the other side: in the
 * tables, in the audit trail and through the app's own requests. The first group runs on each
 * database at hand, with one service and one sign-in shared by its tests, so they make their own
 * people, cars and requests and do not count on empty tables. Visit reports run on SQLite with
 * demo data, which brings reports that carry signatures. The pages are served from a bare server
 * with no database behind it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRoutes } from '../../src/console/routes.ts';
import { texts } from '../../src/console/texts.ts';
import { messages } from '../../src/http/messages.ts';
import { newToken, sha256 } from '../../src/security/secrets.ts';
import { seedDemo } from '../../src/seed/demo.ts';
import { dropRequests, employeeRequests, withGuestRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER, SUBMITTED } from '../../src/workflow/rules.ts';
import { seedRequest } from '../handlers/request-fixtures.ts';
import {
  addCar,
  addUser,
  databases,
  get,
  type Harness,
  harnessOn,
  JPEG,
  loginToken,
  me,
  PASSWORD,
  post,
} from '../helpers.ts';
import { addAdmin, type ConsoleSignIn, call, signIn } from './support.ts';

describe.each(databases)('the console on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let admin: ConsoleSignIn;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);
  });
  afterAll(() => h?.close());

  // Targets are written as a kind and an id, such as `user:12` or `car:5`, so a test sees the
  // entries of its own record and not those of its neighbours.
  const auditOf = (target: string) =>
    h.ctx.db.selectFrom('console_audit').select(['admin_id', 'action']).where('target', '=', target).execute();

  it.skipIf(!available)('finds people by name, e-mail or civil number, a page at a time', async () => {
    const someone = await addUser(h.ctx, { civil: '77123456' });
    // Three ways to the same person: the civil number, the e-mail in capitals, since case must not
    // matter, and the name. Arabic letters have to be encoded to travel in a URL.
    for (const q of ['77123456', someone.email.toUpperCase(), 'مستخدم تجربة']) {
      const { rows } = (await call(h.app, admin, 'GET', `/users?q=${encodeURIComponent(q)}`)).json();
      expect(rows.map((r: { id: number }) => r.id)).toContain(someone.id);
    }
    for (let i = 0; i < 30; i++) await addUser(h.ctx);
    const seen: number[] = [];
    // The cursor the server hands out with a page. It goes back as `after`, and null ends the
    // walk.
    let next: string | null = null;
    do {
      const query: string = next ? `&after=${next}` : '';
      const answer: { rows: { id: number }[]; next: string | null } = (
        await call(h.app, admin, 'GET', `/users?sort=name${query}`)
      ).json();
      seen.push(...answer.rows.map((r) => r.id));
      next = answer.next;
    } while (next);
    // Together these two show that paging neither repeats nor drops anyone: the ids are distinct,
    // and there are as many as there are users.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.length).toBe(await h.ctx.repos.users.count());
  });

  it.skipIf(!available)('changes a kind and records who did it', async () => {
    const someone = await addUser(h.ctx);
    const changed = await call(h.app, admin, 'PUT', `/users/${someone.id}/kind`, { kind: 7 });
    expect(changed.json()).toMatchObject({ id: someone.id, u_type_id: 7 });
    // Read back from the database, as the answer alone would not prove that the change was kept.
    expect((await h.ctx.repos.users.view(someone.id))?.u_type_id).toBe(7);
    expect(await auditOf(`user:${someone.id}`)).toEqual([{ admin_id: admin.id, action: 'change_kind' }]);
    const unknown = await call(h.app, admin, 'PUT', `/users/${someone.id}/kind`, { kind: 99 });
    expect([unknown.statusCode, unknown.json().msg]).toEqual([400, texts.unknownKind]);
  });

  it.skipIf(!available)('switching an account off ends his app sessions and bars his sign-in', async () => {
    const someone = await addUser(h.ctx);
    const token = await loginToken(h.app, someone.email);
    const off = await call(h.app, admin, 'PUT', `/users/${someone.id}/disabled`, { disabled: true });
    expect(off.json()).toMatchObject({ disabled: 1 });
    expect((await me(h.app, token)).body).toEqual({ status: false, msg: messages.sessionRejected, data: null });
    const refused = await post(h.app, 'login', { email: someone.email, password: PASSWORD });
    expect(refused.body).toEqual({ status: false, msg: messages.accountDisabled, data: null });
    // A wrong password still reads as one, so a guesser learns nothing of the account.
    const guessed = await post(h.app, 'login', { email: someone.email, password: 'not the password' });
    expect(guessed.body.msg).toBe(messages.badCredentials);

    await call(h.app, admin, 'PUT', `/users/${someone.id}/disabled`, { disabled: false });
    expect(await loginToken(h.app, someone.email)).toBeTruthy();
    expect((await auditOf(`user:${someone.id}`)).map((a) => a.action)).toEqual(['disable', 'enable']);
  });

  it.skipIf(!available)('refuses an app token of a switched-off account, should his session outlive it', async () => {
    const someone = await addUser(h.ctx);
    const token = newToken();
    // Written past the console, because its own switch would also end the session. What is left to
    // refuse him is the check made when the token is used, which must notice the account by
    // itself.
    await h.ctx.repos.sessions.create(sha256(token), someone.id, h.clock.ms);
    await h.ctx.db.updateTable('users').set({ disabled: 1 }).where('id', '=', someone.id).execute();
    expect((await me(h.app, token)).body.msg).toBe(messages.sessionRejected);
    expect((await get(h.app, 'cars', token)).body.msg).toBe(messages.sessionRejected);
  });

  it.skipIf(!available)('does not let an administrator switch himself off or change his own kind', async () => {
    const self = await call(h.app, admin, 'PUT', `/users/${admin.id}/disabled`, { disabled: true });
    expect([self.statusCode, self.json().msg]).toEqual([400, texts.notYourself]);
    // Read rather than assumed, so the comparison after the refused change holds whatever kind
    // `addAdmin` gives.
    const before = await h.ctx.db
      .selectFrom('users')
      .select('u_type_id')
      .where('id', '=', admin.id)
      .executeTakeFirstOrThrow();
    const kind = await call(h.app, admin, 'PUT', `/users/${admin.id}/kind`, { kind: 1 });
    expect([kind.statusCode, kind.json().msg]).toEqual([400, texts.notYourself]);
    const after = await h.ctx.db
      .selectFrom('users')
      .select('u_type_id')
      .where('id', '=', admin.id)
      .executeTakeFirstOrThrow();
    expect(after.u_type_id).toBe(before.u_type_id);
  });

  it.skipIf(!available)('serves the identity card to the console only', async () => {
    const someone = await addUser(h.ctx);
    const staged = await h.ctx.storage.stage(Readable.from([JPEG]));
    const file = await h.ctx.storage.keep(staged, 'national_ids', 'jpg');
    await h.ctx.db.updateTable('users').set({ national_id_photo: file }).where('id', '=', someone.id).execute();
    const card = await call(h.app, admin, 'GET', `/users/${someone.id}/id-card`);
    expect([card.statusCode, card.headers['content-type'], card.rawPayload.equals(JPEG)]).toEqual([
      200,
      'image/jpeg',
      true,
    ]);
    // Keeps browsers and proxies from storing a copy of an identity document.
    expect(card.headers['cache-control']).toBe('no-store');
    const publicly = await h.app.inject({ method: 'GET', url: `/velno/storage/app/${file}` });
    // Any refusal will do here; what matters is that the public storage address does not hand the
    // card out.
    expect(publicly.statusCode).toBeGreaterThanOrEqual(400);
    expect((await call(h.app, undefined, 'GET', `/users/${someone.id}/id-card`)).statusCode).toBe(401);
  });

  it.skipIf(!available)('adds, renames and retires employers and cars, refusing a car someone holds', async () => {
    const employer = (await call(h.app, admin, 'POST', '/employers', { name: 'مدرسة جديدة' })).json();
    const taken = await call(h.app, admin, 'POST', '/employers', { name: 'مدرسة جديدة' });
    expect([taken.statusCode, taken.json().msg]).toEqual([409, texts.employerTaken]);
    // One request renames and retires at once; a retired employer leaves the active list.
    await call(h.app, admin, 'PUT', `/employers/${employer.id}`, { name: 'مدرسة المستقبل', active: false });
    expect((await h.ctx.repos.employers.listActive()).map((e) => e.id)).not.toContain(employer.id);
    // A model of a single space counts as missing, not as a name.
    const blank = await call(h.app, admin, 'POST', '/cars', { type: 'تويوتا', model: ' ', board: 'س ١' });
    expect([blank.statusCode, blank.json().msg]).toEqual([400, messages.missingField(texts.labels.model)]);

    const car = (
      await call(h.app, admin, 'POST', '/cars', { type: 'تويوتا', model: 'كورولا', board: 'ل م ١١' })
    ).json();
    await call(h.app, admin, 'PUT', `/cars/${car.id}`, { board: 'ل م ١٢' });
    const holder = await addUser(h.ctx);
    const held = await addCar(h.ctx);
    // The car is given to him in the database without any request, so the refusal below comes from
    // its being held.
    await h.ctx.repos.cars.give(held.id, holder.id, h.ctx.recordNow());
    const fleet = (await call(h.app, admin, 'GET', '/cars')).json();
    expect(fleet.find((c: { id: number }) => c.id === held.id)).toMatchObject({
      holder_id: holder.id,
      held_since: expect.any(String),
    });

    const refused = await call(h.app, admin, 'DELETE', `/cars/${held.id}`);
    expect([refused.statusCode, refused.json().msg]).toEqual([409, texts.carHeld]);
    // A car nobody holds can still be spoken for: a submitted request is enough to keep it from
    // being retired.
    const waiting = await seedRequest(h.ctx, employeeRequests, holder.id, SUBMITTED);
    const open = await call(h.app, admin, 'DELETE', `/cars/${waiting.car.id}`);
    expect([open.statusCode, open.json().msg]).toEqual([409, texts.carHasOpenRequests]);

    // Once retired, the car has to vanish in three places: the app's catalogue, the list of
    // available cars, and new requests, which treat its id as unknown.
    expect((await call(h.app, admin, 'DELETE', `/cars/${car.id}`)).statusCode).toBe(200);
    const token = await loginToken(h.app, holder.email);
    const catalogue = (await get(h.app, 'cars', token)).body.data.map((c: { id: number }) => c.id);
    expect(catalogue).not.toContain(car.id);
    expect((await h.ctx.repos.cars.available()).map((c) => c.id)).not.toContain(car.id);
    const asked = await post(h.app, employeeRequests.submitPath, { c_id: String(car.id) }, { token });
    expect(asked.body.msg).toBe(messages.unknownCar);
    expect((await auditOf(`car:${car.id}`)).map((a) => a.action)).toEqual(['add_car', 'rename_car', 'retire_car']);
  });

  it.skipIf(!available)('pages requests of all kinds by date, ties included, with filters', async () => {
    const requester = await addUser(h.ctx, { civil: '66554433' });
    const kinds = [employeeRequests, withGuestRequests, dropRequests];
    const made: number[] = [];
    // Kinds repeat after three and states after two: request 0 is an employee's and submitted, 1
    // is with a guest and approved, 2 is a drop and submitted. What each filter below must return
    // can then be worked out from the index.
    for (let i = 0; i < 31; i++) {
      made.push((await seedRequest(h.ctx, kinds[i % 3], requester.id, i % 2 ? APPROVED : SUBMITTED)).id);
    }
    const pages = async (filter: string) => {
      const ids: number[] = [];
      let next: string | null = null;
      do {
        // Filtering by this civil number keeps the requests of other tests out of the count.
        const url: string = `/requests?requester=66554433${filter}${next ? `&after=${next}` : ''}`;
        const answer: { rows: { id: number }[]; next: string | null } = (await call(h.app, admin, 'GET', url)).json();
        ids.push(...answer.rows.map((r) => r.id));
        next = answer.next;
      } while (next);
      return ids;
    };
    // The fixtures file them all at one time: the id breaks the tie.
    expect(await pages('')).toEqual([...made].reverse());
    expect(await pages('&dir=asc')).toEqual(made);
    // Indexes 2, 5, 8 and so on up to 29, ten in all, newest first.
    expect(await pages('&kind=drop')).toEqual(made.filter((_, i) => i % 3 === 2).reverse());
    // Approved means an odd index, an employee's request a multiple of three: 3, 9, 15, 21 and 27.
    expect(await pages(`&state=${APPROVED}&kind=employee`)).toEqual(
      made.filter((_, i) => i % 3 === 0 && i % 2).reverse(),
    );
    expect(await pages('&from=2025-01-16')).toEqual([]);
    // Both ends of a date range are included: one day given as both brings back the 31 requests
    // filed on it, while starting a day later brings none.
    expect(await pages('&from=2025-01-15&to=2025-01-15')).toHaveLength(31);
    const bad = await call(h.app, admin, 'GET', '/requests?from=15-01-2025');
    expect([bad.statusCode, bad.json().msg]).toEqual([400, texts.badDate(texts.labels.from)]);
    // A cursor comes from outside like other input; one the server cannot use is a bad request and
    // not a server error.
    const forged = await call(h.app, admin, 'GET', '/requests?after=bm90IGpzb24');
    expect(forged.statusCode).toBe(400);
  });

  it.skipIf(!available)("shows a request's facts and its trail", async () => {
    const requester = await addUser(h.ctx);
    // The state is seeded without a record of the hand-over, so `hand_over` is null even though
    // the request is marked as handed over. The one decision is inserted directly to give the
    // trail something to show.
    const { id } = await seedRequest(h.ctx, withGuestRequests, requester.id, HANDED_OVER);
    await h.ctx.repos.decisions.insert({
      request_id: id,
      user_id: admin.id,
      act: 'approve',
      from_status: 0,
      to_status: 1,
      notes: 'موافق',
      created_at: '2025-01-15 10:00:00',
    });
    const details = (await call(h.app, admin, 'GET', `/requests/${id}`)).json();
    expect(details).toMatchObject({ id, kind: 'with_guest', from_point: 'مسقط', hand_over: null });
    // On a list `toMatchObject` also holds the length, so an unexpected second entry would fail.
    expect(details.trail).toMatchObject([{ act: 'approve', notes: 'موافق' }]);
    expect((await call(h.app, admin, 'GET', '/requests/999999')).statusCode).toBe(404);
  });
});

describe('visit reports in the console', () => {
  let h: Harness;
  let admin: ConsoleSignIn;
  beforeAll(async () => {
    h = await harnessOn('sqlite');
    await seedDemo(h.ctx);
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);
  });
  afterAll(() => h.close());

  it('lists them and serves each signature and the PDF behind the session', async () => {
    const { rows } = (await call(h.app, admin, 'GET', '/reports')).json();
    expect(rows.length).toBeGreaterThan(0);
    const id = rows[0].id;
    const details = (await call(h.app, admin, 'GET', `/reports/${id}`)).json();
    // The signature is left out of the details; its image has to be fetched by a request of its
    // own.
    expect(details).not.toHaveProperty('employee_sign');
    for (const which of ['employee_sign', 'driver_sign', 'service_watcher_sign', 'service_manager_sign']) {
      const sign = await call(h.app, admin, 'GET', `/reports/${id}/signatures/${which}`);
      expect([which, sign.statusCode, sign.headers['content-type']]).toEqual([which, 200, 'image/png']);
    }
    const pdf = await call(h.app, admin, 'GET', `/reports/${id}/pdf`);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // A PDF begins with these five bytes, so an error page sent under the right type is caught.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await call(h.app, undefined, 'GET', `/reports/${id}/pdf`)).statusCode).toBe(401);
  });
});

describe('the console pages', () => {
  it('are served under /console/ with their routes, beside the app at /', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-console-'));
    // One small `index.html` stands for the built console, and the route at / shows that the two
    // do not get in each other's way.
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    const app = Fastify();
    app.get('/', async () => 'the app');
    // biome-ignore lint/suspicious/noExplicitAny: the pages never reach the context
    await consoleRoutes(app, {} as any, { idleMs: 60_000, dir });
    try {
      // The last two addresses have no file behind them and still get `index.html`, so reloading
      // the browser on a page inside the console works.
      for (const url of ['/console/', '/console/people', '/console/requests/12']) {
        const page = await app.inject({ method: 'GET', url });
        expect([url, page.statusCode, page.body]).toEqual([url, 200, '<!doctype html><title>console</title>']);
      }
      // Without the final slash a relative link in the page would be looked up at the root, so the
      // browser is sent on.
      expect((await app.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/');
      // Falling back to the page has limits: a missing script and an unknown API path must be 404,
      // or the browser would take HTML for code or data.
      expect((await app.inject({ method: 'GET', url: '/console/missing.js' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/console/api/nothing' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/' })).body).toBe('the app');
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

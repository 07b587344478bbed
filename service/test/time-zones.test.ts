/*
 * Freezes the service's clock at one instant per time zone and checks that the instant is stored
 * in UTC but shown in the zone's time in the API, mails, check page, console and admin command.
 * Each pairing of database and zone gets one world, built once and shared by its tests. Those
 * tests run in order and build on each other: the request submitted in beforeAll is accepted in
 * the mail test, handed over in the next, and read back with its trail by the console test. A last
 * suite, without a service, checks the two times in the visit report PDF.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type ParsedMail, simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { buildApp } from '../src/app.ts';
import { compose } from '../src/compose.ts';
import type { Context } from '../src/context.ts';
import { decodeCursor } from '../src/http/cursor.ts';
import { notifications } from '../src/mail/notifications.ts';
import { employeeRequests } from '../src/workflow/request-kinds.ts';
import { addAdmin, type ConsoleSignIn, call, signIn } from './console/support.ts';
import { decide, handOver, newestOf, type Staff, staff } from './handlers/request-fixtures.ts';
import { addCar, databases, freshPostgres, get, me, post, testSettings } from './helpers.ts';

/**
 * The domain in this address is the one the message ids are expected to end with.
 */
const SENDER = 'نيفل <no-reply@nefel.example>';

/**
 * One instant per zone, each across midnight from UTC (or, in Berlin, just after the clocks go
 * forward), with what every surface must read for it.
 */
const zones = [
  {
    zone: 'Asia/Kuwait',
    at: Date.UTC(2027, 0, 2, 22, 30, 32),
    stored: '2027-01-02 22:30:32',
    local: '2027-01-03 01:30:32',
    dateHeader: 'Sun, 03 Jan 2027 01:30:32 +0300',
    day: '2027-01-03',
    otherDays: ['2027-01-02', '2027-01-04'],
  },
  {
    zone: 'America/Sao_Paulo',
    at: Date.UTC(2027, 0, 3, 1, 30, 32),
    stored: '2027-01-03 01:30:32',
    local: '2027-01-02 22:30:32',
    dateHeader: 'Sat, 02 Jan 2027 22:30:32 -0300',
    day: '2027-01-02',
    otherDays: ['2027-01-01', '2027-01-03'],
  },
  {
    zone: 'Europe/Berlin',
    at: Date.UTC(2027, 2, 28, 1, 30, 0),
    stored: '2027-03-28 01:30:00',
    local: '2027-03-28 03:30:00',
    dateHeader: 'Sun, 28 Mar 2027 03:30:00 +0200',
    day: '2027-03-28',
    otherDays: ['2027-03-27', '2027-03-29'],
  },
];

/**
 * What one block of tests shares. The clock is an object so that a test can move ms and have the
 * running service see it at its next reading; a test that moves it must put it back, as the later
 * ones expect the zone's instant.
 */
interface World {
  app: FastifyInstance;
  ctx: Context;
  dir: string;
  clock: { ms: number };
  close(): Promise<void>;
}

/** The service in one zone, mailing to its outbox as it does without SMTP. */
async function world(dialect: string, zone: string, ms: number): Promise<World> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nefel-zone-'));
  const pg = dialect === 'postgres' ? await freshPostgres() : undefined;
  const settings = testSettings(dir, {
    TIME_ZONE: zone,
    MAIL_FROM: SENDER,
    ...(pg ? { DATABASE_URL: pg.url } : {}),
  });
  const clock = { ms };
  // now reads clock.ms at each call and does not capture the number, which is what lets a test
  // change the time after the service is composed.
  const ctx = await compose(settings, { now: () => clock.ms });
  const app = await buildApp(ctx, new Writable({ write: (_chunk, _encoding, done) => done() }));
  return {
    app,
    ctx,
    dir,
    clock,
    // The order matters: pending mails are still written into the folder and need the context, so
    // they settle first. The database can be dropped once the context has let go of it, and the
    // folder goes last.
    async close() {
      await notifications(ctx).settled();
      await app.close();
      await ctx.close();
      await pg?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A folder that does not exist yet means no mail, not a failure. The raw text is kept beside the
 * parsed mail because parsing turns the date into an instant and loses the zone it was written in.
 */
async function outbox(dir: string): Promise<{ raw: string; mail: ParsedMail }[]> {
  const folder = path.join(dir, 'outbox');
  const names = (await readdir(folder).catch(() => [])).sort();
  return Promise.all(
    names.map(async (name) => {
      const raw = await readFile(path.join(folder, name), 'utf8');
      return { raw, mail: await simpleParser(raw) };
    }),
  );
}

/** A visit report as stored, filed at `createdAt` (UTC). */
function reportRow(userId: number, createdAt: string) {
  // Serves both as a row to insert and, with an id and names added, as the input of the PDF. The
  // signature paths are plain text here; no files are made for them.
  return {
    user_id: userId,
    building_name: 'المبنى',
    office_name: 'المكتب',
    gates: 'سليمة',
    cars: 'سليمة',
    safety: 'متوفرة',
    flag: 'مرفوع',
    mission: 'تفقد',
    notes: '',
    internal_visit: 1,
    employee_exist: 1,
    employee_sign: 'visit_signatures/a.png',
    driver_sign: 'visit_signatures/b.png',
    service_manager_sign: 'visit_signatures/c.png',
    service_watcher_sign: 'visit_signatures/d.png',
    created_at: createdAt,
  };
}

/**
 * Runs the command inside this process on the world's own context, so it shares the frozen clock
 * and the database. The printed lines are joined before parsing, because the JSON may come in
 * several pieces; anything but JSON on that output would fail here.
 */
async function admin(ctx: Context, argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin(argv, ctx, { readPassword: async () => '' }, { out: (t) => out.push(t), err: () => {} });
  expect(code).toBe(0);
  return JSON.parse(out.join('\n'));
}

describe.each(databases)('times for people on $dialect', ({ dialect, available }) => {
  describe.each(zones)('in $zone', (c) => {
    let w: World;
    let s: Staff;
    let desk: ConsoleSignIn;
    let requestId: number;
    let ownerEmail: string;

    beforeAll(async () => {
      // Without the database no world is built and w stays undefined, which the optional call in
      // afterAll allows for.
      if (!available) return;
      w = await world(dialect, c.zone, c.at);
      s = await staff(w.app, w.ctx);
      const made = await addAdmin(w.ctx);
      desk = await signIn(w.app, made.email, made.id);
      ownerEmail = (await w.ctx.repos.users.view(s.owner.id))?.email ?? '';
      const car = await addCar(w.ctx);
      // The answer is checked before newestOf looks up the id, so a refused submission fails here
      // and not later as a puzzling missing request.
      expect(
        (await post(w.app, employeeRequests.submitPath, { c_id: String(car.id) }, { token: s.owner.token })).body,
      ).toMatchObject({ status: true });
      requestId = await newestOf(w.app, employeeRequests, s.owner.token);
    });
    afterAll(() => w?.close());

    it.skipIf(!available)('stores the instant in UTC', async () => {
      // For Kuwait this is 2027-01-02 22:30:32, while people there must read 01:30:32 on the 3rd.
      expect((await w.ctx.repos.requests.byId(requestId))?.created_at).toBe(c.stored);
    });

    it.skipIf(!available)("shows the zone's time in the request list and the User record", async () => {
      const { body } = await get(w.app, employeeRequests.listPath, s.owner.token);
      expect(body.data.find((e: { id: number }) => e.id === requestId)?.created_at).toBe(c.local);
      const user = (await me(w.app, s.owner.token)).body.data;
      // The user was created under the same frozen clock as the request, so the same local time is
      // expected of both fields.
      expect([user.created_at, user.updated_at]).toEqual([c.local, c.local]);
      const employers = (await get(w.app, 'employers')).body.data as { created_at: string; updated_at: string }[];
      // Without this an empty list would pass the loop below unchecked.
      expect(employers.length).toBeGreaterThan(0);
      for (const e of employers) expect([e.created_at, e.updated_at]).toEqual([c.local, c.local]);
    });

    it.skipIf(!available)('keeps the stored UTC time in the list cursor, so no page skips or repeats', async () => {
      const car = await addCar(w.ctx);
      // One second later, so that the second request is clearly the newer one and comes first in
      // the list. The clock goes back right after, before the other tests read it.
      w.clock.ms = c.at + 1000;
      await post(w.app, employeeRequests.submitPath, { c_id: String(car.id) }, { token: s.owner.token });
      w.clock.ms = c.at;
      const first = (await get(w.app, `${employeeRequests.listPath}?per_page=1`, s.owner.token)).body;
      const [, cursorTime] = decodeCursor(first.next_cursor, 200) as [number, string, number];
      const newest = await w.ctx.repos.requests.byId(first.data[0].id);
      // The cursor's time must be the stored one. In Kuwait the local time lies three hours after
      // both stored times, which would let the first request come up again; in São Paulo it lies
      // three hours before them, which would pass over the older one.
      expect(cursorTime).toBe(newest?.created_at);
      const second = (
        await get(w.app, `${employeeRequests.listPath}?per_page=1&cursor=${first.next_cursor}`, s.owner.token)
      ).body;
      expect(second.data.map((e: { id: number }) => e.id)).toEqual([requestId]);
      expect(second.data[0].created_at).toBe(c.local);
    });

    it.skipIf(!available)("mails on the zone's clock, with a numeric zone and an id of its own domain", async () => {
      await decide(w.app, employeeRequests, 'general_manager', s.general.token, requestId, '1');
      // Mails go out after the response, so the outbox is read only once they have settled.
      await notifications(w.ctx).settled();
      const mails = await outbox(w.dir);
      // The parser gives either one address object or an array of them; the check for value picks
      // the single form.
      const toOwner = mails.find(
        ({ mail }) => mail.to && 'value' in mail.to && mail.to.value[0]?.address === ownerEmail,
      );
      expect(toOwner).toBeDefined();
      for (const { raw, mail } of mails) {
        expect(mail.messageId).toMatch(/^<[0-9a-f]{32}@nefel\.example>$/);
        // A mail date carries whole seconds, so this equality needs instants without milliseconds,
        // as the zones table has them.
        expect(mail.date?.getTime()).toBe(c.at);
        // The header is compared as written, offset included: the instant alone would also match a
        // date given in another zone.
        expect(mail.headerLines.find((h) => h.key === 'date')?.line).toBe(`Date: ${c.dateHeader}`);
        expect(raw).not.toMatch(/^Date: .*GMT/m);
      }
      expect(new Set(mails.map(({ mail }) => mail.messageId)).size).toBe(mails.length);
      expect(toOwner?.mail.subject).toBe('تم قبول طلبك - نيفل');
      // Each value stands between a first-strong isolate and its end.
      expect(toOwner?.mail.text).toContain(`تاريخ الطلب: \u2068${c.local}\u2069\n`);
    });

    it.skipIf(!available)('shows the hand-over as the delivery manager typed it beside its recorded time', async () => {
      // Written without leading zeros on purpose of the check: the values must come back exactly
      // as typed, neither padded to 2027-01-03 and 07:05 nor moved by the zone.
      const typed = { delivery_date: '2027-1-3', delivery_time: '7:05' };
      expect((await handOver(w.app, employeeRequests, s.delivery.token, requestId, undefined, typed)).body.status).toBe(
        true,
      );
      await notifications(w.ctx).settled();

      const lookup = (
        await get(w.app, `${employeeRequests.prefix}accepted_request?e_c_r_id=${requestId}`, s.owner.token)
      ).body.data;
      expect(lookup).toMatchObject({ ...typed, created_at: c.local, updated_at: c.local });

      const handed = (await outbox(w.dir)).find(({ mail }) => mail.subject?.includes('تسليم السيارة'));
      expect(handed?.mail.text).toContain('تاريخ التسليم: \u20682027-1-3\u2069\n');
      expect(handed?.mail.text).toContain('وقت التسليم: \u20687:05\u2069\n');
      expect(handed?.mail.headerLines.find((h) => h.key === 'date')?.line).toBe(`Date: ${c.dateHeader}`);

      // check_url is a full address, but inject calls the app directly, so just its path is used.
      const page = await w.app.inject({ method: 'GET', url: new URL(lookup.check_url).pathname });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(`<bdi dir="ltr">${c.local}</bdi>`);
      expect(page.body).toContain('<bdi dir="ltr">2027-1-3</bdi>');
    });

    it.skipIf(!available)("lists and filters the console's requests by the zone's days", async () => {
      // The query is appended to an existing parameter, so each filter passed in has to begin with
      // an ampersand.
      const rows = async (query: string) =>
        (await call(w.app, desk, 'GET', `/requests?kind=employee${query}`)).json().rows as {
          id: number;
          created_at: string;
        }[];
      expect((await rows('')).find((r) => r.id === requestId)?.created_at).toBe(c.local);
      // The same day as both bounds must still find the request, so the end day counts in full.
      expect((await rows(`&from=${c.day}&to=${c.day}`)).map((r) => r.id)).toContain(requestId);
      // For Kuwait and São Paulo one of these neighbours is the UTC day of the instant, so a
      // filter working on stored days would wrongly find the request there. In Berlin both clocks
      // share the day and these are plain neighbours.
      for (const other of c.otherDays) {
        expect((await rows(`&from=${other}&to=${other}`)).map((r) => r.id)).not.toContain(requestId);
      }
      const details = (await call(w.app, desk, 'GET', `/requests/${requestId}`)).json();
      expect(details.created_at).toBe(c.local);
      expect(details.hand_over.created_at).toBe(c.local);
      // Exactly two entries, matching the acceptance and the hand-over made by the tests above,
      // both at the frozen instant.
      expect(details.trail.map((t: { created_at: string }) => t.created_at)).toEqual([c.local, c.local]);
      const person = (await call(w.app, desk, 'GET', `/users/${s.owner.id}`)).json();
      expect([person.created_at, person.updated_at]).toEqual([c.local, c.local]);
      const carId = (await w.ctx.repos.requests.byId(requestId))?.car_id;
      const fleet = (await call(w.app, desk, 'GET', '/cars')).json() as { id: number; held_since: string }[];
      expect(fleet.find((car) => car.id === carId)?.held_since).toBe(c.local);
    });

    it.skipIf(!available)("lists requests, users and reports in the admin command on the zone's clock", async () => {
      const requests = await admin(w.ctx, ['list-requests', '--json']);
      expect(requests.find((r: { id: number }) => r.id === requestId)?.created_at).toBe(c.local);
      const users = await admin(w.ctx, ['list-users', '--json']);
      expect(users.find((u: { id: number }) => u.id === s.owner.id)?.created_at).toBe(c.local);
      const sessions = await admin(w.ctx, ['list-sessions', '--email', ownerEmail, '--json']);
      // The outer array also fixes the count: the owner must have one session and no more.
      expect(sessions.map((r: { created_at: string; last_used_at: string }) => [r.created_at, r.last_used_at])).toEqual(
        [[c.local, c.local]],
      );
      const employer = await admin(w.ctx, ['add-employer', '--name', 'مدرسة الساعة', '--json']);
      expect([employer.created_at, employer.updated_at]).toEqual([c.local, c.local]);

      // Inserted straight through the repository with the UTC text, so the three readings below
      // test the conversion alone and not the filing of a report.
      const report = await w.ctx.repos.visitReports.insert(reportRow(s.owner.id, c.stored));
      const reports = await admin(w.ctx, ['list-reports', '--json']);
      expect(reports.find((r: { id: number }) => r.id === report)?.created_at).toBe(c.local);
      const listed = (await call(w.app, desk, 'GET', `/reports?from=${c.day}&to=${c.day}`)).json().rows;
      expect(listed.find((r: { id: number }) => r.id === report)?.created_at).toBe(c.local);
      expect((await call(w.app, desk, 'GET', `/reports/${report}`)).json().created_at).toBe(c.local);
    });
  });
});

describe('the visit report document', () => {
  // Needs the pdftotext and pdfinfo commands; where they are not installed, execFileSync throws
  // and the test fails.
  it("reads the department's time of filing, while its own creation date stays the stored instant", async () => {
    const { visitReportPdf } = await import('../src/pdf/visit-report.ts');
    const { signature } = await import('../src/seed/pictures.ts');
    const { execFileSync } = await import('node:child_process');
    const { writeFile } = await import('node:fs/promises');
    const c = zones[0];
    // The two times take separate ways in: the row carries the stored UTC time, and the last
    // argument the local time to print.
    const pdf = await visitReportPdf(
      { ...reportRow(1, c.stored), id: 3, user_name: 'سالم', user_civil: '10000003', employer_name: 'المدرسة' },
      {
        employee_sign: signature(1),
        driver_sign: signature(2),
        service_watcher_sign: signature(3),
        service_manager_sign: signature(4),
      },
      c.local,
    );
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-zone-pdf-'));
    try {
      const file = path.join(dir, 'report.pdf');
      await writeFile(file, pdf);
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      // Day and time are looked for separately, so the layout may put them apart. For Kuwait the
      // page must show 01:30:32 and must not show 22:30:32.
      const [day, time] = c.local.split(' ');
      expect(text).toContain(day);
      expect(text).toContain(time);
      expect(text).not.toContain(c.stored.split(' ')[1]);
      // pdfinfo prints dates in its own process's zone, so TZ is set to UTC to make the result the
      // same on each machine. The pattern accepts either spelling of a zero offset, as in
      // 2027-01-02T22:30:32Z or the same with +00.
      const info = execFileSync('pdfinfo', ['-isodates', file], {
        encoding: 'utf8',
        env: { ...process.env, TZ: 'UTC' },
      });
      expect(info).toMatch(new RegExp(`CreationDate:\\s+${c.stored.replace(' ', 'T')}(Z|\\+00)`));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

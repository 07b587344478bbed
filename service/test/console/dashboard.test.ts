/*
 * Seeds requests, decisions, cars and visit reports at fixed times, then checks the figures the
 * dashboard works out from them. The rows are written straight to the database, so that their ages
 * and deciding times are known to the second. Many figures carry a link to a filtered list; the
 * tests follow those links and compare the rows with the count or with the seeded ids. All the
 * tests read the same seeded data and change none of it, so a row added to the setup can shift
 * several expected counts at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListLink } from '../../src/console/contract.ts';
import type { Context } from '../../src/context.ts';
import { APPROVED, HANDED_OVER, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { addCar, addUser, databases, type Harness, harnessOn } from '../helpers.ts';
import { addAdmin, type ConsoleSignIn, call, signIn } from './support.ts';

/**
 * Adds seconds to a stored time and gives it back in the same form: '2025-01-05 00:00:00' plus 60
 * becomes '2025-01-05 00:01:00'. The added Z makes the parse read it as UTC; without it the result
 * would depend on the machine's own time zone.
 */
const at = (base: string, seconds: number) =>
  new Date(Date.parse(`${base.replace(' ', 'T')}Z`) + seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Inserts the row directly, so a request can start in whatever status and at whatever past time a
 * test needs. No decision is recorded with it and the car's holder is untouched.
 */
async function fileRequest(
  ctx: Context,
  car: number,
  requester: number,
  kind: string,
  status: number,
  created: string,
) {
  return ctx.repos.requests.insert({
    kind,
    requester_id: requester,
    car_id: car,
    status,
    created_at: created,
    updated_at: created,
  });
}

/**
 * Records a chain of decisions by one user. The seconds of a step count from the step before it,
 * and the first from filed. A request decided by two people takes two calls, the second given the
 * time of the first decision as filed. The request's own status is not changed, so it must already
 * be inserted with the final one.
 */
async function decided(
  ctx: Context,
  request: number,
  by: number,
  steps: [to: number, seconds: number, notes?: string][],
  filed: string,
) {
  let from = SUBMITTED;
  let time = filed;
  for (const [to, seconds, notes] of steps) {
    time = at(time, seconds);
    // Whatever is neither a refusal nor a hand-over counts as an approval.
    const act = to === REFUSED ? 'refuse' : to === HANDED_OVER ? 'hand_over' : 'approve';
    await ctx.repos.decisions.insert({
      request_id: request,
      user_id: by,
      act,
      from_status: from,
      to_status: to,
      notes: notes ?? '',
      created_at: time,
    });
    from = to;
  }
}

/**
 * Varies just the user, the building and the time, as the dashboard groups reports by building and
 * month; the other columns are filler.
 */
async function report(ctx: Context, user: number, building: string, created: string) {
  await ctx.db
    .insertInto('visit_reports')
    .values({
      user_id: user,
      building_name: building,
      office_name: 'المكتب',
      gates: 'نعم',
      cars: 'نعم',
      safety: 'نعم',
      flag: 'نعم',
      mission: 'زيارة',
      notes: '',
      internal_visit: 1,
      employee_exist: 1,
      employee_sign: 'visit_signatures/a.png',
      driver_sign: 'visit_signatures/b.png',
      service_manager_sign: 'visit_signatures/c.png',
      service_watcher_sign: 'visit_signatures/d.png',
      created_at: created,
    })
    .execute();
}

// The harness's clock stands at 2025-01-15 09:00:00 UTC, 12:00 in Kuwait.
describe.each(databases)('the dashboard on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let admin: ConsoleSignIn;
  // Filled in beforeAll, so it can be read inside a test but not while the tests are being
  // declared.
  const ids: Record<string, number> = {};
  let singles: number[] = [];
  let aliEmployer = 0;

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect, { TIME_ZONE: 'Asia/Kuwait' });
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);
    const ali = await addUser(h.ctx);
    aliEmployer = ali.employer.id;
    const general = await addUser(h.ctx, { kind: 1 });
    const services = await addUser(h.ctx, { kind: 4 });
    const delivery = await addUser(h.ctx, { kind: 7 });
    const held = await addCar(h.ctx);
    const idle = await addCar(h.ctx);
    const retired = await addCar(h.ctx);
    // One car for each state: this one gets a holder, the next is marked retired, and idle has
    // neither. The requests below all name the idle car, but being plain inserts they do not give
    // it a holder.
    await h.ctx.repos.cars.give(held.id, ali.id, h.ctx.recordNow());
    await h.ctx.db.updateTable('cars').set({ retired: 1 }).where('id', '=', retired.id).execute();
    const car = idle.id;
    const file = (kind: string, status: number, created: string) =>
      fileRequest(h.ctx, car, ali.id, kind, status, created);

    // Five requests still waiting, submitted or approved. Against the harness's clock they are one
    // hour, exactly one day, exactly two days, five days and nine hours, and exactly fourteen days
    // old.
    ids.hour = await file('employee', SUBMITTED, '2025-01-15 08:00:00');
    ids.oneDay = await file('drop', SUBMITTED, '2025-01-14 09:00:00');
    ids.twoDays = await file('with_guest', APPROVED, '2025-01-13 09:00:00');
    ids.fiveDays = await file('employee', SUBMITTED, '2025-01-10 00:00:00');
    ids.twoWeeks = await file('employee', APPROVED, '2025-01-01 09:00:00');

    // Five finished requests, filed from 5 to 8 January. With the five waiting ones they make the
    // count of 10 expected for ali's employer.
    ids.handed = await file('employee', HANDED_OVER, '2025-01-05 00:00:00');
    await decided(h.ctx, ids.handed, general.id, [[APPROVED, 60]], '2025-01-05 00:00:00');
    // Handed over 600 seconds after the approval, which is 660 after filing, so the two ways of
    // measuring give different medians.
    await decided(h.ctx, ids.handed, delivery.id, [[HANDED_OVER, 600]], at('2025-01-05 00:00:00', 60));
    ids.refusedA = await file('employee', REFUSED, '2025-01-06 00:00:00');
    // The stray spaces and the line break are deliberate: this note must be grouped with the
    // plainly written one on the next refusal.
    await decided(h.ctx, ids.refusedA, general.id, [[REFUSED, 120, '  لا   توجد\nسيارة ']], '2025-01-06 00:00:00');
    ids.refusedB = await file('with_guest', REFUSED, '2025-01-07 00:00:00');
    await decided(h.ctx, ids.refusedB, services.id, [[REFUSED, 300, 'لا توجد سيارة']], '2025-01-07 00:00:00');
    ids.refusedC = await file('employee', REFUSED, '2025-01-08 00:00:00');
    // A note of one space has to end up in the group of empty notes.
    await decided(h.ctx, ids.refusedC, general.id, [[REFUSED, 30, ' ']], '2025-01-08 00:00:00');
    ids.late = await file('employee', HANDED_OVER, '2025-01-08 00:00:00');
    await decided(h.ctx, ids.late, general.id, [[APPROVED, 1000]], '2025-01-08 00:00:00');
    await decided(h.ctx, ids.late, delivery.id, [[HANDED_OVER, 400]], at('2025-01-08 00:00:00', 1000));

    // 22 more employers with one old request each: 19 of them make the top 20 with ali's, 3 the others.
    singles = [];
    for (let i = 0; i < 22; i++) {
      const someone = await addUser(h.ctx);
      singles.push(someone.employer.id);
      // Refused but with no decision row, so these count for their employers and leave the waiting
      // figures, medians and refusal notes alone. December also keeps them out of the date range
      // tested last.
      await fileRequest(h.ctx, car, someone.id, 'employee', REFUSED, '2024-12-01 00:00:00');
    }

    // 22:00 UTC on 31 January is already 1 February in Kuwait.
    await report(h.ctx, ali.id, 'المبنى أ', '2025-01-31 22:00:00');
    await report(h.ctx, ali.id, 'المبنى أ', '2025-01-10 00:00:00');
    await report(h.ctx, ali.id, 'المبنى أ', '2025-01-20 00:00:00');
    await report(h.ctx, ali.id, 'المبنى ب', '2025-02-03 00:00:00');
  });
  afterAll(() => h?.close());

  const figures = async (query = '') => {
    const answer = await call(h.app, admin, 'GET', `/dashboard${query}`);
    // The body is passed as the failure message, so an unexpected status shows what the server
    // said.
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json();
  };

  /** The rows a figure's link shows in its list, every page read. */
  const rowsOf = async (link: ListLink): Promise<number[]> => {
    // The car list answers with a plain array in one piece; the other lists answer with rows and a
    // cursor.
    if (link.list === 'cars') {
      const rows = (await call(h.app, admin, 'GET', `/cars?${new URLSearchParams(link.filters)}`)).json();
      return rows.map((row: { id: number }) => row.id);
    }
    const seen: number[] = [];
    let next: string | null = null;
    // The first page is asked for without a cursor. Later pages repeat the link's filters and add
    // the last cursor as after, until next comes back null.
    do {
      const params = new URLSearchParams(link.filters);
      if (next) params.set('after', next);
      const answer = await call(h.app, admin, 'GET', `/${link.list}?${params}`);
      expect(answer.statusCode, answer.body).toBe(200);
      const body: { rows: { id: number }[]; next: string | null } = answer.json();
      seen.push(...body.rows.map((row) => row.id));
      next = body.next;
    } while (next);
    return seen;
  };

  it.skipIf(!available)('counts the waiting requests by kind and by age, and the oldest', async () => {
    const { waiting } = await figures();
    expect(waiting.count).toBe(5);
    expect(waiting.by_kind.map((k: { kind: string; count: number }) => [k.kind, k.count])).toEqual([
      ['drop', 1],
      ['employee', 3],
      ['with_guest', 1],
    ]);
    // Exactly one day of waiting is still "under a day": each bucket runs from its lower end.
    const ages: [string, number[]][] = [
      ['under_1_day', [ids.hour, ids.oneDay]],
      ['1_to_3_days', [ids.twoDays]],
      ['3_to_7_days', [ids.fiveDays]],
      ['over_7_days', [ids.twoWeeks]],
    ];
    for (const [bucket, expected] of ages) {
      const figure = waiting.by_age.find((b: { bucket: string }) => b.bucket === bucket);
      expect([bucket, figure.count]).toEqual([bucket, expected.length]);
      // A sort without a comparator orders numbers as text, but both sides go through the same
      // one, so what is compared is which ids are present.
      expect((await rowsOf(figure.link)).sort()).toEqual([...expected].sort());
    }
    // The stored time is 09:00 UTC and is shown on Kuwait's clock, three hours later. The waiting
    // time is a plain difference and does not shift.
    expect(waiting.oldest).toEqual({
      id: ids.twoWeeks,
      created_at: '2025-01-01 12:00:00',
      waited_seconds: 14 * 86_400,
    });
  });

  it.skipIf(!available)('takes the median time to decide per manager kind in the database', async () => {
    const { decisions } = await figures();
    // Keyed by manager kind, so the order of the figures does not matter. Kind 1 sorts to 30, 60,
    // 120, 1000, and its median is the mean of the middle two, 90. Kind 7 gives 500 from 400 and
    // 600, each measured from the approval before it.
    const byKind = Object.fromEntries(
      decisions.map((d: { u_type_id: number; count: number; median_seconds: number }) => [
        d.u_type_id,
        [d.count, d.median_seconds],
      ]),
    );
    // General manager: 60, 120, 30 and 1000 seconds, an even count; services manager: one; delivery: 600 and 400.
    expect(byKind).toEqual({ 1: [4, 90], 4: [1, 300], 7: [2, 500] });
    const general = decisions.find((d: { u_type_id: number }) => d.u_type_id === 1);
    // Two of these were later handed over by someone else, yet they still belong to the general
    // manager who decided them earlier.
    expect((await rowsOf(general.link)).sort()).toEqual([ids.handed, ids.refusedA, ids.refusedC, ids.late].sort());
  });

  it.skipIf(!available)('counts cars in use, idle and retired, each linked to its list', async () => {
    const { cars } = await figures();
    // The retired car has no holder either, so an idle count of 1 shows that it is not counted
    // twice.
    for (const state of ['in_use', 'idle', 'retired']) {
      expect([state, cars[state].count]).toEqual([state, 1]);
      expect(await rowsOf(cars[state].link)).toHaveLength(1);
    }
  });

  it.skipIf(!available)('ranks employers, the rest as others, and groups refusal notes', async () => {
    const { employers, refusal_notes } = await figures();
    // Twenty employers by name and one row for the rest, which has a null id and holds the
    // remaining 22 - 19 = 3 requests. The 22 are level at one request each and are expected in the
    // order they were created.
    expect(employers).toHaveLength(21);
    expect(employers[0]).toMatchObject({ employer_id: aliEmployer, count: 10 });
    expect(employers.slice(1, 20).map((e: { employer_id: number }) => e.employer_id)).toEqual(singles.slice(0, 19));
    expect(employers[20]).toMatchObject({ employer_id: null, count: 3 });
    for (const figure of employers) expect(await rowsOf(figure.link)).toHaveLength(figure.count);

    expect(refusal_notes.map((n: { note: string; count: number }) => [n.note, n.count])).toEqual([
      ['لا توجد سيارة', 2],
      ['', 1],
    ]);
    // The link must find both spellings of the note, not just the tidy one that is displayed.
    expect((await rowsOf(refusal_notes[0].link)).sort()).toEqual([ids.refusedA, ids.refusedB].sort());
    expect(await rowsOf(refusal_notes[1].link)).toEqual([ids.refusedC]);
  });

  it.skipIf(!available)('counts visit reports per building and month on the department clock', async () => {
    const { visit_reports } = await figures();
    // The order is checked too: the latest month first, and buildings by name within a month.
    expect(
      visit_reports.map((r: { building_name: string; month: string; count: number }) => [
        r.month,
        r.building_name,
        r.count,
      ]),
    ).toEqual([
      ['2025-02', 'المبنى أ', 1],
      ['2025-02', 'المبنى ب', 1],
      ['2025-01', 'المبنى أ', 2],
    ]);
    for (const figure of visit_reports) expect(await rowsOf(figure.link)).toHaveLength(figure.count);
  });

  it.skipIf(!available)('counts only what was filed in the range of local days', async () => {
    // The range goes by filing date and includes both end days. It drops the fourteen-day-old
    // request, leaving 4 waiting, and every decided one, so no medians remain. The other employers
    // filed in December, so there is no row for the rest.
    const { waiting, decisions, employers } = await figures('?from=2025-01-10&to=2025-01-15');
    expect(waiting.count).toBe(4);
    expect(decisions).toEqual([]);
    expect(employers).toMatchObject([{ employer_id: aliEmployer, count: 4 }]);
    expect(await rowsOf(waiting.link)).toHaveLength(4);
    const bad = await call(h.app, admin, 'GET', '/dashboard?from=2025-13-01');
    expect(bad.statusCode).toBe(400);
  });
});

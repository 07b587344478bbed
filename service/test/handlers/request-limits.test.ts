/*
 * Runs the application on the listed databases and checks two limits: how many requests one person
 * may file, and how many decided requests a list answer carries. The first suite submits over HTTP
 * with the tokens from `staff` and moves the harness clock by hand, which is what ends a minute's
 * share. The second suite puts rows into the database with chosen creation times and compares the
 * ids that come back, their order included. Cases of a suite share one harness and its people, so
 * they keep apart through new cars, later times or a kind of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Context } from '../../src/context.ts';
import { DECIDED_IN_LIST } from '../../src/data/repositories/car-requests.ts';
import { SUBMISSIONS_PER_MINUTE } from '../../src/handlers/car-request.ts';
import { messages } from '../../src/http/messages.ts';
import {
  dropRequests,
  employeeRequests,
  type RequestKind,
  withGuestRequests,
} from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { addCar, databases, get, type Harness, harnessOn, post } from '../helpers.ts';
import { decide, type Person, type Staff, staff } from './request-fixtures.ts';

const TRIP = { to_point: 'نزوى', from_point: 'مسقط', date: '2025-2-1', time: '7:30', number: '5' };
const SAVED = { status: true, msg: messages.requestSaved, data: null };
const refusal = (msg: string) => ({ status: false, msg, data: null });

/** A request put straight into the database, made at a given minute of the day. */
async function stored(ctx: Context, requesterId: number, carId: number, status: number, minute: number) {
  // Minute 75 gives hour 1 and minute 15, so `2025-01-10 01:15:00`. The zero padding keeps text
  // order equal to time order; a minute of 1440 or more would give an hour that does not exist.
  const at = `2025-01-10 ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
  return ctx.repos.requests.insert({
    kind: 'employee',
    requester_id: requesterId,
    car_id: carId,
    status,
    created_at: at,
    updated_at: at,
  });
}

describe.each(databases)('what one requester may file, on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
  });
  // `h` stays undefined when the database is not available, hence the optional call.
  afterAll(() => h?.close());

  const submit = async (who: Person, kind: RequestKind, carId: number, fields: Record<string, string> = {}) =>
    (await post(h.app, kind.submitPath, { c_id: String(carId), ...fields }, { token: who.token })).body;
  const count = async () => (await h.ctx.repos.requests.listAll()).length;

  it.skipIf(!available)('one open request per car: a second is refused until the first is decided', async () => {
    // The owner files in several cases, so an hour's jump keeps earlier submissions out of the
    // current minute's share.
    h.clock.ms += 60 * 60_000;
    const car = await addCar(h.ctx);
    expect(await submit(s.owner, employeeRequests, car.id)).toEqual(SAVED);
    const filed = await count();
    expect(await submit(s.owner, employeeRequests, car.id)).toEqual(refusal(messages.requestAlreadyOpen));
    expect(await submit(s.owner, withGuestRequests, car.id, TRIP)).toEqual(refusal(messages.requestAlreadyOpen));
    expect(await count()).toBe(filed);

    // Another requester may still ask for the same fleet car.
    expect(await submit(s.other, employeeRequests, car.id)).toEqual(SAVED);

    // Read with the owner's token, so the first entry is the owner's request and not the one just
    // filed by the other person.
    const mine = (await get(h.app, employeeRequests.listPath, s.owner.token)).body.data[0].id;
    // Approval does not close a request: it still waits for the hand-over, so the next submission
    // must be refused too.
    await decide(h.app, employeeRequests, 'general_manager', s.general.token, mine, '1');
    expect(await submit(s.owner, employeeRequests, car.id)).toEqual(refusal(messages.requestAlreadyOpen));
    // The move names the status it expects to leave, APPROVED, and writes the refusal straight to
    // the database. Once refused, the request no longer blocks the car.
    await h.ctx.repos.requests.move(mine, APPROVED, REFUSED, h.ctx.recordNow());
    expect(await submit(s.owner, employeeRequests, car.id)).toEqual(SAVED);
  });

  it.skipIf(!available)('files one of two identical submissions sent at once', async () => {
    h.clock.ms += 60 * 60_000;
    const car = await addCar(h.ctx);
    const before = await count();
    // Three submissions start before any answer is awaited. Which one wins is not fixed, so the
    // answers are sorted by status and not by position.
    const answers = await Promise.all([1, 2, 3].map(() => submit(s.owner, employeeRequests, car.id)));
    expect(answers.filter((a) => a.status)).toHaveLength(1);
    expect(answers.filter((a) => !a.status)).toEqual([
      refusal(messages.requestAlreadyOpen),
      refusal(messages.requestAlreadyOpen),
    ]);
    expect(await count()).toBe(before + 1);
  });

  it.skipIf(!available)('keeps it to one open request when the transactions run side by side', async () => {
    const car = await addCar(h.ctx);
    const now = h.ctx.recordNow();
    const request = { kind: 'employee', requester_id: s.owner.id, car_id: car.id, status: SUBMITTED };
    const side = 6;
    // On PostgreSQL every transaction has begun on a connection of its own before any of them checks;
    // SQLite runs one transaction at a time on its one connection.
    let begun = 0;
    // The promise executor below runs at once and puts the real resolver here before any
    // transaction can call it.
    let allBegun: () => void = () => {};
    const barrier = new Promise<void>((done) => {
      allBegun = done;
    });
    const filed = await Promise.all(
      Array.from({ length: side }, () =>
        h.ctx.transaction(async (repos) => {
          // With SQLite the first transaction would hold the one connection while waiting for five
          // that cannot begin, so the barrier is for PostgreSQL alone. There it needs six
          // connections at the same time; a smaller pool would hang this case.
          if (dialect === 'postgres') {
            await repos.kinds.list();
            // The query above has come back, so this transaction is really under way on its
            // connection. The sixth one to arrive releases them all into the check together.
            if (++begun === side) allBegun();
            await barrier;
          }
          return repos.requests.insertUnlessOpen({ ...request, created_at: now, updated_at: now });
        }),
      ),
    );
    expect(filed.filter((id) => id !== undefined)).toHaveLength(1);
  });

  it.skipIf(!available)('refuses submissions past the minute’s share, the three kinds together', async () => {
    // Lands on a whole minute: with 20 seconds already gone, the clock moves 59 minutes 40
    // seconds. Starting at the boundary keeps all submissions within one minute.
    h.clock.ms += 60 * 60_000 - (h.clock.ms % 60_000);
    const cars = [];
    // One car per submission, so that the rule of one open request per car cannot cause a refusal
    // here; what is refused is refused for the count.
    for (let i = 0; i < SUBMISSIONS_PER_MINUTE + 2; i++) cars.push(await addCar(h.ctx));
    const held = cars.slice(0, 5);
    // A drop is filed by the one who holds the car, so the first five are given to the owner
    // beforehand.
    for (const car of held) await h.ctx.repos.cars.give(car.id, s.owner.id, h.ctx.recordNow());
    const answers = [];
    for (const [i, car] of cars.entries()) {
      // Cars 0 to 4 get drops, then odd places ask with a guest and even ones as an employee: car
      // 5 is a guest request, car 6 an employee one. All three kinds thus draw on the same share.
      if (i < held.length) answers.push(await submit(s.owner, dropRequests, car.id, { civil_register_number: '' }));
      else if (i % 2) answers.push(await submit(s.owner, withGuestRequests, car.id, TRIP));
      else answers.push(await submit(s.owner, employeeRequests, car.id));
    }
    expect(answers.slice(0, SUBMISSIONS_PER_MINUTE)).toEqual(Array(SUBMISSIONS_PER_MINUTE).fill(SAVED));
    expect(answers.slice(SUBMISSIONS_PER_MINUTE)).toEqual([
      refusal(messages.tooManyRequests),
      refusal(messages.tooManyRequests),
    ]);
    // The owner's request for this car was one of the two refused. Another person still gets
    // through, so the share belongs to the requester.
    const last = cars[cars.length - 1];
    expect(await submit(s.other, employeeRequests, last.id)).toEqual(SAVED);
    // A minute later the owner may file for the same car, which also shows that the refused
    // attempt left no open request behind.
    h.clock.ms += 60_000;
    expect(await submit(s.owner, employeeRequests, last.id)).toEqual(SAVED);
  });
});

describe.each(databases)('a list answer on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
  });
  afterAll(() => h?.close());

  it.skipIf(!available)('holds every waiting request and the newest decided ones, up to the cap', async () => {
    const car = await addCar(h.ctx);
    // The waiting ones are the oldest, so a plain "newest N" would leave them out.
    const waiting = [
      await stored(h.ctx, s.owner.id, car.id, SUBMITTED, 0),
      await stored(h.ctx, s.other.id, car.id, APPROVED, 1),
    ];
    const decided: number[] = [];
    // Five more than the cap, alternating between the two decided statuses and all made after the
    // waiting requests.
    for (let i = 0; i < DECIDED_IN_LIST + 5; i++) {
      decided.push(await stored(h.ctx, s.other.id, car.id, i % 2 ? REFUSED : HANDED_OVER, 10 + i));
    }
    const { body } = await get(h.app, employeeRequests.listPath, s.general.token);
    const ids = (body.data as { id: number }[]).map((entry) => entry.id);
    // The five oldest decided ones fall out of the list. The rest is reversed because the answer
    // runs from newest to oldest.
    const newestDecided = decided.slice(-DECIDED_IN_LIST).reverse();
    expect(ids).toEqual([...newestDecided, waiting[1], waiting[0]]);
  });

  it.skipIf(!available).each([
    ['a requester', 'owner', 'own'],
    ['a manager', 'general', 'all'],
    ['the delivery manager', 'delivery', 'delivery'],
  ] as const)('keeps its order and its share for %s with a small cap', async (_, who, scope) => {
    const car = await addCar(h.ctx);
    // A kind per scope keeps the rows of the other scopes, which live in the same database, out of
    // this list.
    const kind = `cap_${scope}`;
    const at = (minute: number) => `2025-01-11 10:${String(minute).padStart(2, '0')}:00`;
    const put = async (requester: Person, status: number, minute: number, deliveredBy?: Person) => {
      const id = await h.ctx.repos.requests.insert({
        kind,
        requester_id: requester.id,
        car_id: car.id,
        status,
        created_at: at(minute),
        updated_at: at(minute),
      });
      // The hand-over row is what ties a finished request to the person who delivered it; the
      // delivery scope depends on it.
      if (deliveredBy) {
        await h.ctx.repos.handOvers.insert({
          request_id: id,
          delivered_by: deliveredBy.id,
          delivery_date: '2025-1-11',
          delivery_time: '10:0',
          delivery_location: 'الموقف',
          form_img: 'f.jpg',
          authorization_form_img: 'a.jpg',
          created_at: at(minute),
          updated_at: at(minute),
        });
      }
      return id;
    };
    const submitted = await put(s.owner, SUBMITTED, 1);
    const approved = await put(s.owner, APPROVED, 2);
    const othersApproved = await put(s.other, APPROVED, 3);
    const done = [];
    for (let minute = 10; minute < 15; minute++) done.push(await put(s.owner, HANDED_OVER, minute, s.delivery));
    const refused = await put(s.owner, REFUSED, 20);

    // The cap of 3 counts decided requests and leaves the waiting ones alone. For `own` that keeps
    // minutes 20, 14 and 13, then both waiting requests. The delivery manager sees neither the
    // refused request nor the undecided one, so the cap reaches back to minute 12, and approved
    // requests follow whoever made them.
    const expected = {
      own: [refused, done[4], done[3], approved, submitted],
      all: [refused, done[4], done[3], othersApproved, approved, submitted],
      delivery: [done[4], done[3], done[2], othersApproved, approved],
    }[scope];
    const list = await h.ctx.repos.requests.list(kind, scope, s[who].id, 3);
    expect(list.map((entry) => entry.id)).toEqual(expected);
  });
});

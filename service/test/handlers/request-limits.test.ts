/*
 * Checks two limits on filing car requests: one open request per requester and car, and a cap per
 * minute on a requester's submissions across the three kinds. The cases for one database share a
 * harness, its staff and its clock, so rows and clock moves carry over from case to case. Each
 * case therefore adds its own cars, and row counts are compared with a starting value instead of a
 * fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUBMISSIONS_PER_MINUTE } from '../../src/handlers/car-request.ts';
import { messages } from '../../src/http/messages.ts';
import {
  dropRequests,
  employeeRequests,
  type RequestKind,
  withGuestRequests,
} from '../../src/workflow/request-kinds.ts';
import { APPROVED, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { addCar, databases, get, type Harness, harnessOn, post } from '../helpers.ts';
import { decide, type Person, type Staff, staff } from './request-fixtures.ts';

const TRIP = { to_point: 'نزوى', from_point: 'مسقط', date: '2025-2-1', time: '7:30', number: '5' };
const SAVED = { status: true, msg: messages.requestSaved, data: null };
const refusal = (msg: string) => ({ status: false, msg, data: null });

describe.each(databases)('what one requester may file, on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
  });
  // When the database is unavailable beforeAll returns early and h stays undefined, hence the
  // optional call.
  afterAll(() => h?.close());

  const submit = async (who: Person, kind: RequestKind, carId: number, fields: Record<string, string> = {}) =>
    (await post(h.app, kind.submitPath, { c_id: String(carId), ...fields }, { token: who.token })).body;
  const count = async () => (await h.ctx.repos.requests.listAll()).length;

  it.skipIf(!available)('one open request per car: a second is refused until the first is decided', async () => {
    h.clock.ms += 60 * 60_000;
    const car = await addCar(h.ctx);
    expect(await submit(s.owner, employeeRequests, car.id)).toEqual(SAVED);
    const filed = await count();
    expect(await submit(s.owner, employeeRequests, car.id)).toEqual(refusal(messages.requestAlreadyOpen));
    expect(await submit(s.owner, withGuestRequests, car.id, TRIP)).toEqual(refusal(messages.requestAlreadyOpen));
    expect(await count()).toBe(filed);

    // Another requester may still ask for the same fleet car.
    expect(await submit(s.other, employeeRequests, car.id)).toEqual(SAVED);

    // A requester's list holds his own requests, newest first, so this is the owner's saved one
    // although s.other filed later.
    const mine = (await get(h.app, employeeRequests.listPath, s.owner.token)).body.data[0].id;
    await decide(h.app, employeeRequests, 'general_manager', s.general.token, mine, '1');
    // Approval does not free the car: an APPROVED request still counts as open, and only the move
    // to REFUSED below lets the owner file again.
    expect(await submit(s.owner, employeeRequests, car.id)).toEqual(refusal(messages.requestAlreadyOpen));
    await h.ctx.repos.requests.move(mine, APPROVED, REFUSED, h.ctx.recordNow());
    expect(await submit(s.owner, employeeRequests, car.id)).toEqual(SAVED);
  });

  it.skipIf(!available)('files one of two identical submissions sent at once', async () => {
    h.clock.ms += 60 * 60_000;
    const car = await addCar(h.ctx);
    const before = await count();
    // All three start before any answer is awaited and any of them may win, so answers are sorted
    // by status, not position: one saved, two refused.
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
    // The no-op only satisfies definite assignment; the Promise executor runs synchronously and
    // replaces it before a transaction starts.
    let allBegun: () => void = () => {};
    const barrier = new Promise<void>((done) => {
      allBegun = done;
    });
    const filed = await Promise.all(
      Array.from({ length: side }, () =>
        h.ctx.transaction(async (repos) => {
          if (dialect === 'postgres') {
            await repos.kinds.list();
            // The first five wait and the sixth opens the barrier. Waiting transactions keep their
            // connections, so the pool must offer at least six or this hangs.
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
    // Lands on a whole minute: at 12,000 ms past one it adds 3,588,000 ms, so the batch starts
    // with a full minute ahead.
    h.clock.ms += 60 * 60_000 - (h.clock.ms % 60_000);
    const cars = [];
    for (let i = 0; i < SUBMISSIONS_PER_MINUTE + 2; i++) cars.push(await addCar(h.ctx));
    const held = cars.slice(0, 5);
    for (const car of held) await h.ctx.repos.cars.give(car.id, s.owner.id, h.ctx.recordNow());
    const answers = [];
    for (const [i, car] of cars.entries()) {
      // Cars 0 to 4, held by the owner, get drop requests; after them odd indexes file with-guest
      // and even ones employee requests. Each car is used once, so only the cap can refuse.
      if (i < held.length) answers.push(await submit(s.owner, dropRequests, car.id, { civil_register_number: '' }));
      else if (i % 2) answers.push(await submit(s.owner, withGuestRequests, car.id, TRIP));
      else answers.push(await submit(s.owner, employeeRequests, car.id));
    }
    expect(answers.slice(0, SUBMISSIONS_PER_MINUTE)).toEqual(Array(SUBMISSIONS_PER_MINUTE).fill(SAVED));
    expect(answers.slice(SUBMISSIONS_PER_MINUTE)).toEqual([
      refusal(messages.tooManyRequests),
      refusal(messages.tooManyRequests),
    ]);
    const last = cars[cars.length - 1];
    // The cap is counted per requester, so s.other can still file in the same minute.
    expect(await submit(s.other, employeeRequests, last.id)).toEqual(SAVED);
    h.clock.ms += 60_000;
    // This car's earlier submission was refused, so saving now also shows that the refusal left no
    // open request behind.
    expect(await submit(s.owner, employeeRequests, last.id)).toEqual(SAVED);
  });
});

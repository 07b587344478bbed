import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../../src/data/migrate.ts';
import { messages } from '../../src/http/messages.ts';
import {
  dropRequests,
  employeeRequests,
  type RequestKind,
  requestKinds,
  withGuestRequests,
} from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { API, addCar, addUser, databases, type Harness, harnessOn, loginToken } from '../helpers.ts';
import { type Person, type Staff, staff } from './request-fixtures.ts';

const PAGE_KEYS = ['status', 'msg', 'data', 'next_cursor', 'has_more'];
const KINDS: Record<string, RequestKind> = Object.fromEntries(requestKinds.map((kind) => [kind.listPath, kind]));
const refusal = (msg: string) => ({ status: false, msg, data: null });
/** A cursor spelled as the service spells its own, holding anything. */
const forged = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const at = (minute: number) => new Date(Date.UTC(2025, 0, 10, 8, minute)).toISOString().slice(0, 19).replace('T', ' ');

interface Row {
  id: number;
  created_at: string;
}
const newestFirst = (a: Row, b: Row) => b.created_at.localeCompare(a.created_at) || b.id - a.id;
const ids = (rows: { id: number }[]) => rows.map((row) => row.id);

type Answer = { status: boolean; msg: string; data: { id: number; status: number; waiting: boolean }[] | null } & {
  next_cursor?: string | null;
  has_more?: boolean;
};

describe.each(databases)('request list pages on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  let carId: number;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
    carId = (await addCar(h.ctx)).id;
  });
  afterAll(() => h?.close());
  // Each case reads whole lists: it starts from no requests at all.
  beforeEach(async () => {
    if (!available) return;
    for (const table of ['voucher_checks', 'hand_overs', 'request_decisions', 'car_requests'] as const) {
      await h.ctx.db.deleteFrom(table).execute();
    }
  });

  async function read(path: string, token: string, query: Record<string, string> | string = {}) {
    const text = typeof query === 'string' ? query : new URLSearchParams(query).toString();
    const response = await h.app.inject({
      method: 'GET',
      url: `${API}/${path}${text ? `?${text}` : ''}`,
      headers: { authorization: `Bearer ${token}` },
    });
    return { statusCode: response.statusCode, body: response.json() as Answer, bytes: response.rawPayload.length };
  }

  /** Every page from the first, each checked for its shape; the ids page by page. */
  async function walk(path: string, who: Person, perPage: number): Promise<number[][]> {
    const pages: number[][] = [];
    let cursor: string | null = null;
    do {
      const { statusCode, body } = await read(path, who.token, {
        per_page: String(perPage),
        ...(cursor ? { cursor } : {}),
      });
      expect(statusCode).toBe(200);
      expect(Object.keys(body)).toEqual(PAGE_KEYS);
      expect(body).toMatchObject({ status: true, msg: messages.requests, has_more: body.next_cursor !== null });
      const entries = body.data ?? [];
      if (body.has_more) expect(entries).toHaveLength(perPage);
      else if (pages.length > 0) expect(entries.length).toBeGreaterThan(0);
      pages.push(entries.map((e) => e.id));
      cursor = body.next_cursor ?? null;
      expect(pages.length).toBeLessThan(500);
    } while (cursor);
    return pages;
  }

  async function put(kind: RequestKind, requester: Person, status: number, createdAt: string, deliveredBy?: Person) {
    const id = await h.ctx.repos.requests.insert({
      kind: kind.name,
      requester_id: requester.id,
      car_id: carId,
      status,
      ...(kind.name === 'with_guest'
        ? {
            from_point: 'مجمع الوزارات، الخوير',
            to_point: 'جامعة السلطان قابوس',
            trip_date: '2025-2-1',
            trip_time: '7:30',
            passengers: '4',
          }
        : {}),
      created_at: createdAt,
      updated_at: createdAt,
    });
    if (deliveredBy) {
      await h.ctx.repos.handOvers.insert({
        request_id: id,
        delivered_by: deliveredBy.id,
        delivery_date: '2025-1-11',
        delivery_time: '10:0',
        delivery_location: 'الموقف',
        form_img: 'handover_photos/f.jpg',
        authorization_form_img: 'handover_photos/a.jpg',
        created_at: createdAt,
        updated_at: createdAt,
      });
    }
    return { id, created_at: createdAt };
  }

  describe('walking every page', () => {
    /**
     * Per kind: 23 requests of four states whose times repeat and do not follow their ids; a third
     * are the owner's, the hand-overs split between the two delivery managers.
     */
    async function history() {
      const made: Record<string, (Row & { requester: number; status: number; by?: number })[]> = {};
      for (const kind of requestKinds) {
        made[kind.name] = [];
        for (let i = 0; i < 23; i++) {
          const requester = i % 3 === 0 ? s.owner : s.other;
          const status = [SUBMITTED, APPROVED, REFUSED, HANDED_OVER][i % 4];
          const by = status === HANDED_OVER ? (i % 8 === 3 ? s.delivery : s.delivery2) : undefined;
          const row = await put(kind, requester, status, at((i * 7) % 5), by);
          made[kind.name].push({ ...row, requester: requester.id, status, by: by?.id });
        }
      }
      return made;
    }

    it.skipIf(!available).each([
      ['a requester', 'owner', 'employee_car_requests', [1, 4, 5, 100]],
      ['a manager', 'general', 'employee_car_requests', [1, 7, 23, 50]],
      ['the delivery manager', 'delivery', 'employee_car_requests', [1, 3, 4, 100]],
      ['a requester', 'owner', 'with_guest_car_requests', [3]],
      ['a manager', 'services', 'with_guest_car_requests', [4]],
      ['the delivery manager', 'delivery', 'with_guest_car_requests', [2]],
      ['a requester', 'other', 'drop_car_requests', [6]],
      ['a manager', 'general', 'drop_car_requests', [5]],
      ['the other delivery manager', 'delivery2', 'drop_car_requests', [5]],
    ] as const)('gives %s (%s) every request of his share of %s once, in order', async (_, who, path, sizes) => {
      const kind = KINDS[path];
      const made = (await history())[kind.name];
      const viewer = s[who];
      const sorted = (rows: typeof made) => ids([...rows].sort(newestFirst));
      const expected =
        who === 'owner' || who === 'other'
          ? sorted(made.filter((r) => r.requester === viewer.id))
          : who === 'delivery' || who === 'delivery2'
            ? [...sorted(made.filter((r) => r.status === APPROVED)), ...sorted(made.filter((r) => r.by === viewer.id))]
            : sorted(made);
      expect(expected.length).toBeGreaterThan(3);
      for (const size of sizes) {
        const pages = await walk(kind.listPath, viewer, size);
        expect(pages.flat()).toEqual(expected);
        expect(pages).toHaveLength(Math.max(1, Math.ceil(expected.length / size)));
      }
    });

    it.skipIf(!available)('reaches the oldest requests, however many were decided after them', async () => {
      // Formerly a list held every waiting request and the newest 200 decided ones; now pages reach everything.
      const waiting = [
        await put(employeeRequests, s.owner, SUBMITTED, at(0)),
        await put(employeeRequests, s.other, APPROVED, at(1)),
      ];
      const decided: Row[] = [];
      const rows = Array.from({ length: 205 }, (_, i) => ({
        kind: employeeRequests.name,
        requester_id: s.other.id,
        car_id: carId,
        status: REFUSED,
        created_at: at(10 + i),
        updated_at: at(10 + i),
      }));
      for (const row of await h.ctx.db
        .insertInto('car_requests')
        .values(rows)
        .returning(['id', 'created_at'])
        .execute()) {
        decided.push(row);
      }
      const pages = await walk(employeeRequests.listPath, s.general, 100);
      expect(pages.map((page) => page.length)).toEqual([100, 100, 7]);
      expect(pages.flat()).toEqual([...ids(decided).reverse(), waiting[1].id, waiting[0].id]);
    });

    it.skipIf(!available)('neither repeats nor loses a request when others are filed between two pages', async () => {
      const before: Row[] = [];
      for (let i = 0; i < 12; i++) before.push(await put(employeeRequests, s.owner, SUBMITTED, at(20 + (i % 6))));
      const order = [...before].sort(newestFirst);
      const first = await read(employeeRequests.listPath, s.general.token, { per_page: '5' });
      expect(ids(first.body.data ?? [])).toEqual(ids(order.slice(0, 5)));
      const last = order[4];

      // Newer ones, one at the very time of the page's last entry (a higher id makes it newer),
      // and older ones, one of them at the time of an entry still to come.
      await put(employeeRequests, s.other, SUBMITTED, at(40));
      await put(employeeRequests, s.other, SUBMITTED, last.created_at);
      const older = [
        await put(employeeRequests, s.other, SUBMITTED, at(1)),
        await put(employeeRequests, s.other, SUBMITTED, order[8].created_at),
      ];

      const rest: number[] = [];
      let cursor = first.body.next_cursor;
      while (cursor) {
        const { body } = await read(employeeRequests.listPath, s.general.token, { per_page: '5', cursor });
        rest.push(...ids(body.data ?? []));
        cursor = body.next_cursor;
      }
      expect(rest).toEqual(ids([...order.slice(5), ...older].sort(newestFirst)));
    });
  });

  describe('the delivery manager’s list', () => {
    async function share() {
      const approved = [
        await put(employeeRequests, s.owner, APPROVED, at(10)),
        await put(employeeRequests, s.other, APPROVED, at(12)),
        await put(employeeRequests, s.owner, APPROVED, at(14)),
      ];
      const his = [
        await put(employeeRequests, s.owner, HANDED_OVER, at(1), s.delivery),
        await put(employeeRequests, s.other, HANDED_OVER, at(5), s.delivery),
        await put(employeeRequests, s.owner, HANDED_OVER, at(5), s.delivery),
        // Handed over after every approval above was made: still after them in his list.
        await put(employeeRequests, s.owner, HANDED_OVER, at(30), s.delivery),
      ];
      const theirs = await put(employeeRequests, s.other, HANDED_OVER, at(20), s.delivery2);
      await put(employeeRequests, s.owner, SUBMITTED, at(40));
      await put(employeeRequests, s.owner, REFUSED, at(41));
      const [a1, a2, a3] = ids(approved);
      const [h1, h2, h3, h4] = ids(his);
      return { a1, a2, a3, h1, h2, h3, h4, theirs: theirs.id };
    }

    it.skipIf(!available).each([
      [1, (r: Record<string, number>) => [[r.a3], [r.a2], [r.a1], [r.h4], [r.h3], [r.h2], [r.h1]]],
      [2, (r: Record<string, number>) => [[r.a3, r.a2], [r.a1, r.h4], [r.h3, r.h2], [r.h1]]],
      [3, (r: Record<string, number>) => [[r.a3, r.a2, r.a1], [r.h4, r.h3, r.h2], [r.h1]]],
      [
        4,
        (r: Record<string, number>) => [
          [r.a3, r.a2, r.a1, r.h4],
          [r.h3, r.h2, r.h1],
        ],
      ],
      [7, (r: Record<string, number>) => [[r.a3, r.a2, r.a1, r.h4, r.h3, r.h2, r.h1]]],
    ])('shows what waits for him first, then what he handed over, %i a page', async (size, pagesOf) => {
      const r = await share();
      expect(await walk(employeeRequests.listPath, s.delivery, size)).toEqual(pagesOf(r));
      const { body } = await read(employeeRequests.listPath, s.delivery.token, { per_page: '7' });
      expect((body.data ?? []).map((e) => [e.id, e.waiting])).toEqual([
        [r.a3, true],
        [r.a2, true],
        [r.a1, true],
        [r.h4, false],
        [r.h3, false],
        [r.h2, false],
        [r.h1, false],
      ]);
    });

    it.skipIf(!available)('ends after the waiting ones when he has handed nothing over', async () => {
      const r = await share();
      const fresh = await addUser(h.ctx, { kind: 7 });
      const newcomer = { id: fresh.id, civil: fresh.civil, token: await loginToken(h.app, fresh.email) };
      expect(await walk(employeeRequests.listPath, newcomer, 3)).toEqual([[r.a3, r.a2, r.a1]]);
      expect(await walk(employeeRequests.listPath, s.delivery2, 3)).toEqual([[r.a3, r.a2, r.a1], [r.theirs]]);
    });
  });

  describe('what waits for the caller', () => {
    const nothing = { [SUBMITTED]: false, [APPROVED]: false, [REFUSED]: false, [HANDED_OVER]: false };
    const decisions = { ...nothing, [SUBMITTED]: true };
    const handOvers = { [APPROVED]: true, [HANDED_OVER]: false };
    it.skipIf(!available).each([
      ['a requester', 'owner', 'employee_car_requests', nothing],
      ['a requester', 'owner', 'drop_car_requests', nothing],
      ['the general manager', 'general', 'employee_car_requests', decisions],
      ['the general manager', 'general', 'drop_car_requests', decisions],
      ['the employee requests manager', 'employeeRequests', 'employee_car_requests', decisions],
      ['the services manager', 'services', 'with_guest_car_requests', decisions],
      ['the delivery manager', 'delivery', 'with_guest_car_requests', handOvers],
      ['the delivery manager', 'delivery', 'drop_car_requests', handOvers],
    ] as const)('marks for %s (%s) on %s', async (_, who, path, expected) => {
      const kind = KINDS[path];
      for (const [i, status] of [SUBMITTED, APPROVED, REFUSED, HANDED_OVER].entries()) {
        await put(kind, s.owner, status, at(i), status === HANDED_OVER ? s.delivery : undefined);
      }
      const entries = (await read(kind.listPath, s[who].token)).body.data ?? [];
      expect(Object.fromEntries(entries.map((e) => [e.status, e.waiting]))).toEqual(expected);
    });

    it.skipIf(!available).each([withGuestRequests, dropRequests])(
      'answers the employee requests manager an empty last page of $listPath',
      async (kind) => {
        await put(kind, s.owner, SUBMITTED, at(0));
        for (const query of ['', 'per_page=1']) {
          expect((await read(kind.listPath, s.employeeRequests.token, query)).body).toEqual({
            status: true,
            msg: messages.requests,
            data: [],
            next_cursor: null,
            has_more: false,
          });
        }
      },
    );
  });

  describe('page sizes and cursors', () => {
    it.skipIf(!available)('gives a caller who asks no page the first 50 and tells him more follow', async () => {
      for (let i = 0; i < 60; i++) await put(employeeRequests, s.owner, SUBMITTED, at(i));
      for (const query of ['', 'per_page=']) {
        const first = await read(employeeRequests.listPath, s.general.token, query);
        expect(Object.keys(first.body)).toEqual(PAGE_KEYS);
        expect(first.body.data).toHaveLength(50);
        expect(first.body).toMatchObject({ has_more: true, next_cursor: expect.any(String) });
        const second = await read(employeeRequests.listPath, s.general.token, `cursor=${first.body.next_cursor}`);
        expect(second.body.data).toHaveLength(10);
        expect(second.body).toMatchObject({ has_more: false, next_cursor: null });
      }
    });

    it.skipIf(!available).each([
      ['1', 1],
      ['100', 100],
      ['007', 7],
    ])('takes per_page %s', async (perPage, size) => {
      const rows = Array.from({ length: 101 }, (_, i) => ({
        kind: employeeRequests.name,
        requester_id: s.owner.id,
        car_id: carId,
        status: SUBMITTED,
        created_at: at(i),
        updated_at: at(i),
      }));
      await h.ctx.db.insertInto('car_requests').values(rows).execute();
      const { body } = await read(employeeRequests.listPath, s.general.token, { per_page: perPage });
      expect(body.data).toHaveLength(size);
      expect(body.has_more).toBe(true);
    });

    it.skipIf(!available).each(
      [
        ['0', 'too small'],
        ['101', 'too large'],
        ['-1', 'negative'],
        ['+5', 'signed'],
        ['1e2', 'in exponent form'],
        ['5.0', 'with a fraction'],
        [' 5', 'with a space before'],
        ['5 ', 'with a space after'],
        ['٥', 'in Arabic-Indic digits'],
        ['0x10', 'in hexadecimal'],
        ['abc', 'not a number'],
        ['9'.repeat(400), 'of 400 digits'],
      ].map(([value, label]) => [label, `per_page=${encodeURIComponent(value)}`]),
    )('refuses a page size %s', async (_, query) => {
      await put(employeeRequests, s.owner, SUBMITTED, at(0));
      for (const [path, who] of [
        [employeeRequests.listPath, s.general],
        [dropRequests.listPath, s.delivery],
        ['my_cars', s.owner],
      ] as const) {
        const { statusCode, body } = await read(path, who.token, query);
        expect(statusCode).toBe(200);
        expect(body).toEqual(refusal(messages.badPerPage));
      }
    });

    it.skipIf(!available)('refuses a page size sent twice', async () => {
      const { statusCode, body } = await read(employeeRequests.listPath, s.general.token, 'per_page=5&per_page=6');
      expect(statusCode).toBe(200);
      expect(body).toEqual(refusal(messages.badPerPage));
    });

    it.skipIf(!available)('refuses any cursor it did not give out, never failing', async () => {
      for (let i = 0; i < 3; i++) await put(employeeRequests, s.owner, SUBMITTED, at(i));
      const real = (await read(employeeRequests.listPath, s.general.token, { per_page: '1' })).body.next_cursor;
      if (!real) throw new Error('no cursor to tamper with');
      const [phase, createdAt, id] = JSON.parse(Buffer.from(real, 'base64url').toString()) as [number, string, number];
      expect((await read(employeeRequests.listPath, s.general.token, { cursor: real })).body.status).toBe(true);

      const bad: [string, string][] = [
        ['text', 'not a cursor'],
        ['a character', 'x'],
        ['a character more', `${real}A`],
        ['a cut one', real.slice(0, -2)],
        ['a padded one', `${real}==`],
        ['one of 201 characters', 'A'.repeat(201)],
        ['a long list', forged([phase, createdAt, id, ...Array(60).fill(1)])],
        ['two of its values', forged([phase, createdAt])],
        ['four values', forged([phase, createdAt, id, 1])],
        ['an object', forged({ phase, created_at: createdAt, id })],
        ['null', forged(null)],
        ['an empty list', forged([])],
        ['a car cursor', forged([id])],
        ['phase as text', forged([String(phase), createdAt, id])],
        ['phase 1 of a list of one phase', forged([1, createdAt, id])],
        ['phase 2', forged([2, createdAt, id])],
        ['phase -1', forged([-1, createdAt, id])],
        ['phase 0.5', forged([0.5, createdAt, id])],
        ['a date without its time', forged([phase, createdAt.slice(0, 10), id])],
        ['a time with a fraction', forged([phase, `${createdAt}.000`, id])],
        ['a time as a number', forged([phase, 20250110, id])],
        ['a time with a quote', forged([phase, "2025-01-10 08:00:0'", id])],
        ['id as text', forged([phase, createdAt, String(id)])],
        ['id 0', forged([phase, createdAt, 0])],
        ['a negative id', forged([phase, createdAt, -3])],
        ['id 1.5', forged([phase, createdAt, 1.5])],
        ['id 2^31', forged([phase, createdAt, 2 ** 31])],
        ['id 1e308', forged([phase, createdAt, 1e308])],
        ['an id past the safe integers', forged([phase, createdAt, Number.MAX_SAFE_INTEGER + 2])],
      ];
      for (const [label, cursor] of bad) {
        const { statusCode, body } = await read(employeeRequests.listPath, s.general.token, { cursor });
        expect(statusCode, label).toBe(200);
        expect(body, label).toEqual(refusal(messages.badPage));
      }
      for (const query of [`cursor=${real}&cursor=${real}`, 'cursor=%00']) {
        const { statusCode, body } = await read(employeeRequests.listPath, s.general.token, query);
        expect(statusCode, query).toBe(200);
        expect(body, query).toEqual(refusal(messages.badPage));
      }

      // The delivery manager's list has two phases, and no third.
      const { body: second } = await read(employeeRequests.listPath, s.delivery.token, {
        cursor: forged([1, createdAt, id]),
      });
      expect(second).toMatchObject({ status: true, data: [] });
      const { body: third } = await read(employeeRequests.listPath, s.delivery.token, {
        cursor: forged([2, createdAt, id]),
      });
      expect(third).toEqual(refusal(messages.badPage));
    });

    it.skipIf(!available)('keeps a page of 100 with-guest entries under 64 KB', async () => {
      for (let i = 0; i < 100; i++) await put(withGuestRequests, s.owner, SUBMITTED, at(i));
      const { body, bytes } = await read(withGuestRequests.listPath, s.services.token, { per_page: '100' });
      expect(body.data).toHaveLength(100);
      expect(bytes).toBeLessThan(64 * 1024);
    });
  });
});

describe.each(databases)('my_cars pages on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  let held: number[];
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
    held = [];
    for (let i = 0; i < 7; i++) {
      const car = await addCar(h.ctx);
      await h.ctx.repos.cars.give(car.id, s.owner.id, h.ctx.recordNow());
      held.push(car.id);
      // Somebody else's car between his, and fleet cars.
      await h.ctx.repos.cars.give((await addCar(h.ctx)).id, s.other.id, h.ctx.recordNow());
    }
    for (let i = 0; i < 55; i++) await addCar(h.ctx);
  });
  afterAll(() => h?.close());

  const read = async (token: string, query = '', path = 'my_cars') => {
    const response = await h.app.inject({
      method: 'GET',
      url: `${API}/${path}${query ? `?${query}` : ''}`,
      headers: { authorization: `Bearer ${token}` },
    });
    return { statusCode: response.statusCode, body: response.json() };
  };

  it.skipIf(!available)('pages through the caller’s cars by id', async () => {
    const pages: number[][] = [];
    let query = 'per_page=3';
    for (;;) {
      const { body } = await read(s.owner.token, query);
      expect(Object.keys(body)).toEqual(PAGE_KEYS);
      expect(body).toMatchObject({ status: true, msg: messages.myCars, has_more: body.next_cursor !== null });
      pages.push(body.data.map((car: { id: number }) => car.id));
      if (!body.has_more) break;
      query = `per_page=3&cursor=${body.next_cursor}`;
    }
    expect(pages).toEqual([held.slice(0, 3), held.slice(3, 6), held.slice(6)]);
  });

  it.skipIf(!available)('answers all of a few cars on the first page, and an empty page past the last', async () => {
    const all = await read(s.owner.token);
    expect(all.body).toMatchObject({ status: true, next_cursor: null, has_more: false });
    expect(all.body.data.map((car: { id: number }) => car.id)).toEqual(held);

    const onePast = (await read(s.owner.token, 'per_page=6')).body.next_cursor;
    const last = await read(s.owner.token, `per_page=1&cursor=${onePast}`);
    expect(last.body.data.map((car: { id: number }) => car.id)).toEqual([held[6]]);
    // No car after it: still the caller's answer, not a refused session.
    const past = await read(s.owner.token, `cursor=${forged([held[6]])}`);
    expect(past.body).toEqual({ status: true, msg: messages.myCars, data: [], next_cursor: null, has_more: false });

    const none = await read(s.general.token);
    expect(none.body).toEqual({ status: true, msg: messages.myCars, data: [], next_cursor: null, has_more: false });
  });

  it.skipIf(!available)('still refuses a session it does not know, whatever the page', async () => {
    for (const query of ['', 'per_page=3', `cursor=${forged([held[0]])}`]) {
      expect((await read('not-a-token', query)).body).toEqual(refusal(messages.sessionRejected));
    }
  });

  it.skipIf(!available)('refuses a cursor that is not one of its own', async () => {
    for (const cursor of [
      forged([0, '2025-01-10 08:00:00', held[0]]),
      forged([String(held[0])]),
      forged([0]),
      forged([2 ** 31]),
      forged([1e308]),
      forged([held[0], 1]),
      'x',
    ]) {
      const { statusCode, body } = await read(s.owner.token, `cursor=${encodeURIComponent(cursor)}`);
      expect(statusCode).toBe(200);
      expect(body).toEqual(refusal(messages.badPage));
    }
  });

  it.skipIf(!available)('leaves the fleet list whole, without pages', async () => {
    const { body } = await read(s.owner.token, 'per_page=1', 'cars');
    expect(Object.keys(body)).toEqual(['status', 'msg', 'data']);
    expect(body.data.length).toBe(55);
  });
});

describe.each(databases)('the step that indexes the pages, on $dialect', ({ dialect, available }) => {
  const NEW = [
    'car_requests_kind_created',
    'car_requests_requester_kind_created',
    'car_requests_kind_status_created',
    'hand_overs_delivered_by',
  ];

  it.skipIf(!available)('runs on a database that took the steps before it, and keeps its requests', async () => {
    const h = await harnessOn(dialect);
    try {
      const { db } = h.ctx;
      const indexes = async () => {
        const { rows } =
          dialect === 'postgres'
            ? await sql<{
                name: string;
              }>`select indexname as name from pg_indexes where schemaname = current_schema()`.execute(db)
            : await sql<{ name: string }>`select name from sqlite_master where type = 'index'`.execute(db);
        return rows.map((row) => row.name);
      };
      // Back to where 005 left it.
      for (const name of NEW) await db.schema.dropIndex(name).execute();
      await db.schema.createIndex('car_requests_kind_status').on('car_requests').columns(['kind', 'status']).execute();
      await db.schema.createIndex('car_requests_requester').on('car_requests').column('requester_id').execute();
      const migrations = db as unknown as Kysely<{ kysely_migration: { name: string } }>;
      await migrations.deleteFrom('kysely_migration').where('name', '=', '006_list_pages').execute();

      const s = await staff(h.app, h.ctx);
      const car = await addCar(h.ctx);
      const filed = await h.ctx.repos.requests.insert({
        kind: 'employee',
        requester_id: s.owner.id,
        car_id: car.id,
        status: SUBMITTED,
        created_at: at(0),
        updated_at: at(0),
      });

      await migrate(db, h.ctx.dialect);

      const now = await indexes();
      expect(now).toEqual(expect.arrayContaining(NEW));
      expect(now).not.toContain('car_requests_kind_status');
      expect(now).not.toContain('car_requests_requester');
      const { body } = await h.app.inject({
        method: 'GET',
        url: `${API}/${employeeRequests.listPath}`,
        headers: { authorization: `Bearer ${s.general.token}` },
      });
      expect(JSON.parse(body).data.map((e: { id: number }) => e.id)).toEqual([filed]);
    } finally {
      await h.close();
    }
  });
});

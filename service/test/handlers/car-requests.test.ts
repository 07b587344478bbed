/*
 * Drives the three kinds of car request through the API from submission to hand-over, and checks
 * after each move what each person's lists show. The helper drive carries the common path and
 * returns the request's id, which the tests then use to look at list entries, the lookup answer
 * and the car's place in the cars and my_cars lists. The service, its database and its staff are
 * shared by all the tests of a dialect, and cars stay with their holders afterwards. Some exact
 * my_cars expectations therefore depend on what earlier tests handed over, so the order of the
 * tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import {
  dropRequests,
  employeeRequests,
  type RequestKind,
  withGuestRequests,
} from '../../src/workflow/request-kinds.ts';
import { addCar, databases, get, type Harness, harnessOn, JPEG, post } from '../helpers.ts';
import { decide, handOver, lookup, newestOf, type Person, type Staff, staff } from './request-fixtures.ts';

/**
 * These key lists are compared with Object.keys as arrays, so the order of the fields in an answer
 * is checked along with their names. A new field must be added at its exact place.
 */
const CAR_KEYS = ['id', 'c_model_id', 'c_type_id', 'board', 'c_model_name', 'c_type_name'];
const COMMON_KEYS = [
  'id',
  'status',
  'created_at',
  'board',
  'car_type',
  'car_model',
  'name',
  'civil_register_number',
  'phone',
  'employer_name',
];
const ENTRY_KEYS = [...COMMON_KEYS, 'waiting'];
/**
 * The date and the time are answered under two names each, and both must carry the same value.
 */
const TRIP_KEYS = ['from_point', 'to_point', 'date', 'time', 'trip_date', 'trip_time'];
const WITH_GUEST_KEYS = [...COMMON_KEYS, ...TRIP_KEYS, 'waiting'];
/**
 * The request's id is called e_c_r_id for every kind, with-guest and drop requests included.
 */
const ACCEPTED_KEYS = [
  'id',
  'e_c_r_id',
  'delivery_date',
  'delivery_time',
  'delivery_location',
  'form_img',
  'authorization_form_img',
  'created_at',
  'updated_at',
  'check_url',
  'voucher_state',
];
/**
 * The date and hour have no leading zeros on purpose of the check below: the lists must give them
 * back as sent, 2025-2-1 and not 2025-02-01.
 */
const TRIP = { to_point: 'نزوى', from_point: 'مسقط', date: '2025-2-1', time: '7:30', number: '5' };

describe.each(databases)('car requests on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
  });
  afterAll(() => h?.close());

  const boards = async (endpoint: string, who: Person) =>
    ((await get(h.app, endpoint, who.token)).body.data as { board: string }[]).map((c) => c.board);
  // Gives undefined when the person's list lacks the request, so one helper can check both its
  // state and its absence.
  const entry = async (kind: RequestKind, who: Person, id: number) =>
    ((await get(h.app, kind.listPath, who.token)).body.data as Record<string, unknown>[]).find((e) => e.id === id);

  /** Submission by the owner, approval by the given manager, hand-over by the delivery manager. */
  async function drive(kind: RequestKind, fields: Record<string, string>, approver: Person, approverKind: string) {
    const submitted = await post(h.app, kind.submitPath, fields, { token: s.owner.token });
    expect(submitted.body).toEqual({ status: true, msg: 'تم تسجيل الطلب بنجاح', data: null });
    // The submission answers no id, so it is taken from the newest entry in the owner's list. This
    // holds only while nothing else is submitted for him in between.
    const id = await newestOf(h.app, kind, s.owner.token);
    expect((await entry(kind, s.owner, id))?.status).toBe(0);
    // A submitted request is still hidden from the delivery manager; it enters his list with the
    // approval.
    expect(await entry(kind, s.delivery, id)).toBeUndefined();

    const approved = await decide(h.app, kind, approverKind, approver.token, id, '1', 'موافق');
    expect(approved.body).toMatchObject({ status: true, msg: 'تم قبول الطلب بنجاح' });
    expect((await entry(kind, s.delivery, id))?.status).toBe(1);
    expect((await entry(kind, s.owner, id))?.status).toBe(1);
    // The lookup describes a hand-over, so an approved request is still answered with a refusal.
    expect((await lookup(h.app, kind, s.owner.token, id)).body).toMatchObject({
      status: false,
      msg: messages.notHandedOver,
    });

    expect((await handOver(h.app, kind, s.delivery.token, id)).body.status).toBe(true);
    expect((await entry(kind, s.owner, id))?.status).toBe(9);
    // Each move leaves one audit row whose start is the previous row's end: 0 to 1 by the
    // approver, then 1 to 9 by the delivery manager. Submission itself leaves none.
    expect(await h.ctx.repos.decisions.ofRequest(id)).toMatchObject([
      { user_id: approver.id, act: 'approve', from_status: 0, to_status: 1, notes: 'موافق' },
      { user_id: s.delivery.id, act: 'hand_over', from_status: 1, to_status: 9, notes: 'سلمت مع المفتاح الاحتياطي' },
    ]);
    return id;
  }

  it.skipIf(!available)('employee request: fleet car, submit, list, approve, hand over, lookup, my_cars', async () => {
    const car = await addCar(h.ctx, { type: 'نيسان', model: 'صني 2023' });
    const fleet = (await get(h.app, 'cars', s.owner.token)).body;
    const listed = fleet.data.find((c: { id: number }) => c.id === car.id);
    expect(Object.keys(listed)).toEqual(CAR_KEYS);
    expect(listed).toEqual({ ...car, id: car.id });

    const id = await drive(employeeRequests, { c_id: String(car.id) }, s.general, 'general_manager');

    const mine = await entry(employeeRequests, s.owner, id);
    expect(Object.keys(mine ?? {})).toEqual(ENTRY_KEYS);
    // An exact comparison, so the creation time holds only while the harness's clock stands at
    // this moment. For an employee request the name and civil number are the requester's own.
    expect(mine).toEqual({
      id,
      status: 9,
      created_at: '2025-01-15 09:00:00',
      board: car.board,
      car_type: 'نيسان',
      car_model: 'صني 2023',
      name: 'مستخدم تجربة',
      civil_register_number: s.owner.civil,
      phone: '91234567',
      employer_name: expect.any(String),
      waiting: false,
    });

    const accepted = await lookup(h.app, employeeRequests, s.owner.token, id);
    expect(accepted.body.status).toBe(true);
    expect(Object.keys(accepted.body.data)).toEqual(ACCEPTED_KEYS);
    // The photos are stored under random-looking names of 32 hex digits, with an extension that
    // follows the image's type.
    expect(accepted.body.data).toMatchObject({
      id: expect.any(Number),
      e_c_r_id: id,
      delivery_date: '2025-1-5',
      delivery_time: '14:5',
      delivery_location: 'موقف المديرية',
      form_img: expect.stringMatching(/^handover_photos\/[0-9a-f]{32}\.jpg$/),
      authorization_form_img: expect.stringMatching(/^handover_photos\/[0-9a-f]{32}\.png$/),
      created_at: '2025-01-15 09:00:00',
    });
    const photo = await h.app.inject(`/velno/storage/app/${accepted.body.data.form_img}`);
    expect(photo.statusCode).toBe(200);
    // The served file must equal the uploaded one byte for byte, not merely exist.
    expect(photo.rawPayload.equals(JPEG)).toBe(true);

    // The hand-over moves the car: it leaves the fleet list and appears with the requester and
    // nobody else.
    expect(await boards('cars', s.owner)).not.toContain(car.board);
    const held = (await get(h.app, 'my_cars', s.owner.token)).body.data;
    expect(held).toEqual([{ ...car, id: car.id }]);
    // The exact lists here need both people to hold no other car, which is true because this test
    // runs first.
    expect(await boards('my_cars', s.other)).toEqual([]);
  });

  it.skipIf(!available)('with-guest request carries its trip into the list entries', async () => {
    const car = await addCar(h.ctx);
    // Approved by the services manager this time, so drive is also run with a second kind of
    // approver.
    const id = await drive(withGuestRequests, { c_id: String(car.id), ...TRIP }, s.services, 'services_manager');
    const listed = await entry(withGuestRequests, s.services, id);
    expect(Object.keys(listed ?? {})).toEqual(WITH_GUEST_KEYS);
    expect(listed).toMatchObject({
      from_point: 'مسقط',
      to_point: 'نزوى',
      date: '2025-2-1',
      time: '7:30',
      trip_date: '2025-2-1',
      trip_time: '7:30',
      waiting: false,
    });
    const accepted = await lookup(h.app, withGuestRequests, s.owner.token, id);
    expect(accepted.body.data).toMatchObject({ e_c_r_id: id, delivery_date: '2025-1-5' });
    expect(await boards('my_cars', s.owner)).toContain(car.board);
  });

  it.skipIf(!available)(
    'drop request hands a held car to a colleague, then he drops it back to the fleet',
    async () => {
      const car = await addCar(h.ctx);
      // The owner must hold the car before he can drop it, so a complete employee request comes
      // first.
      await drive(employeeRequests, { c_id: String(car.id) }, s.general, 'general_manager');

      const toColleague = await drive(
        dropRequests,
        { c_id: String(car.id), civil_register_number: s.other.civil },
        s.services,
        'services_manager',
      );
      // In a drop entry the civil number is the recipient's, unlike the employee request above,
      // where it is the requester's.
      expect((await entry(dropRequests, s.general, toColleague))?.civil_register_number).toBe(s.other.civil);
      expect(await boards('my_cars', s.owner)).not.toContain(car.board);
      // The exact list shows that the colleague received this car and holds no other; an earlier
      // test leaving him one would break it.
      expect(await boards('my_cars', s.other)).toEqual([car.board]);
      const accepted = await lookup(h.app, dropRequests, s.owner.token, toColleague);
      expect(accepted.body.data).toMatchObject({ e_c_r_id: toColleague });

      // Sent by hand because drive submits as the owner, and now the colleague is the holder. An
      // empty civil number names no recipient, which returns the car to the fleet.
      const back = await post(
        h.app,
        dropRequests.submitPath,
        { c_id: String(car.id), civil_register_number: '' },
        { token: s.other.token },
      );
      expect(back.body.status).toBe(true);
      const backId = await newestOf(h.app, dropRequests, s.other.token);
      expect((await entry(dropRequests, s.general, backId))?.civil_register_number).toBe('');
      expect((await decide(h.app, dropRequests, 'general_manager', s.general.token, backId, '1')).body.status).toBe(
        true,
      );
      expect((await handOver(h.app, dropRequests, s.delivery.token, backId)).body.status).toBe(true);
      // The second drop reverses the first: the colleague holds nothing, and the car can be
      // requested from the fleet again.
      expect(await boards('my_cars', s.other)).toEqual([]);
      expect(await boards('cars', s.owner)).toContain(car.board);
    },
  );

  it.skipIf(!available)('a refused request ends there: refused in the lists, no hand-over', async () => {
    const car = await addCar(h.ctx);
    await post(h.app, employeeRequests.submitPath, { c_id: String(car.id) }, { token: s.owner.token });
    const id = await newestOf(h.app, employeeRequests, s.owner.token);
    const refused = await decide(
      h.app,
      employeeRequests,
      'employee_requests_manager',
      s.employeeRequests.token,
      id,
      '0',
      'لا توجد حاجة',
    );
    expect(refused.body).toMatchObject({ status: true, msg: 'تم رفض الطلب بنجاح' });
    expect((await entry(employeeRequests, s.owner, id))?.status).toBe(2);
    expect(await entry(employeeRequests, s.delivery, id)).toBeUndefined();
    // Status 2 is final: the hand-over is refused as already decided, and the car never left the
    // fleet.
    expect((await handOver(h.app, employeeRequests, s.delivery.token, id)).body.msg).toBe(messages.alreadyDecided);
    expect(await boards('cars', s.owner)).toContain(car.board);
  });

  it.skipIf(!available)('each user kind lists its own share, newest first', async () => {
    // Every seeded request gets a car of its own, so that handing one over cannot affect the
    // others.
    const seed = async (who: Person, kind: RequestKind, fields: Record<string, string> = {}) => {
      const car = await addCar(h.ctx);
      await post(h.app, kind.submitPath, { c_id: String(car.id), ...fields }, { token: who.token });
      return newestOf(h.app, kind, who.token);
    };
    const submitted = await seed(s.owner, employeeRequests);
    const approved = await seed(s.other, employeeRequests);
    await decide(h.app, employeeRequests, 'general_manager', s.general.token, approved, '1');
    const refused = await seed(s.other, employeeRequests);
    await decide(h.app, employeeRequests, 'general_manager', s.general.token, refused, '0');
    const delivered = await seed(s.owner, employeeRequests);
    await decide(h.app, employeeRequests, 'general_manager', s.general.token, delivered, '1');
    await handOver(h.app, employeeRequests, s.delivery.token, delivered);
    const guest = await seed(s.owner, withGuestRequests, TRIP);
    // One request in each state, listed in the order of creation; the expected lists below are
    // subsets of these, mostly reversed.
    const ours = [submitted, approved, refused, delivered];

    // Made one after another, so newest first is highest id first; the delivery manager's list
    // is so within each of its parts, the approved requests before the ones he handed over.
    const ids = async (who: Person, kind = employeeRequests) => {
      const list = (await get(h.app, kind.listPath, who.token)).body.data as { id: number; status: number }[];
      // For anyone but the first delivery manager the left side is true, so both parts are the
      // whole list and it must fall by id throughout. For him the list splits at status 1:
      // approved requests in one part, handed-over ones in the other.
      const part = (waiting: boolean) => list.filter((e) => who !== s.delivery || (e.status === 1) === waiting);
      for (const entries of [part(true), part(false)]) {
        expect(entries.map((e) => e.id)).toEqual(entries.map((e) => e.id).sort((a, b) => b - a));
      }
      return list.map((e) => e.id);
    };
    // Earlier tests left requests in the same database. They take part in the order check above
    // but are removed before the exact comparisons.
    const only = (all: number[]) => all.filter((id) => ours.includes(id));

    // Employees see their own requests in whatever state they are, while the three managers below
    // see everyone's.
    expect(only(await ids(s.owner))).toEqual([delivered, submitted]);
    expect(only(await ids(s.other))).toEqual([refused, approved]);
    for (const manager of [s.general, s.services, s.employeeRequests]) {
      expect(only(await ids(manager))).toEqual([delivered, refused, approved, submitted]);
    }
    // The approved request comes first although the delivered one is newer, because work still to
    // be done leads his list. Submitted and refused requests do not appear.
    expect(only(await ids(s.delivery))).toEqual([approved, delivered]);
    // The second delivery manager shares the waiting work but does not see what his colleague
    // handed over.
    expect(only(await ids(s.delivery2))).toEqual([approved]);

    expect(await ids(s.services, withGuestRequests)).toContain(guest);
    // This manager's share is limited to employee requests: the with-guest list is empty for him
    // although one was just seeded, and so is the drop list.
    expect(await ids(s.employeeRequests, withGuestRequests)).toEqual([]);
    expect(await ids(s.employeeRequests, dropRequests)).toEqual([]);
  });
});

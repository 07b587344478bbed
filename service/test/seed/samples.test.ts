/*
 * Seeds the demo and checks, over HTTP and by direct queries, that its data fits together as if
 * people had used the service: lists, vouchers, cars, audit rows, photos and signatures. The first
 * group logs every seeded account in once and shares the harness and the tokens, keyed by account
 * kind, among its tests. Its last test moves the open requests on, so the tests that count states
 * must run before it. The other groups seed a demo without samples and try the requester's own
 * forms. Groups that run per database skip their tests where that database is not available.
 */
import { readdir, readFile } from 'node:fs/promises';
import { imageSize } from 'image-size';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, seedDemo } from '../../src/seed/demo.ts';
import { demoCars, sampleCars } from '../../src/seed/demo-data.ts';
import { dropRequests, employeeRequests, requestKinds, withGuestRequests } from '../../src/workflow/request-kinds.ts';
import { databases, get, type Harness, harness, harnessOn, loginToken, post, signaturePng } from '../helpers.ts';

/**
 * The fields these tests read from a request in a list. The answers are cast to this type, not
 * checked against it.
 */
interface Entry {
  id: number;
  status: number;
  board: string;
  civil_register_number: string;
}

/**
 * 0 is waiting for a decision, 1 approved and waiting for delivery, 9 handed over; 2 is the other
 * outcome of the first decision. Keep the numbers ascending, since they are compared with a sorted
 * list.
 */
const STATES = [0, 1, 2, 9];
/**
 * The two files sent with each hand-over below, built from different arguments.
 */
const PHOTOS = [
  { name: 'form_img', filename: 'form.png', bytes: signaturePng(1), type: 'image/png' },
  { name: 'authorization_form_img', filename: 'authorization.png', bytes: signaturePng(2), type: 'image/png' },
];
/**
 * Account kind to the name used in the action paths: kind 1 posts to the request kind's prefix
 * followed by 'general_manager_action'.
 */
const KIND_NAMES: Record<number, string> = {
  1: 'general_manager',
  2: 'employee_requests_manager',
  4: 'services_manager',
  7: 'car_delivery_manager',
};

describe.each(databases)('the living demo on $dialect', ({ dialect, available }) => {
  let h: Harness;
  const tokens = new Map<number, string>();
  const civil = new Map<number, string>();
  let accounts: DemoAccount[] | undefined;

  // `skipIf` skips tests but not hooks, so the hook itself has to return early when there is no
  // database.
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    accounts = await seedDemo(h.ctx);
    for (const account of accounts ?? []) {
      // `kind` is a text that starts with its number; parseInt reads the digits and ignores the
      // rest.
      const kind = Number.parseInt(account.kind, 10);
      tokens.set(kind, await loginToken(h.app, account.civil, account.password));
      civil.set(kind, account.civil);
    }
  });
  // `h` is still undefined when the set-up returned early, hence the optional call.
  afterAll(() => h?.close());

  const list = async (kind: number, path: string) => (await get(h.app, path, tokens.get(kind))).body.data as Entry[];
  // Sorted, so that callers compare which cars are listed and not the order the service gives them
  // in.
  const boards = async (kind: number, path: string) =>
    ((await get(h.app, path, tokens.get(kind))).body.data as { board: string }[]).map((car) => car.board).sort();

  it.skipIf(!available)(
    'has a car with two hand-overs that recorded its readings, and the damage its holder passed on',
    async () => {
      // Ordering by hand-over puts each car's earlier reading first, which the pair taken apart
      // below relies on.
      const rows = await h.ctx.db
        .selectFrom('hand_over_conditions as k')
        .innerJoin('cars as c', 'c.id', 'k.car_id')
        .select(['c.board', 'k.odometer_km', 'k.fuel_level'])
        .orderBy('k.hand_over_id')
        .execute();
      const byCar = new Map<string, typeof rows>();
      for (const row of rows) byCar.set(row.board, [...(byCar.get(row.board) ?? []), row]);
      const twice = [...byCar.values()].filter((readings) => readings.length === 2);
      expect(twice).toHaveLength(1);
      const [out, on] = twice[0];
      // A missing reading counts as 0, so a second hand-over without an odometer value fails here.
      expect(on.odometer_km ?? 0).toBeGreaterThan(out.odometer_km ?? 0);
      const damage = await h.ctx.db.selectFrom('damage_items').select(['car_id', 'holder_id', 'resolved']).execute();
      expect(damage).toHaveLength(1);
      // The return's readings are the demo delivery manager's to compare with: the previous condition is answered.
      const returns = (await list(7, dropRequests.listPath)).filter((entry) => entry.status === 1);
      // Guards the index on the next line: with no approved return there would be no id to ask
      // for.
      expect(returns.length).toBeGreaterThan(0);
      const previous = await get(h.app, `dcr_last_condition?d_c_r_id=${returns[0].id}`, tokens.get(7));
      expect(previous.body.data).toMatchObject({ odometer_km: expect.any(Number) });
      expect(previous.body.data.photos).toHaveLength(4);
    },
  );

  it.skipIf(!available)('shows the requester every kind of request in every state', async () => {
    for (const kind of requestKinds) {
      const states = new Set((await list(3, kind.listPath)).map((entry) => entry.status));
      // The kind's name is in both arrays only so that a failure shows which kind it was. The
      // default sort compares as text, which is right for single digits.
      expect([kind.name, [...states].sort()]).toEqual([kind.name, STATES]);
    }
  });

  it.skipIf(!available)('fills each manager’s inbox by his scope', async () => {
    // Gives the length of each list in the order of `requestKinds`, so [6, 0, 0] means six of the
    // first kind and none of the other two.
    const count = async (kind: number) =>
      Promise.all(requestKinds.map(async (k) => (await list(kind, k.listPath)).length));
    expect(await count(1)).toEqual([6, 5, 4]);
    expect(await count(4)).toEqual([6, 5, 4]);
    expect(await count(2)).toEqual([6, 0, 0]);
    // The delivery manager: the approved ones, waiting for him, and those he handed over.
    for (const kind of requestKinds) {
      const states = (await list(7, kind.listPath)).map((entry) => entry.status).sort();
      // States 0 and 2 are absent: undecided requests and those that ended at the first decision
      // do not reach him. For employee requests he sees one to deliver and three delivered.
      const handed = { employee: [1, 9, 9, 9], with_guest: [1, 9, 9], drop: [1, 9] }[kind.name];
      expect([kind.name, states]).toEqual([kind.name, handed]);
    }
  });

  it.skipIf(!available)('opens the voucher of a handed-over request with both photos served', async () => {
    for (const kind of requestKinds.filter((k) => k.name !== 'drop')) {
      const accepted = (await list(3, kind.listPath)).find((entry) => entry.status === 9);
      const { body } = await get(h.app, `${kind.prefix}accepted_request?${kind.idKey}=${accepted?.id}`, tokens.get(3));
      expect(body.status).toBe(true);
      // Month and day carry no leading zero: 2025-1-20 matches, 2025-01-20 does not. The time is
      // looser, so both 9:0 and 09:00 would pass.
      expect(body.data.delivery_date).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d?$/);
      expect(body.data.delivery_time).toMatch(/^\d{1,2}:\d{1,2}$/);
      expect(body.data.delivery_location).not.toBe('');
      for (const photo of [body.data.form_img, body.data.authorization_form_img]) {
        const served = await h.app.inject(`/velno/storage/app/${photo}`);
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe('image/png');
        // Reads the image header from the served bytes, so a wrong body under a right content type
        // is still caught.
        expect(imageSize(served.rawPayload)).toMatchObject({ type: 'png', width: expect.any(Number) });
      }
    }
  });

  it.skipIf(!available)('moved the cars as the hand-overs do: the dropped one to the colleague', async () => {
    // Cars are told apart by position: the first five of `sampleCars` have been handed over, the
    // rest belong to open requests. Reordering that array breaks this test.
    const [tucson, sportage, elantra, tahoe, carnival, ...pending] = sampleCars.map((car) => car.board);
    expect(await boards(3, 'my_cars')).toEqual([tucson, sportage, tahoe, carnival].sort());
    expect(await boards(4, 'my_cars')).toEqual([elantra]);
    // The whole fleet, and the cars of the requests still open.
    const fleet = await boards(3, 'cars');
    // The five cars that someone holds are not in this list; they show up under 'my_cars' instead.
    expect(fleet).toEqual([...demoCars.map((car) => car.board), ...pending].sort());
    const handedDrop = (await list(3, 'drop_car_requests')).find((entry) => entry.status === 9);
    // The drop names its receiver by civil number, here the kind 4 account, which is also the one
    // holding the car above.
    expect([handedDrop?.board, handedDrop?.civil_register_number]).toEqual([elantra, civil.get(4)]);
  });

  it.skipIf(!available)('writes an audit row for every decision and hand-over', async () => {
    const rows = await h.ctx.db.selectFrom('request_decisions').selectAll().orderBy('id').execute();
    const requests = await h.ctx.db.selectFrom('car_requests').select(['id', 'status']).execute();
    for (const request of requests) {
      const path = rows
        .filter((row) => row.request_id === request.id)
        .map((row) => `${row.from_status}>${row.to_status}`);
      // Each status allows exactly one history. A request at 9 needs two rows in id order, '0>1'
      // then '1>9'; one still at 0 has none.
      expect(path).toEqual({ 0: [], 1: ['0>1'], 2: ['0>2'], 9: ['0>1', '1>9'] }[request.status]);
    }
    const handOvers = await h.ctx.db.selectFrom('hand_overs').select('created_at').execute();
    // Three employee requests, two with a guest and one drop, the same six that stand at 9 in the
    // delivery manager's lists.
    expect(handOvers).toHaveLength(6);
    expect(rows.every((row) => row.created_at <= h.ctx.recordNow())).toBe(true);
  });

  it.skipIf(!available)('files a visit report with four PNG signatures kept out of the served folders', async () => {
    const [report] = await h.ctx.repos.visitReports.list();
    expect(report).toMatchObject({ user_name: expect.any(String), internal_visit: 1, employee_exist: 1 });
    const signs = [report.employee_sign, report.driver_sign, report.service_manager_sign, report.service_watcher_sign];
    // Four different paths, so no two signers share a stored file.
    expect(new Set(signs).size).toBe(4);
    for (const sign of signs) {
      expect(sign).toMatch(/^visit_signatures\//);
      expect(imageSize(await readFile(h.ctx.storage.absolute(sign))).type).toBe('png');
    }
  });

  // Changes the shared data: afterwards no request is left at 0 or 1. Keep it last in this group.
  it.skipIf(!available)('lets every pending request go on to its hand-over through the service', async () => {
    for (const kind of requestKinds) {
      for (const entry of (await list(1, kind.listPath)).filter((e) => e.status === 0)) {
        const decided = await post(
          h.app,
          `${kind.prefix}${KIND_NAMES[1]}_action`,
          { [kind.idKey]: String(entry.id), action: '1' },
          {
            token: tokens.get(1),
          },
        );
        expect(decided.body).toMatchObject({ status: true });
      }
      // Fetched after the approvals, so it holds the requests approved just above as well as those
      // seeded at 1.
      for (const entry of (await list(7, kind.listPath)).filter((e) => e.status === 1)) {
        const fields = {
          [kind.idKey]: String(entry.id),
          action: '1',
          notes: '',
          delivery_date: '2025-1-20',
          delivery_time: '9:0',
          delivery_location: 'الموقف',
        };
        const handed = await post(h.app, `${kind.prefix}${KIND_NAMES[7]}_action`, fields, {
          token: tokens.get(7),
          files: PHOTOS,
        });
        // Name and board are compared with themselves to identify the request in a failure, and
        // the message shows why it was refused.
        expect([kind.name, entry.board, handed.body.msg, handed.body.status]).toEqual([
          kind.name,
          entry.board,
          expect.any(String),
          true,
        ]);
      }
    }
  });
});

describe('the demo without samples', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ DEMO_SAMPLES: 'false' });
    await seedDemo(h.ctx);
  });
  afterAll(() => h?.close());

  it('has the accounts and the fleet only, and stores no file', async () => {
    // One user of each kind and the console's administrator.
    expect(await h.ctx.repos.users.count()).toBe(6);
    expect(await h.ctx.repos.cars.available()).toHaveLength(6);
    expect(await h.ctx.db.selectFrom('car_requests').select('id').execute()).toEqual([]);
    expect(await h.ctx.repos.visitReports.list()).toEqual([]);
    // Names starting with a dot are ignored; any other entry in the storage root means a file or
    // folder was written.
    const folders = (await readdir(h.ctx.storage.root)).filter((name) => !name.startsWith('.'));
    expect(folders).toEqual([]);
  });
});

describe.each(databases)('the living demo’s requester on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    // Seeding can give no accounts; the empty list then leads to the clear error below instead of
    // a failed login.
    const accounts = (await seedDemo(h.ctx)) ?? [];
    // The blank after the digit matters: it keeps a kind such as '30 ...' from matching.
    const requester = accounts.find((account) => account.kind.startsWith('3 '));
    if (!requester) throw new Error('the demo has no requester');
    token = await loginToken(h.app, requester.civil, requester.password);
  });
  afterAll(() => h?.close());

  interface Car {
    id: number;
    c_type_id: number;
    c_model_id: number;
    board: string;
  }
  const data = async <T>(path: string) => (await get(h.app, path, token)).body.data as T;
  // Boards of the requester's requests at 0 or 1, over all request kinds. Those at 2 or 9 are
  // closed and no longer block a car.
  const openBoards = async () => {
    const open = new Set<string>();
    for (const kind of requestKinds) {
      for (const entry of await data<Entry[]>(kind.listPath)) if ([0, 1].includes(entry.status)) open.add(entry.board);
    }
    return open;
  };
  /** The cars the forms can reach, a type and a model picking the first car of that model, with no open request of his. */
  const freeFleet = async () => {
    const open = await openBoards();
    const firstOfModel = new Map<string, Car>();
    for (const car of await data<Car[]>('cars')) {
      const key = `${car.c_type_id}/${car.c_model_id}`;
      if (!firstOfModel.has(key)) firstOfModel.set(key, car);
    }
    // Filtered only after the first car of each model is chosen. If that car has an open request
    // the whole model drops out, even with a second car free, because the form could not reach the
    // second one.
    return [...firstOfModel.values()].filter((car) => !open.has(car.board));
  };
  // The cars he can still hand back: those he holds, less the ones already in an open request.
  const freeHeld = async () => {
    const open = await openBoards();
    return (await data<Car[]>('my_cars')).filter((car) => !open.has(car.board));
  };
  const TRIP = {
    from_point: 'المديرية العامة',
    to_point: 'مدرسة الفارابي',
    date: '2025-2-1',
    time: '8:0',
    number: '3',
  };

  it.skipIf(!available)('sends each of the three forms once and still has a free choice on every form', async () => {
    // Two of the forms each use up a fleet car and the third a held one, so 3 and 2 at the start
    // leave at least one of each: 3 - 2 = 1 and 2 - 1 = 1.
    expect((await freeFleet()).length).toBeGreaterThanOrEqual(3);
    expect((await freeHeld()).length).toBeGreaterThanOrEqual(2);
    const openBefore = (await openBoards()).size;
    // The fields are functions so that each car is picked just before its form is sent. Picked up
    // front, both fleet forms would name the same car.
    const sends = [
      [employeeRequests, async () => ({ c_id: String((await freeFleet())[0].id) })],
      [withGuestRequests, async () => ({ c_id: String((await freeFleet())[0].id), ...TRIP })],
      [dropRequests, async () => ({ c_id: String((await freeHeld())[0].id), civil_register_number: '' })],
    ] as const;
    for (const [kind, fields] of sends) {
      const sent = await post(h.app, kind.submitPath, await fields(), { token });
      expect([kind.name, sent.body.status, sent.body.msg]).toEqual([kind.name, true, expect.any(String)]);
      // Checked after every send, not just at the end, so a failure points to the form that used
      // up the last choice.
      expect((await freeFleet()).length).toBeGreaterThanOrEqual(1);
      expect((await freeHeld()).length).toBeGreaterThanOrEqual(1);
    }
    // Three new open requests, each on a car of its own.
    expect((await openBoards()).size).toBe(openBefore + 3);
  });

  it.skipIf(!available)(
    'opens the newest accepted fleet voucher as standing, and an older one as passed on',
    async () => {
      const accepted = (await data<Entry[]>(employeeRequests.listPath)).filter((entry) => entry.status === 9);
      const states = [];
      for (const entry of accepted) {
        const { body } = await get(h.app, `ecr_accepted_request?e_c_r_id=${entry.id}`, token);
        states.push(body.data.voucher_state);
        // The first entry is taken as the newest, so this test also depends on the order of the
        // list.
        if (entry === accepted[0]) {
          // `inject` goes straight to the app, so only the path of the full address is used. No
          // token is sent: the check page has to open without a login.
          const page = await h.app.inject({ method: 'GET', url: new URL(body.data.check_url).pathname });
          expect(page.body).toContain('السند ساري');
          expect(page.body).not.toContain('لم يعد ساريا');
        }
      }
      // In list order: only the middle voucher's car has since gone to someone else.
      expect(states).toEqual(['valid', 'passed_on', 'valid']);
    },
  );
});

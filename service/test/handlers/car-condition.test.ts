/*
 * Sends hand-overs that carry odometer, fuel, side photo, signature and damage parts, and checks
 * what the service records, refuses and reads back. Each test adds its own car and puts requests
 * on it directly in the approved state, so submission and approval are not exercised here. A
 * delivery manager then hands over through the API, and the answer is compared with the
 * hand_over_conditions rows or with the lookup and last-condition endpoints. One service and one
 * staff serve all the tests of a dialect, so the separate cars are what keep the tests apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { dropRequests, employeeRequests, withGuestRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER } from '../../src/workflow/rules.ts';
import { addCar, databases, get, type Harness, harnessOn, JPEG, post } from '../helpers.ts';
import { ALL_SIDES, conditionFiles, requestOn } from './condition-fixtures.ts';
import { handOver, lookup, photos, type Staff, staff } from './request-fixtures.ts';

/**
 * The reading is passed in already grouped, in Latin digits with the Arabic thousands mark, such
 * as 12٬345; the raw number would not match the message.
 */
const below = (shown: string) => messages.odometerBelowLast(shown);

describe.each(databases)('the car’s condition at hand-overs on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    // Without its database h and s stay unset. The tests skip themselves on the same flag, and
    // afterAll closes through an optional call for this case.
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
  });
  afterAll(() => h?.close());

  // Ordering by hand-over makes the pairs follow the steps that recorded something; a field that
  // was not sent comes back as null.
  const readingsOf = async (car: number) =>
    (
      await h.ctx.db
        .selectFrom('hand_over_conditions')
        .select(['odometer_km', 'fuel_level'])
        .where('car_id', '=', car)
        .orderBy('hand_over_id')
        .execute()
    ).map((r) => [r.odometer_km, r.fuel_level]);

  /**
   * Hands the car out and back, alternating the kinds: employee to the owner, his drop to the
   * fleet, with-guest to the owner, his drop to the fleet, and so on; each step with the fields given.
   */
  async function walk(car: number, steps: { fields: Record<string, string>; refused?: string }[]) {
    // The remainder chooses the kind and wraps around: at = 3 gives the second drop, at = 4 the
    // employee request again. A hand-out and a return have to alternate because the car changes
    // holder with each success.
    const kinds = [employeeRequests, dropRequests, withGuestRequests, dropRequests];
    let at = 0;
    const answers: string[] = [];
    for (const step of steps) {
      const kind = kinds[at % kinds.length];
      // A refused step also leaves its approved request behind on the car; the next step raises a
      // fresh one and does not reuse it.
      const id = await requestOn(h.ctx, kind, car, s.owner.id, APPROVED);
      const { body } = await handOver(h.app, kind, s.delivery.token, id, photos, step.fields);
      answers.push(body.status ? 'ok' : body.msg);
      // Only a success moves the car, so after a refusal the next step repeats the same kind.
      // Counting refusals too would, for instance, ask for a drop while the car is still with the
      // fleet.
      if (body.status) at += 1;
    }
    return answers;
  }

  it.skipIf(!available)(
    'keeps the odometer from going down across kinds: equal passes, lower is refused with the last reading',
    async () => {
      const car = await addCar(h.ctx);
      // 12345 passes twice, as equal is allowed, and 12344 is refused. The fuel-only step then
      // records no odometer, yet 12340 in Arabic digits is still measured against 12345: the last
      // known reading counts, not the last row. 13000 raises the bar, the empty step leaves it
      // there, 12,999 is refused against it and 13 000 equals it. Arabic digits, the Arabic mark,
      // a comma and a space are thus all read as plain numbers.
      const answers = await walk(car.id, [
        { fields: { odometer_km: '12345', fuel_level: 'full' } },
        { fields: { odometer_km: '12345', fuel_level: 'half' } },
        { fields: { odometer_km: '12344' } },
        { fields: { fuel_level: 'quarter' } },
        { fields: { odometer_km: '١٢٬٣٤٠' } },
        { fields: { odometer_km: '١٣٠٠٠' } },
        { fields: {} },
        { fields: { odometer_km: '12,999' } },
        { fields: { odometer_km: '13 000' } },
      ]);
      expect(answers).toEqual(['ok', 'ok', below('12٬345'), 'ok', below('12٬345'), 'ok', 'ok', below('13٬000'), 'ok']);
      // Six steps passed but there are five rows: the step without fields records no condition,
      // since the ordinary photos alone do not make one. Refused steps add nothing either.
      expect(await readingsOf(car.id)).toEqual([
        [12345, 'full'],
        [12345, 'half'],
        [null, 'quarter'],
        [13000, null],
        [13000, null],
      ]);
    },
  );

  // The first column is more than a title: the test compares it to choose the files, so the
  // wording of the signature case must stay the same in both places.
  it.skipIf(!available).each([
    ['a fraction', { odometer_km: '12.5' }, messages.badOdometer],
    ['a sign', { odometer_km: '-3' }, messages.badOdometer],
    ['words', { odometer_km: 'ألف' }, messages.badOdometer],
    ['eight digits', { odometer_km: '12345678' }, messages.badOdometer],
    ['a fuel mark the gauge has not', { fuel_level: 'eighth' }, messages.badChoice('مستوى الوقود')],
    ['a signature that is not PNG', {}, messages.signatureNotPng],
  ])('refuses %s and records nothing', async (what, fields, msg) => {
    const car = await addCar(h.ctx);
    const id = await requestOn(h.ctx, employeeRequests, car.id, s.owner.id, APPROVED);
    const files =
      what === 'a signature that is not PNG'
        ? conditionFiles({ signature: JPEG })
        : conditionFiles({ sides: ['front'] });
    const { body } = await handOver(h.app, employeeRequests, s.delivery.token, id, files, fields);
    expect(body).toMatchObject({ status: false, msg });
    // A refused hand-over must change neither side: the request is still approved and can be
    // handed over later, and the car has no condition row.
    expect((await h.ctx.repos.requests.byId(id))?.status).toBe(APPROVED);
    expect(await readingsOf(car.id)).toEqual([]);
  });

  it.skipIf(!available)('refuses a refusal that carries any part of the section', async () => {
    const car = await addCar(h.ctx);
    const id = await requestOn(h.ctx, employeeRequests, car.id, s.owner.id, APPROVED);
    // One request serves all three rounds, which works only because each answer leaves it
    // approved. The rounds send a reading alone, a damage note alone and, with the first two files
    // cut off, what remains of the set with a signature.
    for (const [fields, files] of [
      [{ odometer_km: '10' }, []],
      [{ damage_note_2: 'خدش' }, []],
      [{}, conditionFiles({ signature: true }).slice(2)],
    ] as const) {
      // Action 0 is a refusal, and a refusal may not bring hand-over details with it.
      const { body } = await post(
        h.app,
        'ecr_car_delivery_manager_action',
        { e_c_r_id: String(id), action: '0', notes: '', ...fields },
        { token: s.delivery.token, files: [...files] },
      );
      expect(body).toMatchObject({ status: false, msg: messages.refusalWithHandOver });
    }
    expect((await h.ctx.repos.requests.byId(id))?.status).toBe(APPROVED);
  });

  it.skipIf(!available)(
    'gives the requester his readings in the lookup, and no such keys when none were recorded',
    async () => {
      const car = await addCar(h.ctx);
      const recorded = await requestOn(h.ctx, employeeRequests, car.id, s.owner.id, APPROVED);
      await handOver(h.app, employeeRequests, s.delivery.token, recorded, photos, {
        odometer_km: '٤٥٠٠٠',
        fuel_level: 'three_quarters',
      });
      const withReadings = (await lookup(h.app, employeeRequests, s.owner.token, recorded)).body.data;
      expect(withReadings).toMatchObject({ odometer_km: 45000, fuel_level: 'three_quarters' });
      // The key order is part of the check: the readings are appended after voucher_state, so an
      // answer without them ends exactly there, as the second half of the test expects.
      expect(Object.keys(withReadings).slice(-3)).toEqual(['voucher_state', 'odometer_km', 'fuel_level']);

      const other = await addCar(h.ctx);
      const plain = await requestOn(h.ctx, withGuestRequests, other.id, s.owner.id, APPROVED);
      expect((await handOver(h.app, withGuestRequests, s.delivery.token, plain)).body.status).toBe(true);
      const without = (await lookup(h.app, withGuestRequests, s.owner.token, plain)).body.data;
      expect(Object.keys(without)).not.toContain('odometer_km');
      expect(Object.keys(without)).not.toContain('fuel_level');
      expect(Object.keys(without).at(-1)).toBe('voucher_state');
    },
  );

  it.skipIf(!available)(
    'lets one of several hand-overs of one car at once record its readings, and the next ones go on from it',
    async () => {
      const car = await addCar(h.ctx);
      const tokens = [s.delivery.token, s.delivery2.token, s.delivery.token, s.delivery2.token];
      const requests = [];
      for (const [i, kind] of [employeeRequests, withGuestRequests, employeeRequests, withGuestRequests].entries()) {
        // Odd positions belong to the other employee and even ones to the owner. The holder chosen
        // further down relies on this same parity.
        requests.push({ kind, id: await requestOn(h.ctx, kind, car.id, i % 2 ? s.other.id : s.owner.id, APPROVED) });
      }
      const readings = [5000, 7000, 6000, 4000];
      // All four are sent before any is awaited, so they compete for the same car. Which one wins
      // is not fixed, and everything after this is worked out from the winner's index.
      const answers = await Promise.all(
        requests.map(({ kind, id }, i) =>
          handOver(h.app, kind, tokens[i], id, conditionFiles({ sides: ALL_SIDES }), {
            odometer_km: String(readings[i]),
          }),
        ),
      );
      const won = answers.flatMap((a, i) => (a.body.status ? [i] : []));
      expect(won).toHaveLength(1);
      const winner = requests[won[0]];
      expect((await h.ctx.repos.requests.byId(winner.id))?.status).toBe(HANDED_OVER);
      // The row must hold the winner's own reading: if index 2 won, that is 6000, and nothing from
      // the other three.
      expect(await readingsOf(car.id)).toEqual([[readings[won[0]], null]]);
      const photosOfCar = await h.ctx.db
        .selectFrom('condition_photos as p')
        .innerJoin('hand_over_conditions as k', 'k.hand_over_id', 'p.hand_over_id')
        .select('p.path')
        .where('k.car_id', '=', car.id)
        .execute();
      // One photo for each side, from the winner alone.
      expect(photosOfCar).toHaveLength(4);

      // The car is now with the winner's requester, so the drop has to be raised in his name.
      const holder = won[0] % 2 ? s.other : s.owner;
      const back = await requestOn(h.ctx, dropRequests, car.id, holder.id, APPROVED);
      // One below the recorded value is the closest reading that must fail: after 5000, 4999 is
      // refused and the message shows 5٬000. Replacing a single comma is enough for readings of
      // this size.
      const lower = await handOver(h.app, dropRequests, s.delivery.token, back, photos, {
        odometer_km: String(readings[won[0]] - 1),
      });
      expect(lower.body.msg).toBe(below(readings[won[0]].toLocaleString('en').replace(',', '٬')));
    },
  );

  it.skipIf(!available)('answers the delivery manager the car’s previous condition, and nobody else', async () => {
    const car = await addCar(h.ctx);
    const never = await requestOn(h.ctx, employeeRequests, car.id, s.owner.id, APPROVED);
    const first = await get(h.app, `ecr_last_condition?e_c_r_id=${never}`, s.delivery.token);
    // A car without any recorded condition is no error: the status is true and the data null.
    expect(first.body).toEqual({ status: true, msg: messages.noCondition, data: null });

    await handOver(h.app, employeeRequests, s.delivery.token, never, conditionFiles({ sides: ALL_SIDES, damage: 1 }), {
      odometer_km: '20000',
      fuel_level: 'full',
      damage_note_1: 'خدش في الباب الخلفي',
    });
    const back = await requestOn(h.ctx, dropRequests, car.id, s.owner.id, APPROVED);
    // The second delivery manager asks, although the first one made the hand-over: the condition
    // belongs to the car, not to whoever recorded it. The question also comes through another kind
    // of request than the one that recorded it.
    const { body } = await get(h.app, `dcr_last_condition?d_c_r_id=${back}`, s.delivery2.token);
    expect(body.status).toBe(true);
    expect(body.data).toMatchObject({ odometer_km: 20000, fuel_level: 'full', last_odometer_km: 20000 });
    expect(body.data.photos.map((p: { position: string }) => p.position)).toEqual(ALL_SIDES);
    expect(body.data.damage).toEqual([
      { note: 'خدش في الباب الخلفي', path: expect.stringMatching(/^condition_photos\//) },
    ]);
    // The path in the answer must be servable as it stands, below the storage address.
    const served = await h.app.inject(`/velno/storage/app/${body.data.photos[0].path}`);
    expect(served.statusCode).toBe(200);

    // Neither the requester of this very request nor a general manager may read it.
    for (const token of [s.owner.token, s.general.token]) {
      const refused = await get(h.app, `dcr_last_condition?d_c_r_id=${back}`, token);
      expect(refused.body).toMatchObject({ status: false, msg: messages.notYourPath });
    }
    // The id exists, but as a drop request; asked for through the employee path it counts as not
    // found.
    const wrongKind = await get(h.app, `ecr_last_condition?e_c_r_id=${back}`, s.delivery.token);
    expect(wrongKind.body).toMatchObject({ status: false, msg: messages.requestNotFound });
  });
});

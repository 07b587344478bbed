/*
 * Checks which holder a damage photo is charged to when a car comes back, and over which span of
 * holding. Cases run once per database dialect and drive real hand-overs at a clock time they set,
 * then read the damage_items and condition_photos rows directly. Hand-overs of one car must run in
 * order, because each return closes the holding that the one before it opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropRequests, employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { addCar, databases, type Harness, harnessOn, type UploadFile } from '../helpers.ts';
import { conditionFiles, requestOn } from './condition-fixtures.ts';
import { handOver, photos, type Staff, seedRequest, staff } from './request-fixtures.ts';

// Within the sessions' idle days of the harness's clock.
const T1 = Date.UTC(2025, 0, 20, 8, 0, 0);
/**
 * Months count from zero in Date.UTC, so this is 28 January 2025, eight days after T1.
 */
const T2 = Date.UTC(2025, 0, 28, 16, 30, 0);

describe.each(databases)('damage found at a return on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    // An unavailable database leaves h and s unset; the cases are skipped then, and the closing
    // hook allows for a missing harness.
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
  });
  afterAll(() => h?.close());

  const handOverId = async (request: number) => (await h.ctx.repos.handOvers.ofRequest(request))?.id;
  // Sorting by id gives the items in the order they were inserted, which the comparisons below
  // depend on.
  const itemsOf = async (car: number) =>
    h.ctx.db
      .selectFrom('damage_items')
      .select(['holder_id', 'from_hand_over_id', 'until_hand_over_id', 'held_from', 'held_until', 'note', 'resolved'])
      .where('car_id', '=', car)
      .orderBy('id')
      .execute();

  // The clock is set before the hand-over because the recorded times come from it. The id returned
  // is that of the hand-over record, not of the request, and is what damage items refer to.
  const at = async (ms: number, request: number, kind = dropRequests, files: UploadFile[] = photos, fields = {}) => {
    h.clock.ms = ms;
    const { body } = await handOver(h.app, kind, s.delivery.token, request, files, fields);
    expect(body.status).toBe(true);
    return handOverId(request);
  };

  it.skipIf(!available)(
    'holds each damage photo of a return against the holder since the hand-over that gave him the car, by hand-over order',
    async () => {
      const car = (await addCar(h.ctx)).id;
      // Out to the owner, on to a colleague in the same second, back to the fleet days later.
      const out = await at(T1, await requestOn(h.ctx, employeeRequests, car, s.owner.id, APPROVED), employeeRequests);
      // Two damage photos give two items, even though the second note is empty. The owner is the
      // one charged, since he is the holder giving the car up here.
      const onward = await at(
        T1,
        await requestOn(h.ctx, dropRequests, car, s.owner.id, APPROVED, s.other.id),
        dropRequests,
        conditionFiles({ damage: 2 }),
        { damage_note_1: 'خدش في الباب الأمامي', damage_note_2: '' },
      );
      // No recipient is given, so the car leaves the colleague without a new holder. The photo of
      // the front side is there to show that a guided photo creates no damage item.
      const back = await at(
        T2,
        await requestOn(h.ctx, dropRequests, car, s.other.id, APPROVED),
        dropRequests,
        conditionFiles({ damage: 1, sides: ['front'] }),
        { damage_note_1: 'كسر في المرآة اليمنى' },
      );
      const t1 = '2025-01-20 08:00:00';
      const t2 = '2025-01-28 16:30:00';
      // The owner's holding starts and ends at the same second, so times alone could not tell
      // which hand-over opened it. The ids do: he holds from out until onward, and the colleague
      // from onward until back.
      expect(await itemsOf(car)).toEqual([
        {
          holder_id: s.owner.id,
          from_hand_over_id: out,
          until_hand_over_id: onward,
          held_from: t1,
          held_until: t1,
          note: 'خدش في الباب الأمامي',
          resolved: 0,
        },
        {
          holder_id: s.owner.id,
          from_hand_over_id: out,
          until_hand_over_id: onward,
          held_from: t1,
          held_until: t1,
          note: '',
          resolved: 0,
        },
        {
          holder_id: s.other.id,
          from_hand_over_id: onward,
          until_hand_over_id: back,
          held_from: t1,
          held_until: t2,
          note: 'كسر في المرآة اليمنى',
          resolved: 0,
        },
      ]);
      // The fallback to 0 only satisfies the types, as handOverId may return undefined.
      const linked = await h.ctx.db
        .selectFrom('condition_photos')
        .select(['hand_over_id', 'position', 'damage_item_id'])
        .where('hand_over_id', 'in', [onward ?? 0, back ?? 0])
        .orderBy('id')
        .execute();
      // Damage photos have no position and link to an item, while the front photo has a position
      // and no link. Four rows in all also show that the form and authorisation photos are not
      // kept in this table.
      expect(linked.map((p) => [p.hand_over_id, p.position, p.damage_item_id !== null])).toEqual([
        [onward, null, true],
        [onward, null, true],
        [back, 'front', false],
        [back, null, true],
      ]);
    },
  );

  // A car leaving the fleet has no previous holder to charge, so the photo and its note are
  // recorded without a damage item.
  it.skipIf(!available)('marks no damage item for damage photographed when a car is handed out', async () => {
    const car = (await addCar(h.ctx)).id;
    const request = await requestOn(h.ctx, employeeRequests, car, s.owner.id, APPROVED);
    await at(T2, request, employeeRequests, conditionFiles({ damage: 1 }), { damage_note_1: 'خدش قديم' });
    expect(await itemsOf(car)).toEqual([]);
    const recorded = await h.ctx.db
      .selectFrom('condition_photos')
      .select(['note', 'damage_item_id'])
      .where('hand_over_id', '=', (await handOverId(request)) ?? 0)
      .execute();
    expect(recorded).toEqual([{ note: 'خدش قديم', damage_item_id: null }]);
  });

  it.skipIf(!available)('leaves the start of a holding open when no recorded hand-over gave him the car', async () => {
    // Given to the owner straight in the database, as before hand-overs were recorded.
    const { id, car } = await seedRequest(h.ctx, dropRequests, s.owner.id, APPROVED);
    // The item is still created and charged to the owner. Only the start of the span is null, in
    // both its id and its time, while the end comes from this return.
    const back = await at(T2, id, dropRequests, conditionFiles({ damage: 1 }), { damage_note_1: 'صدمة' });
    expect(await itemsOf(car.id)).toEqual([
      {
        holder_id: s.owner.id,
        from_hand_over_id: null,
        until_hand_over_id: back,
        held_from: null,
        held_until: '2025-01-28 16:30:00',
        note: 'صدمة',
        resolved: 0,
      },
    ]);
  });
});

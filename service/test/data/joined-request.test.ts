import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPROVED, HANDED_OVER } from '../../src/workflow/rules.ts';
import { addCar, addUser, databases, type Harness, harnessOn } from '../helpers.ts';

const TRIP = { from_point: 'المكتب', to_point: 'المطار', trip_date: '2025-1-20', trip_time: '7:30', passengers: '3' };
const NO_TRIP = { from_point: null, to_point: null, trip_date: null, trip_time: null, passengers: null };

const cases = [
  { kind: 'employee', trip: false, colleague: false, handedOver: false },
  { kind: 'employee', trip: false, colleague: false, handedOver: true },
  { kind: 'with_guest', trip: true, colleague: false, handedOver: false },
  { kind: 'with_guest', trip: true, colleague: false, handedOver: true },
  { kind: 'drop', trip: false, colleague: true, handedOver: false },
  { kind: 'drop', trip: false, colleague: true, handedOver: true },
  { kind: 'drop', trip: false, colleague: false, handedOver: true },
];

describe.each(databases)('the joined request on $dialect', ({ dialect, available }) => {
  let h: Harness;
  const named = async (kind: number, name: string) => {
    const user = await addUser(h.ctx, { kind });
    await h.ctx.db.updateTable('users').set({ name }).where('id', '=', user.id).execute();
    return user;
  };

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
  });
  afterAll(() => h?.close());

  it.skipIf(!available).each(cases)(
    '$kind, a colleague named: $colleague, handed over: $handedOver',
    async ({ kind, trip, colleague, handedOver }) => {
      const requester = await named(3, 'سالم');
      const recipient = await named(3, 'نورة');
      const deliverer = await named(7, 'خالد');
      // Another request of the same car, handed over, must not leak into this one's row.
      const car = await addCar(h.ctx, { type: 'نيسان', model: 'صني 2023' });
      const other = await h.ctx.repos.requests.insert({
        kind: 'employee',
        requester_id: recipient.id,
        car_id: car.id,
        status: HANDED_OVER,
        created_at: '2025-01-10 08:00:00',
        updated_at: '2025-01-10 08:00:00',
      });
      await h.ctx.repos.handOvers.insert({
        request_id: other,
        delivered_by: deliverer.id,
        delivery_date: '2025-1-10',
        delivery_time: '9:0',
        delivery_location: 'الموقف القديم',
        form_img: 'handover_photos/o.jpg',
        authorization_form_img: 'handover_photos/p.jpg',
        created_at: '2025-01-10 09:00:00',
        updated_at: '2025-01-10 09:00:00',
      });
      const id = await h.ctx.repos.requests.insert({
        kind,
        requester_id: requester.id,
        car_id: car.id,
        status: handedOver ? HANDED_OVER : APPROVED,
        recipient_id: colleague ? recipient.id : null,
        ...(trip ? TRIP : {}),
        created_at: '2025-01-12 06:00:00',
        updated_at: '2025-01-12 07:00:00',
      });
      if (handedOver) {
        await h.ctx.repos.handOvers.insert({
          request_id: id,
          delivered_by: deliverer.id,
          delivery_date: '2025-1-13',
          delivery_time: '10:15',
          delivery_location: 'البوابة الشمالية',
          form_img: 'handover_photos/a.jpg',
          authorization_form_img: 'handover_photos/b.jpg',
          created_at: '2025-01-13 10:20:00',
          updated_at: '2025-01-13 10:20:00',
        });
      }

      expect(await h.ctx.repos.requests.joined(id)).toEqual({
        id,
        kind,
        status: handedOver ? HANDED_OVER : APPROVED,
        created_at: '2025-01-12 06:00:00',
        updated_at: '2025-01-12 07:00:00',
        requester_id: requester.id,
        requester_name: 'سالم',
        requester_civil: requester.civil,
        requester_phone: '91234567',
        employer_name: requester.employer.name,
        car_id: car.id,
        board: car.board,
        c_type_name: 'نيسان',
        c_model_name: 'صني 2023',
        ...(trip ? TRIP : NO_TRIP),
        recipient_name: colleague ? 'نورة' : null,
        recipient_civil: colleague ? recipient.civil : null,
        requester_email: requester.email,
        hand_over: handedOver
          ? {
              delivery_date: '2025-1-13',
              delivery_time: '10:15',
              delivery_location: 'البوابة الشمالية',
              created_at: '2025-01-13 10:20:00',
              delivered_by_name: 'خالد',
            }
          : null,
      });
    },
  );

  it.skipIf(!available)('reads no request for an id that names none', async () => {
    expect(await h.ctx.repos.requests.joined(987_654)).toBeUndefined();
  });
});

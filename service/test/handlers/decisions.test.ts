/*
 * Exercises the life of a car request over HTTP: submission, a manager's decision, then refusal or
 * hand-over by the delivery manager. Cases run once per database dialect and share one harness and
 * staff, so each files its own request and compares counts or listings taken before and after. A
 * refused action is checked both by its answer and by what must stay as it was, such as the
 * request's status, the audit rows or the stored photos.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { dropRequests, employeeRequests, withGuestRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { addCar, databases, type Harness, harnessOn, JPEG, PNG, post } from '../helpers.ts';
import { decide, handOver, handOverFields, photos, type Staff, seedRequest, staff } from './request-fixtures.ts';

describe.each(databases)('decisions on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    // Without the database nothing is set up; the cases skip themselves and the closing hook
    // tolerates the missing harness.
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
  });
  afterAll(() => h?.close());

  // A folder that cannot be read counts as empty, so a case may look at it before any photo has
  // been stored there.
  const files = async (folder: string) => readdir(path.join(h.ctx.storage.root, folder)).catch(() => []);
  const statusOf = async (id: number) => (await h.ctx.repos.requests.byId(id))?.status;

  describe('stale decisions', () => {
    // Three role paths are called in parallel on one submitted request. The check of the state and
    // its change must act as one step, or more than one call would find the request still
    // submitted and succeed.
    it.skipIf(!available)('lets one of two managers deciding at once win, and keeps one audit row', async () => {
      const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, SUBMITTED);
      const answers = await Promise.all([
        decide(h.app, employeeRequests, 'general_manager', s.general.token, id, '1'),
        decide(h.app, employeeRequests, 'services_manager', s.services.token, id, '0'),
        decide(h.app, employeeRequests, 'employee_requests_manager', s.employeeRequests.token, id, '1'),
      ]);
      expect(answers.filter((a) => a.body.status)).toHaveLength(1);
      expect(answers.filter((a) => !a.body.status).map((a) => a.body.msg)).toEqual([
        messages.alreadyDecided,
        messages.alreadyDecided,
      ]);
      const audit = await h.ctx.repos.decisions.ofRequest(id);
      expect(audit).toHaveLength(1);
      // Which call wins is not fixed: two approve and one refuses. The expected state is therefore
      // read from the single audit row instead of being written as a constant.
      expect(await statusOf(id)).toBe(audit[0].to_status);
    });

    it.skipIf(!available)(
      'hands a request over once when two hand-overs race, keeping only the winner’s photos',
      async () => {
        // The two hand-overs come from different delivery managers, so they compete through
        // separate sessions for the same approved request.
        const { id } = await seedRequest(h.ctx, withGuestRequests, s.owner.id, APPROVED);
        const before = (await files('handover_photos')).length;
        const answers = await Promise.all([
          handOver(h.app, withGuestRequests, s.delivery.token, id),
          handOver(h.app, withGuestRequests, s.delivery2.token, id),
        ]);
        // Sorting makes the check independent of the winner; booleans sort as text, so false comes
        // before true.
        expect(answers.map((a) => a.body.status).sort()).toEqual([false, true]);
        // One hand-over stores two photos, the form and the authorisation. A count of before + 4
        // would mean the loser's files had been kept too.
        expect((await files('handover_photos')).length).toBe(before + 2);
        // Neither the winner nor the loser may leave an upload behind in this folder.
        expect(await files('.incoming')).toEqual([]);
      },
    );

    // The message depends on role and state together. A submitted request is too early for the
    // delivery manager and gets notApprovedYet, while an approved one is already too late for the
    // other managers.
    it.skipIf(!available).each([
      ['a manager', 'an approved request', APPROVED, 'general_manager', messages.alreadyDecided],
      ['a manager', 'a refused request', REFUSED, 'general_manager', messages.alreadyDecided],
      ['a manager', 'a handed-over request', HANDED_OVER, 'services_manager', messages.alreadyDecided],
      ['the delivery manager', 'a submitted request', SUBMITTED, 'car_delivery_manager', messages.notApprovedYet],
      ['the delivery manager', 'a refused request', REFUSED, 'car_delivery_manager', messages.alreadyDecided],
      ['the delivery manager', 'a handed-over request', HANDED_OVER, 'car_delivery_manager', messages.alreadyDecided],
    ])('refuses %s deciding on %s and changes nothing', async (_, __, status, kindName, msg) => {
      const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, status);
      const token =
        kindName === 'car_delivery_manager'
          ? s.delivery.token
          : kindName === 'general_manager'
            ? s.general.token
            : s.services.token;
      // Both codes are tried on the same request, so the second attempt also meets whatever the
      // first one left behind. The delivery manager's "1" goes through handOver because it needs
      // the delivery fields and photos; his "0" is a plain decision.
      for (const action of ['1', '0']) {
        const { body } =
          kindName === 'car_delivery_manager' && action === '1'
            ? await handOver(h.app, employeeRequests, token, id)
            : await decide(h.app, employeeRequests, kindName, token, id, action);
        // The whole body is compared, so a refusal must also carry null data.
        expect(body).toEqual({ status: false, msg, data: null });
      }
      expect(await statusOf(id)).toBe(status);
      expect(await h.ctx.repos.decisions.ofRequest(id)).toEqual([]);
    });
  });

  describe('one car, one holder', () => {
    it.skipIf(!available)('refuses handing over a car that another requester received meanwhile', async () => {
      const car = await addCar(h.ctx);
      const ids = [];
      // Both requests are filed and approved before any hand-over, while the car is still free.
      // Handing over inside the loop would make the second submission fail with the car
      // unavailable.
      for (const who of [s.owner, s.other]) {
        await post(h.app, employeeRequests.submitPath, { c_id: String(car.id) }, { token: who.token });
        // Taking the first row as the request just filed relies on listAll giving the newest
        // first.
        const id = (await h.ctx.repos.requests.listAll())[0].id;
        await decide(h.app, employeeRequests, 'general_manager', s.general.token, id, '1');
        ids.push(id);
      }
      const photosBefore = (await files('handover_photos')).length;
      expect((await handOver(h.app, employeeRequests, s.delivery.token, ids[0])).body.status).toBe(true);
      const second = await handOver(h.app, employeeRequests, s.delivery.token, ids[1]);
      // The first hand-over refused the second request already.
      expect(second.body).toEqual({ status: false, msg: messages.alreadyDecided, data: null });
      expect(await statusOf(ids[1])).toBe(REFUSED);
      // Only the first hand-over adds its two photos; those sent with the refused one are not
      // kept.
      expect((await files('handover_photos')).length).toBe(photosBefore + 2);
      expect((await h.ctx.repos.cars.holderOf(car.id))?.holder_id).toBe(s.owner.id);
    });

    it.skipIf(!available)('refuses handing over a car that someone holds outside any request', async () => {
      const { id, car } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED);
      // The car is given away directly, after the request was approved, so no hand-over has run
      // that could have refused this request. The check of the car's holder is what must stop it.
      await h.ctx.repos.cars.give(car.id, s.other.id, '2025-01-15 09:00:00');
      const { body } = await handOver(h.app, employeeRequests, s.delivery.token, id);
      expect(body).toEqual({ status: false, msg: messages.carHeldByOther, data: null });
      // The request stays approved: a car held by someone else blocks the hand-over but does not
      // decide the request.
      expect(await statusOf(id)).toBe(APPROVED);
    });

    it.skipIf(!available)(
      'refuses, at a hand-over, every other approved request for that car, each with its audit row',
      async () => {
        const car = await addCar(h.ctx);
        const other = await addCar(h.ctx);
        const now = '2025-01-15 09:00:00';
        // Inserting rows directly allows several approved requests for one car side by side,
        // without going through submission and approval for each.
        const file = (kind: string, requester: number, carId: number, status: number) =>
          h.ctx.repos.requests.insert({
            kind,
            requester_id: requester,
            car_id: carId,
            status,
            created_at: now,
            updated_at: now,
          });
        const handed = await file(employeeRequests.name, s.owner.id, car.id, APPROVED);
        // The displaced requests cover another requester, another request kind, and a second
        // request by the very person who receives the car. Sharing the car and being approved is
        // enough.
        const displaced = [
          await file(employeeRequests.name, s.other.id, car.id, APPROVED),
          await file(withGuestRequests.name, s.other.id, car.id, APPROVED),
          await file(employeeRequests.name, s.owner.id, car.id, APPROVED),
        ];
        // Each of these misses one of the two conditions: the first is for the same car but only
        // submitted, the second is approved but for another car.
        const untouched = [
          { id: await file(employeeRequests.name, s.other.id, car.id, SUBMITTED), status: SUBMITTED },
          { id: await file(employeeRequests.name, s.other.id, other.id, APPROVED), status: APPROVED },
        ];

        expect((await handOver(h.app, employeeRequests, s.delivery.token, handed)).body.status).toBe(true);
        expect(await statusOf(handed)).toBe(HANDED_OVER);
        for (const id of displaced) {
          expect(await statusOf(id)).toBe(REFUSED);
          // The refusals are recorded under the delivery manager who made the hand-over, with a
          // fixed note giving the cause. Exact array equality means one row per displaced request,
          // no more.
          expect(await h.ctx.repos.decisions.ofRequest(id)).toEqual([
            expect.objectContaining({
              user_id: s.delivery.id,
              act: 'refuse',
              from_status: APPROVED,
              to_status: REFUSED,
              notes: messages.carHandedToOther,
            }),
          ]);
        }
        for (const { id, status } of untouched) {
          expect(await statusOf(id)).toBe(status);
          expect(await h.ctx.repos.decisions.ofRequest(id)).toEqual([]);
        }
      },
    );

    // A drop is checked against the holder at the time of the hand-over, not at the time of
    // filing. Passing the car from the owner to null takes it away from him after his request was
    // approved.
    it.skipIf(!available)('refuses a drop hand-over once the requester no longer holds the car', async () => {
      const first = await seedRequest(h.ctx, dropRequests, s.owner.id, APPROVED);
      await h.ctx.repos.cars.pass(first.car.id, s.owner.id, null, '2025-01-15 09:00:00');
      const { body } = await handOver(h.app, dropRequests, s.delivery.token, first.id);
      expect(body.msg).toBe(messages.carNoLongerHeld);
      expect(await statusOf(first.id)).toBe(APPROVED);
    });
  });

  describe('decision codes', () => {
    // Codes are matched strictly: "1.0" and the Arabic-Indic one are not read as 1, and ' 0 1' is
    // not cut down to its first code. A value that is empty or only spaces counts as missing and
    // gets the message for a required field.
    it.skipIf(!available).each([
      ['"2"', '2', messages.badAction],
      ['"yes"', 'yes', messages.badAction],
      ['two codes', ' 0 1', messages.badAction],
      ['"10"', '10', messages.badAction],
      ['"1.0"', '1.0', messages.badAction],
      ['an Arabic-Indic one', '١', messages.badAction],
      ['an empty one', '', 'برجاء إدخال القرار'],
      ['only spaces', '  ', 'برجاء إدخال القرار'],
    ])('refuses %s and leaves the request submitted, with no audit row', async (_, action, msg) => {
      const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, SUBMITTED);
      const { statusCode, body } = await decide(
        h.app,
        employeeRequests,
        'general_manager',
        s.general.token,
        id,
        action,
      );
      // A refusal by the rules is still an HTTP 200; callers must read status in the body to tell
      // it from success.
      expect(statusCode).toBe(200);
      expect(body).toEqual({ status: false, msg, data: null });
      expect(await statusOf(id)).toBe(SUBMITTED);
      expect(await h.ctx.repos.decisions.ofRequest(id)).toEqual([]);
    });

    // The same call with "0" or "1" differs in the resulting state, the act in the audit and the
    // message.
    it.skipIf(!available).each([
      ['0', REFUSED, 'refuse', messages.refused],
      ['1', APPROVED, 'approve', messages.approved],
    ])('takes "%s" to state %i with one audit row', async (action, to, act, msg) => {
      const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, SUBMITTED);
      const { body } = await decide(h.app, employeeRequests, 'general_manager', s.general.token, id, action, 'ملاحظة');
      expect(body).toEqual({ status: true, msg, data: null });
      expect(await statusOf(id)).toBe(to);
      // toMatchObject ignores extra fields in a row but still compares the array's length, so a
      // second audit row would fail.
      expect(await h.ctx.repos.decisions.ofRequest(id)).toMatchObject([
        { user_id: s.general.id, act, from_status: SUBMITTED, to_status: to, notes: 'ملاحظة' },
      ]);
    });
  });

  describe('the delivery path: refusal or hand-over', () => {
    // This name hides the imported path module within the block. The files helper is defined
    // outside it and still uses the module.
    const path = `${employeeRequests.prefix}car_delivery_manager_action`;
    // Unlike handOver, this sends just the fields a case names, which is what allows incomplete or
    // contradictory forms. Photos are the exception: they go along unless a case passes its own
    // list, hence the explicit empty list for a plain refusal.
    const send = (id: number, fields: Record<string, string>, files = photos) =>
      post(h.app, path, { e_c_r_id: String(id), ...fields }, { token: s.delivery.token, files });

    it.skipIf(!available)('takes action "0" without hand-over details as a refusal, kept in the audit', async () => {
      const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED);
      const { body } = await send(id, { action: '0', notes: 'السيارة في الصيانة' }, []);
      expect(body).toEqual({ status: true, msg: 'تم رفض الطلب بنجاح', data: null });
      expect(await statusOf(id)).toBe(REFUSED);
      // A refusal takes the same path as a hand-over but must leave no hand-over record.
      expect(await h.ctx.repos.handOvers.ofRequest(id)).toBeUndefined();
      // The states are written as numbers here, which also pins the stored values: 1 for approved
      // before, 2 for refused after.
      expect(await h.ctx.repos.decisions.ofRequest(id)).toMatchObject([
        { user_id: s.delivery.id, act: 'refuse', from_status: 1, to_status: 2, notes: 'السيارة في الصيانة' },
      ]);
    });

    // The form photo comes first in photos, so slice(0, 1) drops the authorisation and slice(1)
    // drops the form. With both missing, the form photo is the one reported. The empty date
    // overrides the spread because it is written after it. The text file is named form.jpg, so its
    // content must be examined, not its extension.
    it.skipIf(!available).each([
      ['a refusal that carries both photos', { action: '0' }, photos, messages.refusalWithHandOver],
      [
        'a refusal that carries a delivery place',
        { action: '0', delivery_location: 'الموقف' },
        [],
        messages.refusalWithHandOver,
      ],
      [
        'a hand-over without the authorisation photo',
        { action: '1', ...handOverFields },
        photos.slice(0, 1),
        'برجاء إدخال صورة نموذج التفويض',
      ],
      [
        'a hand-over without the form photo',
        { action: '1', ...handOverFields },
        photos.slice(1),
        'برجاء إدخال صورة استمارة السيارة',
      ],
      ['a hand-over without photos', { action: '1', ...handOverFields }, [], 'برجاء إدخال صورة استمارة السيارة'],
      [
        'a hand-over without a date',
        { action: '1', ...handOverFields, delivery_date: '' },
        photos,
        'برجاء إدخال تاريخ التسليم',
      ],
      [
        'a hand-over whose form photo is text',
        { action: '1', ...handOverFields },
        [{ name: 'form_img', filename: 'form.jpg', bytes: Buffer.from('not an image') }, photos[1]],
        messages.notImage,
      ],
      ['no action', { ...handOverFields }, photos, 'برجاء إدخال القرار'],
      ['action "2"', { action: '2', ...handOverFields }, photos, messages.badAction],
    ])('refuses %s and changes nothing', async (_, fields, parts, msg) => {
      const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED);
      // The names are kept, not just their number, so a photo swapped for another would be noticed
      // as well.
      const before = await files('handover_photos');
      // The rows carry different sets of fields, so their union type needs the cast to fit send.
      const { statusCode, body } = await send(id, fields as Record<string, string>, parts);
      expect(statusCode).toBe(200);
      expect(body).toEqual({ status: false, msg, data: null });
      expect(await statusOf(id)).toBe(APPROVED);
      expect(await h.ctx.repos.handOvers.ofRequest(id)).toBeUndefined();
      expect(await h.ctx.repos.decisions.ofRequest(id)).toEqual([]);
      expect(await files('handover_photos')).toEqual(before);
      // A form can be refused after its files have arrived, so the folder for incoming uploads
      // must be empty again too.
      expect(await files('.incoming')).toEqual([]);
    });

    it.skipIf(!available)('stores the delivery date and time exactly as sent', async () => {
      const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED);
      // Midnight as '0:0' is the telling value: it must neither be padded to 00:00 nor be taken
      // for a missing time.
      await send(id, { action: '1', ...handOverFields, delivery_date: '2025-12-31', delivery_time: '0:0' });
      expect(await h.ctx.repos.handOvers.ofRequest(id)).toMatchObject({
        delivery_date: '2025-12-31',
        delivery_time: '0:0',
      });
    });
  });

  describe('submissions', () => {
    // "free" is a fleet car, "held" one that the other requester holds; SELF is the caller's own civil number.
    it.skipIf(!available).each([
      ['an unknown car', employeeRequests, 'owner', { c_id: '999999' }, messages.unknownCar],
      ['a car id that is not a number', employeeRequests, 'owner', { c_id: 'x1' }, 'قيمة السيارة غير صحيحة'],
      ['no car', employeeRequests, 'owner', {}, 'برجاء إدخال السيارة'],
      ['a car someone holds', employeeRequests, 'owner', { c_id: 'held' }, messages.carUnavailable],
      ['a manager’s own request', employeeRequests, 'general', { c_id: 'free' }, messages.requestersOnly],
      [
        'a trip without the number of persons',
        withGuestRequests,
        'owner',
        { c_id: 'free', to_point: 'أ', from_point: 'ب', date: '2025-2-1', time: '8:0' },
        'برجاء إدخال العدد',
      ],
      ['a drop of a car he does not hold', dropRequests, 'owner', { c_id: 'free' }, messages.notYourCar],
      ['a drop of another’s car', dropRequests, 'owner', { c_id: 'held' }, messages.notYourCar],
      [
        'a drop to an unknown civil number',
        dropRequests,
        'other',
        { c_id: 'held', civil_register_number: '77777777' },
        messages.unknownRecipient,
      ],
      [
        'a drop to himself',
        dropRequests,
        'other',
        { c_id: 'held', civil_register_number: 'SELF' },
        messages.selfRecipient,
      ],
    ] as const)('refuses %s and files nothing', async (_, kind, caller, fields, msg) => {
      // Car ids exist only once the case runs, so the table uses words that are replaced below.
      // New cars per row keep one case from changing whether another's car is free.
      const free = await addCar(h.ctx);
      const held = await addCar(h.ctx);
      await h.ctx.repos.cars.give(held.id, s.other.id, '2025-01-15 09:00:00');
      // The table is declared as const, so its fields are copied before the words are swapped for
      // real values. Values such as 'x1' and '999999' pass through untouched.
      const form: Record<string, string> = { ...fields };
      if (form.c_id === 'free') form.c_id = String(free.id);
      if (form.c_id === 'held') form.c_id = String(held.id);
      if (form.civil_register_number === 'SELF') form.civil_register_number = s[caller].civil;
      const before = (await h.ctx.repos.requests.listAll()).length;
      const { statusCode, body } = await post(h.app, kind.submitPath, form, { token: s[caller].token });
      expect(statusCode).toBe(200);
      expect(body).toEqual({ status: false, msg, data: null });
      // The harness keeps requests from earlier cases, so the total is compared with the count
      // before instead of with zero.
      expect((await h.ctx.repos.requests.listAll()).length).toBe(before);
    });

    it.skipIf(!available)(
      'accepts a with-guest trip with Arabic-Indic digits and keeps the texts as sent',
      async () => {
        const car = await addCar(h.ctx);
        // The date and time have no leading zeros and the number is written as ١٢, that is 12. All
        // three must be accepted as valid and still be stored in the form they were sent.
        const trip = { c_id: '', to_point: 'صحار', from_point: 'مسقط', date: '2025-3-9', time: '6:5', number: '١٢' };
        const { body } = await post(
          h.app,
          withGuestRequests.submitPath,
          { ...trip, c_id: String(car.id) },
          { token: s.owner.token },
        );
        expect(body.status).toBe(true);
        // The request just filed is expected first in the list, as listAll puts the newest at the
        // front.
        expect((await h.ctx.repos.requests.listAll())[0]).toMatchObject({
          kind: 'with_guest',
          trip_date: '2025-3-9',
          trip_time: '6:5',
          passengers: '١٢',
        });
      },
    );
  });

  it.skipIf(!available)('serves hand-over photos by their stored path only', async () => {
    const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED);
    // The two photos have different formats, so the bytes served below show which of them was
    // returned.
    await handOver(h.app, employeeRequests, s.delivery.token, id, [
      { name: 'form_img', filename: 'f.png', bytes: PNG },
      { name: 'authorization_form_img', filename: 'a.jpg', bytes: JPEG },
    ]);
    const record = await h.ctx.repos.handOvers.ofRequest(id);
    // The stored value already includes its folder, so it is appended to the storage address as it
    // is.
    const served = await h.app.inject(`/velno/storage/app/${record?.authorization_form_img}`);
    expect(served.rawPayload.equals(JPEG)).toBe(true);
    // Asking for the folder itself must fail with an error status, not return a listing of the
    // photos.
    expect((await h.app.inject('/velno/storage/app/handover_photos/')).statusCode).toBeGreaterThanOrEqual(400);
  });
});

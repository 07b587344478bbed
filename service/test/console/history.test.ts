/*
 * Checks who held a car at a given moment and what its history lists, once for each database that
 * is available. One setup writes a fixed January for a single car: Ali gets it, drops it to Badr,
 * Badr drops it to the fleet, Ali gets it again, and 26 refused requests follow. The ids it
 * collects in `made`, `refusedIds` and `photosOf` are what the tests build their expected answers
 * from. The tests send nothing but GET calls, so they can share that car in any order. Rows are
 * stored in UTC, while questions and answers use the configured zone.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../../src/console/texts.ts';
import type { Context } from '../../src/context.ts';
import { HANDED_OVER, REFUSED } from '../../src/workflow/rules.ts';
import { addCar, addUser, databases, type Harness, harnessOn, JPEG } from '../helpers.ts';
import { addAdmin, type ConsoleSignIn, call, signIn } from './support.ts';

/** A request of the car handed over at a record time (UTC), straight into the tables. */
async function handedOver(
  ctx: Context,
  car: number,
  request: { kind: string; requester: number; recipient?: number | null; at: string; delivererId: number },
) {
  // Filing is set back to the full hour, so a drop recorded at 12:30:00 was filed at 12:00:00. The
  // two times differ there, and a holding dated from the filing would fail the boundary cases.
  const filed = request.at.replace(/\d\d:\d\d$/, '00:00');
  const id = await ctx.repos.requests.insert({
    kind: request.kind,
    requester_id: request.requester,
    car_id: car,
    status: HANDED_OVER,
    recipient_id: request.recipient ?? null,
    created_at: filed,
    updated_at: request.at,
  });
  // The delivery date and time are the same unpadded text for every hand-over, even those of later
  // days. The expected holdings follow `created_at` instead, so a query that read the typed-in
  // date would put them all on 10 January.
  const handOver = await ctx.repos.handOvers.insert({
    request_id: id,
    delivered_by: request.delivererId,
    delivery_date: '2025-1-10',
    delivery_time: '8:0',
    delivery_location: 'الموقف',
    form_img: 'handover_photos/a.jpg',
    authorization_form_img: 'handover_photos/b.jpg',
    created_at: request.at,
    updated_at: request.at,
  });
  // A drop gets no voucher check, and its null here becomes the null `check_url` the tests expect.
  const check = request.kind === 'drop' ? null : await ctx.repos.voucherChecks.create(handOver, request.at);
  return { id, handOver, check };
}

/** What a hand-over recorded of the car: readings, guided photos by position, damage photos by note. */
async function recorded(
  ctx: Context,
  car: number,
  handOver: number,
  condition: { km: number | null; fuel: string | null; guided?: string[]; damage?: string[] },
) {
  // The readings belong to a hand-over through `hand_over_id`; their own `created_at` is one
  // constant before all the hand-overs and plays no part in the expected times.
  await ctx.repos.conditions.insert({
    hand_over_id: handOver,
    car_id: car,
    odometer_km: condition.km,
    fuel_level: condition.fuel,
    receiver_sign: null,
    created_at: '2025-01-01 00:00:00',
  });
  const photos: number[] = [];
  // Each shot carries either a position or a note, with null for the other. Guided shots come
  // first, so the returned ids follow that order too.
  const shots = [
    ...(condition.guided ?? []).map((position) => ({ position, note: null })),
    ...(condition.damage ?? []).map((note) => ({ position: null, note })),
  ];
  // Saved one after another, so that index i of the result is the photo of shot i; the history
  // test relies on this when it pairs positions and notes with URLs.
  for (const shot of shots) {
    const path = await ctx.storage.keep(await ctx.storage.stage(Readable.from([JPEG])), 'condition_photos', 'jpg');
    photos.push(
      await ctx.repos.conditions.insertPhoto({ hand_over_id: handOver, ...shot, path, damage_item_id: null }),
    );
  }
  return photos;
}

// Kuwait's clock is UTC+3 all year: 08:00 UTC reads 11:00 there.
const ZONE = 'Asia/Kuwait';

// The suite is registered for unavailable databases as well, where its tests show as skipped.
// Setup then returns early and leaves `h` undefined, hence the `h?.close()` at the end.
describe.each(databases)("a car's holders on $dialect", ({ dialect, available }) => {
  let h: Harness;
  let admin: ConsoleSignIn;
  let car: number;
  let ali: { id: number; civil: string };
  let badr: { id: number; civil: string };
  const made: Record<string, { id: number; handOver: number; check: string | null }> = {};
  let refusedIds: number[] = [];
  const photosOf: Record<string, number[]> = {};

  beforeAll(async () => {
    if (!available) return;
    // The zone is set explicitly because the expected times below are written three hours ahead of
    // the stored ones.
    h = await harnessOn(dialect, { TIME_ZONE: ZONE });
    const madeAdmin = await addAdmin(h.ctx);
    admin = await signIn(h.app, madeAdmin.email, madeAdmin.id);
    const delivery = await addUser(h.ctx, { kind: 7 });
    ali = await addUser(h.ctx);
    badr = await addUser(h.ctx);
    car = (await addCar(h.ctx)).id;
    const by = delivery.id;
    made.first = await handedOver(h.ctx, car, {
      kind: 'employee',
      requester: ali.id,
      at: '2025-01-10 08:00:00',
      delivererId: by,
    });
    // A drop with a recipient passes the car on: Ali's holding ends and Badr's begins at the same
    // moment, 12:30 UTC.
    made.toBadr = await handedOver(h.ctx, car, {
      kind: 'drop',
      requester: ali.id,
      recipient: badr.id,
      at: '2025-01-12 12:30:00',
      delivererId: by,
    });
    // Without a recipient, `handedOver` stores null, which means the car went back to the fleet
    // and nobody holds it until the next hand-over.
    made.toFleet = await handedOver(h.ctx, car, {
      kind: 'drop',
      requester: badr.id,
      at: '2025-01-14 09:15:00',
      delivererId: by,
    });
    made.again = await handedOver(h.ctx, car, {
      kind: 'with_guest',
      requester: ali.id,
      at: '2025-01-16 10:00:00',
      delivererId: by,
    });
    // Ali drives 250 km on half a tank; Badr's return to the fleet recorded no readings.
    photosOf.first = await recorded(h.ctx, car, made.first.handOver, {
      km: 10_000,
      fuel: 'full',
      guided: ['front', 'back', 'right', 'left'],
    });
    photosOf.toBadr = await recorded(h.ctx, car, made.toBadr.handOver, {
      km: 10_250,
      fuel: 'half',
      damage: ['خدش في الباب', ''],
    });
    photosOf.again = await recorded(h.ctx, car, made.again.handOver, { km: null, fuel: 'quarter' });
    // Refused requests fill the history past one page; one of them has its decision.
    refusedIds = [];
    // The days run from 17 to 26 January and start over, so 17 to 22 get three requests each and
    // 23 to 26 two. Their equal timestamps mean that paging by time alone could not tell
    // neighbours apart.
    for (let i = 0; i < 26; i++) {
      const at = `2025-01-${String(17 + (i % 10)).padStart(2, '0')} 07:00:00`;
      refusedIds.push(
        await h.ctx.repos.requests.insert({
          kind: 'employee',
          requester_id: badr.id,
          car_id: car,
          status: REFUSED,
          created_at: at,
          updated_at: at,
        }),
      );
    }
    // The decision belongs to the first refused request, of 17 January, and is stored at 08:00
    // UTC, which the history shows as 11:00.
    await h.ctx.repos.decisions.insert({
      request_id: refusedIds[0],
      user_id: by,
      act: 'refuse',
      from_status: 0,
      to_status: REFUSED,
      notes: 'لا توجد حاجة',
      created_at: '2025-01-17 08:00:00',
    });
  });
  afterAll(() => h?.close());

  // Null stands for a moment when nobody holds the car; otherwise the pair names the holder and
  // the key in `made` of the hand-over that gave it to him.
  type Expected = [who: 'ali' | 'badr', by: keyof typeof made] | null;
  // Times as the console's user types them, on the local clock, with seconds optional. A holding
  // includes its first moment and excludes its last: the drop stored at 12:30 UTC reads 15:30, so
  // 15:29 is still Ali's and 15:30 already Badr's.
  const boundaries: [name: string, at: string, expected: Expected][] = [
    ['before the first hand-over', '2025-01-10T10:59', null],
    ['at the first hand-over', '2025-01-10T11:00', ['ali', 'first']],
    ['while he holds it', '2025-01-11T00:00', ['ali', 'first']],
    ['a minute before his drop', '2025-01-12T15:29', ['ali', 'first']],
    ['at the drop to a colleague', '2025-01-12T15:30', ['badr', 'toBadr']],
    ['a second before the drop to the fleet', '2025-01-14T12:14:59', ['badr', 'toBadr']],
    ['at the drop to the fleet', '2025-01-14T12:15', null],
    ['between two holders', '2025-01-15T23:59', null],
    ['at the next hand-over', '2025-01-16T13:00', ['ali', 'again']],
    ['long after, still held', '2030-06-01T00:00', ['ali', 'again']],
  ];

  it.skipIf(!available).each(boundaries)('%s (%s)', async (_name, at, expected) => {
    const answer = await call(h.app, admin, 'GET', `/cars/${car}/holder?at=${encodeURIComponent(at)}`);
    expect(answer.statusCode, answer.body).toBe(200);
    const body = answer.json();
    // Nobody holding the car is a normal answer, status 200 with a JSON null, unlike an unknown
    // car, which gives 404.
    if (expected === null) return expect(body).toBeNull();
    const [who, by] = expected;
    const person = who === 'ali' ? ali : badr;
    const check = made[by].check;
    // A partial match: further fields in the answer do not fail it. The photo's URL is built from
    // the request's id, not the hand-over's.
    expect(body).toMatchObject({
      holder: { id: person.id, civil_register_number: person.civil },
      request_id: made[by].id,
      hand_over: {
        id: made[by].handOver,
        photos: { form_img: `/console/api/requests/${made[by].id}/photos/form_img` },
      },
      check_url: check ? `http://localhost/v/${check}` : null,
    });
  });

  // In turn: no time at all, a space in place of the T, a day February lacks, hour 24, and the
  // parameter given twice. Each must get the same message rather than be rolled over or reduced to
  // one value.
  const refusals: [query: string, status: number, msg: string][] = [
    ['', 400, texts.badDate(texts.labels.at)],
    ['?at=2025-01-10%2011:00', 400, texts.badDate(texts.labels.at)],
    ['?at=2025-02-30T10:00', 400, texts.badDate(texts.labels.at)],
    ['?at=2025-01-10T24:00', 400, texts.badDate(texts.labels.at)],
    ['?at=2025-01-10T10:00&at=2025-01-10T11:00', 400, texts.badDate(texts.labels.at)],
  ];
  it.skipIf(!available).each(refusals)('refuses the time %s', async (query, status, msg) => {
    const answer = await call(h.app, admin, 'GET', `/cars/${car}/holder${query}`);
    expect([answer.statusCode, answer.json().msg]).toEqual([status, msg]);
  });

  it.skipIf(!available)('answers 404 for a car that does not exist', async () => {
    // The holder URL carries a valid time, so its 404 can come only from the car. An id that is no
    // number is answered like an unknown one.
    for (const url of ['/cars/999999/holder?at=2025-01-10T10:00', '/cars/999999/history', '/cars/x/history']) {
      const answer = await call(h.app, admin, 'GET', url);
      expect([url, answer.statusCode, answer.json().msg]).toEqual([url, 404, texts.carNotFound]);
    }
  });

  it.skipIf(!available)(
    'pages the history newest first, each hand-over with the holdings it began and ended',
    async () => {
      const entries: { request: { id: number } }[] = [];
      let next: string | null = null;
      let pages = 0;
      // Follows the cursor as the page would: the first call has none, and a null `next` ends the
      // loop.
      do {
        const url: string = `/cars/${car}/history${next ? `?cursor=${next}` : ''}`;
        const answer = await call(h.app, admin, 'GET', url);
        expect(answer.statusCode, answer.body).toBe(200);
        const body: { rows: { request: { id: number } }[]; next: string | null } = answer.json();
        entries.push(...body.rows);
        next = body.next;
        pages += 1;
      } while (next);
      expect(pages).toBe(2);
      const ids = entries.map((e) => e.request.id);
      // 4 hand-overs and 26 refusals make 30 distinct requests; one lost at the page break, for
      // instance among equal timestamps, would lower the count.
      expect(new Set(ids).size).toBe(30);
      // The refused ones were filed last (17 to 26 January); the four hand-overs before, newest first.
      expect(ids.slice(-4)).toEqual([made.again.id, made.toFleet.id, made.toBadr.id, made.first.id]);
      const byId = new Map(entries.map((e) => [e.request.id, e as Record<string, unknown>]));
      // Distance and fuel are the ending hand-over's reading less the beginning one's: 10,250 −
      // 10,000 gives 250 km, and from full to half gives −2. Null means that a reading is missing
      // or the holding is still open.
      const holding = (
        who: { id: number },
        from: string,
        until: string | null,
        driven: [km: number | null, fuel: number | null],
      ) => ({ holder: { id: who.id }, from, until, km_driven: driven[0], fuel_change: driven[1] });
      const photo = (id: number) => `/console/api/condition-photos/${id}`;
      // On the department's clock: three hours ahead of the stored times.
      expect(byId.get(made.first.id)).toMatchObject({
        began: holding(ali, '2025-01-10 11:00:00', '2025-01-12 15:30:00', [250, -2]),
        ended: null,
        hand_over: {
          check_url: `http://localhost/v/${made.first.check}`,
          odometer_km: 10_000,
          fuel_level: 'full',
          condition_photos: ['front', 'back', 'right', 'left'].map((position, i) => ({
            position,
            url: photo(photosOf.first[i]),
          })),
          damage_photos: [],
        },
      });
      // One drop shows both sides: it ends Ali's holding and begins Badr's at the same time. An
      // empty damage note comes back as an empty string, not null, and the photo is still listed.
      expect(byId.get(made.toBadr.id)).toMatchObject({
        request: { kind: 'drop', requester: { id: ali.id }, recipient: { id: badr.id } },
        // Badr's holding ended at a return without readings: nothing to subtract.
        began: holding(badr, '2025-01-12 15:30:00', '2025-01-14 12:15:00', [null, null]),
        ended: holding(ali, '2025-01-10 11:00:00', '2025-01-12 15:30:00', [250, -2]),
        hand_over: {
          check_url: null,
          odometer_km: 10_250,
          fuel_level: 'half',
          condition_photos: [],
          damage_photos: [
            { note: 'خدش في الباب', url: photo(photosOf.toBadr[0]) },
            { note: '', url: photo(photosOf.toBadr[1]) },
          ],
        },
      });
      // A return to the fleet ends a holding and begins none. No condition row was stored for it,
      // which reads as null readings and empty photo lists.
      expect(byId.get(made.toFleet.id)).toMatchObject({
        began: null,
        ended: holding(badr, '2025-01-12 15:30:00', '2025-01-14 12:15:00', [null, null]),
        hand_over: { odometer_km: null, fuel_level: null, condition_photos: [], damage_photos: [] },
      });
      // Still held, so `until` is null and there is no later reading to subtract from.
      expect(byId.get(made.again.id)).toMatchObject({
        began: holding(ali, '2025-01-16 13:00:00', null, [null, null]),
        hand_over: { odometer_km: null, fuel_level: 'quarter' },
      });
      // A refused request stays in the history with its decision, but has no hand-over and so
      // begins no holding.
      expect(byId.get(refusedIds[0])).toMatchObject({
        hand_over: null,
        began: null,
        decisions: [{ act: 'refuse', notes: 'لا توجد حاجة', created_at: '2025-01-17 11:00:00' }],
      });
    },
  );

  it.skipIf(!available)("serves the condition photos behind the console's session only", async () => {
    const [front] = photosOf.first;
    const shown = await call(h.app, admin, 'GET', `/condition-photos/${front}`);
    // Comparing the raw bytes shows that the stored image comes back unchanged.
    expect([shown.statusCode, shown.headers['content-type'], shown.rawPayload.equals(JPEG)]).toEqual([
      200,
      'image/jpeg',
      true,
    ]);
    // Without a session even an existing photo gives 401; with one, an unknown or malformed id
    // gives 404.
    const cases: [url: string, who: ConsoleSignIn | undefined, status: number][] = [
      [`/condition-photos/${front}`, undefined, 401],
      ['/condition-photos/999999', admin, 404],
      ['/condition-photos/x', admin, 404],
    ];
    for (const [url, who, status] of cases) {
      expect([url, (await call(h.app, who, 'GET', url)).statusCode]).toEqual([url, status]);
    }
  });
});

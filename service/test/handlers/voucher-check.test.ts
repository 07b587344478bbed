/*
 * Drives the public check pages under /v/ and the lookups that give out their addresses. The usual
 * path is to seed an approved request, hand it over, read check_url from the lookup, then open its
 * path and compare the visible texts. The cases for one database share a harness, its tables and
 * its clock, so each makes its own hand-overs and guesses from its own address, and what would
 * disturb the others is put back. The later groups build harnesses of their own, because they
 * depend on settings, demo data or a folder of fonts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../../src/data/migrate.ts';
import { voucherChecks } from '../../src/data/migrations/003_voucher_checks.ts';
import { CHECK_MISSES } from '../../src/handlers/voucher-check.ts';
import { CHECK_PAGE_STYLE, notFoundPage } from '../../src/http/check-page.ts';
import { messages } from '../../src/http/messages.ts';
import { seedDemo } from '../../src/seed/demo.ts';
import {
  dropRequests,
  employeeRequests,
  type RequestKind,
  requestKinds,
  withGuestRequests,
} from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER } from '../../src/workflow/rules.ts';
import { databases, get, type Harness, harness, harnessOn, loginToken } from '../helpers.ts';
import { handOver, handOverFields, lookup, type Staff, seedRequest, staff } from './request-fixtures.ts';

/**
 * The id is 22 characters of base64url, which is what 16 random bytes make without padding: 128
 * bits at 6 bits a character. The host is that of the default harness, so the cases that set
 * PUBLIC_URL bring their own patterns.
 */
const CHECK_URL = /^http:\/\/localhost\/v\/[A-Za-z0-9_-]{22}$/;
const REQUESTER_NAME = 'سالم بن ناصر الحارثي';

/**
 * Kept outside the groups, so the numbering runs on from one database to the next.
 */
let addresses = 0;
/** Each case guesses from its own address, so that the misses of one never limit another. */
const freshAddress = () => {
  addresses += 1;
  return `10.20.${Math.floor(addresses / 250)}.${addresses % 250}`;
};

/** The words a reader sees on the page, one entry per element that holds text. */
function visibleTexts(html: string): string[] {
  // Only the body is read, so the style and title in the head never count as text.
  const body = html.slice(html.indexOf('<body>'), html.indexOf('</body>'));
  // Tags become line breaks so that neighbouring texts stay apart. Entities are decoded only
  // afterwards, so an escaped &lt;b&gt; comes out as the text <b> and is not removed as a tag. One
  // pass decodes them all, so &amp;lt; gives &lt; and no further.
  return body
    .replace(/<[^>]+>/g, '\n')
    .split('\n')
    .map((text) => text.trim())
    .filter(Boolean)
    .map((text) =>
      text.replace(
        /&(amp|lt|gt|quot|#39);/g,
        (_, name) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name as string] ?? '',
      ),
    );
}

describe.each(databases)('voucher checks on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
    // Gives the owner a known name, since the page's texts are compared word for word.
    await h.ctx.db.updateTable('users').set({ name: REQUESTER_NAME }).where('id', '=', s.owner.id).execute();
  });
  afterAll(() => h?.close());

  // The default address is worked out at each call, so two calls without one never share a count
  // of misses.
  const open = (path: string, address = freshAddress()) =>
    h.app.inject({ method: 'GET', url: path, remoteAddress: address });
  const pathOf = (url: string) => new URL(url).pathname;

  /** A request of the kind, approved and handed over to the owner; gives its id, its car and its page's address. */
  async function handedOver(kind: RequestKind, fields = {}) {
    // The request goes in already approved, so the hand-over is the first step that passes through
    // the API.
    const { id, car } = await seedRequest(h.ctx, kind, s.owner.id, APPROVED);
    // Checked here so that a failed hand-over shows as itself and not later as a missing
    // check_url.
    expect((await handOver(h.app, kind, s.delivery.token, id, undefined, fields)).body.status).toBe(true);
    const { body } = await lookup(h.app, kind, s.owner.token, id);
    return { id, car, checkUrl: body.data.check_url as string };
  }

  /** The owner drops the car he holds, to a colleague or back to the fleet, and the drop is handed over. */
  async function dropped(carId: number, recipientId: number | null) {
    // The drop is written straight to the table as approved, skipping the request and approval
    // steps. A null recipient stands for the fleet, an id for a colleague.
    const now = h.ctx.recordNow();
    const id = await h.ctx.repos.requests.insert({
      kind: 'drop',
      requester_id: s.owner.id,
      car_id: carId,
      status: APPROVED,
      recipient_id: recipientId,
      created_at: now,
      updated_at: now,
    });
    // The hand-over is what ends the voucher; the approved row alone leaves it valid.
    expect((await handOver(h.app, dropRequests, s.delivery.token, id)).body.status).toBe(true);
  }

  describe('the accepted lookups', () => {
    it.skipIf(!available).each([employeeRequests, withGuestRequests])(
      '$name carries the address of its own check page, made from a random id',
      async (kind) => {
        // Two hand-overs of one kind, so that an address fixed per kind or per owner would show as
        // equal.
        const first = await handedOver(kind);
        const second = await handedOver(kind);
        expect(first.checkUrl).toMatch(CHECK_URL);
        expect(second.checkUrl).toMatch(CHECK_URL);
        expect(first.checkUrl).not.toBe(second.checkUrl);
        // Another reader of the same hand-over gets the same page.
        const { body } = await lookup(h.app, kind, s.general.token, first.id);
        expect(body.data.check_url).toBe(first.checkUrl);
      },
    );

    // The fate chooses what happens to the car and the state is what must follow: 'fleet' drops it
    // with a null recipient and gives returned, 'colleague' drops it to s.other and gives
    // passed_on, and 'kept' drops nothing.
    it.skipIf(!available).each([
      [employeeRequests, 'kept', 'valid'],
      [employeeRequests, 'fleet', 'returned'],
      [employeeRequests, 'colleague', 'passed_on'],
      [withGuestRequests, 'kept', 'valid'],
      [withGuestRequests, 'fleet', 'returned'],
      [withGuestRequests, 'colleague', 'passed_on'],
    ] as const)(
      '$name: a car %s reads voucher_state %s, as its page says, last in the record',
      async (kind, fate, state) => {
        const { id, car, checkUrl } = await handedOver(kind);
        if (fate !== 'kept') await dropped(car.id, fate === 'fleet' ? null : s.other.id);
        const { body } = await lookup(h.app, kind, s.owner.token, id);
        // Parsed JSON keeps the order in which the keys were sent, so the last key is the last
        // field of the answer.
        expect(Object.keys(body.data).at(-1)).toBe('voucher_state');
        expect(body.data.voucher_state).toBe(state);
        const line = {
          valid: messages.checkValid,
          returned: messages.checkReturned,
          passed_on: messages.checkPassedOn,
        }[state];
        // toContain on a list wants a whole entry to match, so the line must stand alone in its
        // element.
        expect(visibleTexts((await open(pathOf(checkUrl))).body)).toContain(line);
        // A manager reading the same hand-over is told the same.
        expect((await lookup(h.app, kind, s.general.token, id)).body.data.voucher_state).toBe(state);
      },
    );

    it.skipIf(!available)('keeps a voucher valid while a drop of its car only waits', async () => {
      const { id, car } = await handedOver(employeeRequests);
      const now = h.ctx.recordNow();
      // The same row that dropped() writes, but without the hand-over that follows it there.
      await h.ctx.repos.requests.insert({
        kind: 'drop',
        requester_id: s.owner.id,
        car_id: car.id,
        status: APPROVED,
        recipient_id: null,
        created_at: now,
        updated_at: now,
      });
      expect((await lookup(h.app, employeeRequests, s.owner.token, id)).body.data.voucher_state).toBe('valid');
    });

    it.skipIf(!available)('gives a drop hand-over no page: it has no voucher', async () => {
      const { car } = await handedOver(employeeRequests);
      await dropped(car.id, null);
      // Goes from voucher to hand-over to request to learn the kind. It reads the whole table, so
      // drops handed over in earlier cases are covered as well.
      const drops = await h.ctx.db
        .selectFrom('voucher_checks as v')
        .innerJoin('hand_overs as o', 'o.id', 'v.hand_over_id')
        .innerJoin('car_requests as r', 'r.id', 'o.request_id')
        .select('v.id')
        .where('r.kind', '=', 'drop')
        .execute();
      expect(drops).toEqual([]);
    });
  });

  describe('the page', () => {
    it.skipIf(!available)('sets each stored text apart in a bdi, direction controls and all', async () => {
      // Stored before the field rules refused them: each would reorder the label or row after it.
      const name = 'abc\u202edcba';
      const place = 'الموقف\u2067 ٣';
      const { id, checkUrl } = await handedOver(employeeRequests);
      // Both texts are written directly to the tables, after the hand-over, so no check on input
      // sees them.
      await h.ctx.db.updateTable('users').set({ name }).where('id', '=', s.owner.id).execute();
      await h.ctx.db.updateTable('hand_overs').set({ delivery_location: place }).where('request_id', '=', id).execute();
      try {
        const { body } = await open(pathOf(checkUrl));
        // Takes the raw markup inside each dd, because the bdi tags are the point here and
        // visibleTexts would strip them.
        const values = [...body.matchAll(/<dd>(.*?)<\/dd>/g)].map(([, value]) => value);
        expect(values).toContain(`<bdi>${name}</bdi>`);
        expect(values).toContain(`<bdi>${place}</bdi>`);
        // The values typed by people, the kind's title aside, each sit alone in their own bdi.
        for (const value of values.slice(1)) expect(value).toMatch(/^<bdi( dir="ltr")?>[^<]*<\/bdi>$/);
      } finally {
        // The name must be put back even when an expectation fails, as later cases compare the
        // page with REQUESTER_NAME. The changed place belongs to this hand-over alone and can
        // stay.
        await h.ctx.db.updateTable('users').set({ name: REQUESTER_NAME }).where('id', '=', s.owner.id).execute();
      }
    });

    // The second place holds tags, quotes and an ampersand. It must come back unchanged from
    // visibleTexts, while the raw page may contain no <b>, which together show that it was escaped
    // exactly once.
    it.skipIf(!available).each([
      [employeeRequests, 'طلب سيارة موظف', handOverFields.delivery_location],
      [withGuestRequests, 'طلب سيارة لمنسوبي التعليم', '<b>البوابة</b> "2" & الموقف'],
    ] as const)('of a $name hand-over shows its facts and nothing more', async (kind, kindTitle, place) => {
      const { id, car, checkUrl } = await handedOver(kind, { delivery_location: place });
      // Read from the table because the page also shows when the hand-over was recorded.
      const recorded = await h.ctx.repos.handOvers.ofRequest(id);
      const page = await open(pathOf(checkUrl));
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.headers['x-robots-tag']).toBe('noindex');
      expect(page.body).toMatch(/^<!doctype html>\s*<html lang="ar" dir="rtl">/);
      expect(page.body).not.toMatch(/<script|<b>/i);
      // The whole list is compared in order: service name, title and verdict, then label and value
      // in turn. A fact added to the page fails here until it is listed.
      expect(visibleTexts(page.body)).toEqual([
        'نيفل',
        messages.checkTitle,
        messages.checkValid,
        'نوع الطلب',
        kindTitle,
        'الاسم',
        REQUESTER_NAME,
        'لوحة السيارة',
        car.board,
        'تاريخ الاستلام',
        handOverFields.delivery_date,
        'وقت الاستلام',
        handOverFields.delivery_time,
        'مكان الاستلام',
        place,
        'وقت التسجيل',
        recorded?.created_at,
      ]);
      const user = await h.ctx.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', s.owner.id)
        .executeTakeFirstOrThrow();
      // Searched for in the raw body, so a value hidden in an attribute, a comment or the head is
      // found too, which the list of visible texts would miss.
      for (const secret of [
        user.civil_register_number,
        user.phone,
        user.email,
        handOverFields.notes,
        'handover_photos',
      ]) {
        expect(page.body).not.toContain(secret);
      }
    });

    it.skipIf(!available)('says so once the holder has returned the car, or passed it to a colleague', async () => {
      const returned = await handedOver(employeeRequests);
      const passed = await handedOver(withGuestRequests);
      // Index 2 is the verdict, after the service name and the title.
      const state = async (url: string) => visibleTexts((await open(pathOf(url))).body)[2];
      expect(await state(returned.checkUrl)).toBe(messages.checkValid);

      await dropped(returned.car.id, null);
      await dropped(passed.car.id, s.other.id);
      expect(await state(returned.checkUrl)).toBe(messages.checkReturned);
      expect(await state(passed.checkUrl)).toBe(messages.checkPassedOn);

      // The same car handed to him again: the new voucher stands, the old one stays void.
      const { id } = await seedRequestFor(returned.car.id);
      expect((await handOver(h.app, employeeRequests, s.delivery.token, id)).body.status).toBe(true);
      const again = (await lookup(h.app, employeeRequests, s.owner.token, id)).body.data.check_url;
      // The owner holds the car again, yet only the new voucher is valid. The state therefore
      // cannot be worked out from who has the car now; a drop after a hand-over voids that
      // hand-over for good.
      expect(await state(again)).toBe(messages.checkValid);
      expect(await state(returned.checkUrl)).toBe(messages.checkReturned);
    });

    // Needed because seedRequest brings a car of its own, while this case must hand over one
    // particular car a second time.
    async function seedRequestFor(carId: number) {
      const now = h.ctx.recordNow();
      const id = await h.ctx.repos.requests.insert({
        kind: 'employee',
        requester_id: s.owner.id,
        car_id: carId,
        status: APPROVED,
        created_at: now,
        updated_at: now,
      });
      return { id };
    }

    it.skipIf(!available)('runs no script and its inline style is one the page’s policy allows', async () => {
      const { checkUrl } = await handedOver(employeeRequests);
      const page = await open(pathOf(checkUrl));
      const policy = String(page.headers['content-security-policy']);
      // Picks out the sources of style-src alone; a policy without that directive gives an empty
      // list and fails the check below.
      const styleSrc = /(?:^|;)\s*style-src ([^;]*)/.exec(policy)?.[1].split(/\s+/) ?? [];
      // A hash source in a content security policy is the base64 SHA-256 of the exact text of the
      // style element, so a single changed space in the style gives another hash.
      const hash = `'sha256-${createHash('sha256').update(CHECK_PAGE_STYLE).digest('base64')}'`;
      // The policy is passed as the message, so a failure prints it.
      expect(styleSrc.includes("'unsafe-inline'") || styleSrc.includes(hash), policy).toBe(true);
      expect(policy).toMatch(/script-src 'self'/);
      expect(page.body).not.toMatch(/<script|\son[a-z]+=/i);
    });
  });

  describe('ids that name no hand-over', () => {
    it.skipIf(!available)('get one not-found page, whatever they look like', async () => {
      const { id, checkUrl } = await handedOver(employeeRequests);
      const realId = pathOf(checkUrl).slice('/v/'.length);
      const handOverRow = await h.ctx.repos.handOvers.ofRequest(id);
      // Swaps upper and lower case throughout. A column that compares text without regard to case
      // would find the real row for it.
      const otherCase = realId.replace(/[a-z]/gi, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
      // Besides random ids, these try the plain numbers of the request and the hand-over, the real
      // id made longer or given a further path segment, one of the right length with a quote in it
      // (21 characters and the quote), empty and very long ones, and one with a NUL byte.
      const guesses = [
        `/v/${randomBytes(16).toString('base64url')}`,
        `/v/${randomBytes(16).toString('hex')}`,
        `/v/${id}`,
        `/v/${handOverRow?.id}`,
        `/v/${otherCase}`,
        `/v/${realId}x`,
        `/v/${realId}/more`,
        `/v/${encodeURIComponent(`${realId.slice(0, 21)}'`)}`,
        '/v/',
        '/v',
        `/v/${'a'.repeat(300)}`,
        `/v/%00${realId.slice(1)}`,
      ];
      for (const guess of guesses) {
        // Opened without an address, so each guess has a fresh one and the limit on misses cannot
        // turn a 404 into a 429.
        const page = await open(guess);
        // The guess is compared along with the status only so that a failure names it.
        expect([guess, page.statusCode]).toEqual([guess, 404]);
        // The body is the same text for each guess, so a near miss reads no differently from a
        // wild one.
        expect(page.body).toBe(notFoundPage);
        expect(page.headers['cache-control']).toBe('no-store');
        expect(page.headers['x-robots-tag']).toBe('noindex');
      }
      expect(visibleTexts(notFoundPage)).toEqual([
        'نيفل',
        messages.checkTitle,
        messages.checkNotFound,
        messages.checkNotFoundHint,
      ]);
      // The real id still opens, so the 404s above come from the guesses and not from a page that
      // is gone.
      expect((await open(pathOf(checkUrl))).statusCode).toBe(200);
    });

    it.skipIf(!available)('are limited per address; pages found do not count against it', async () => {
      const { checkUrl } = await handedOver(employeeRequests);
      const guesser = freshAddress();
      const reader = freshAddress();
      const miss = () => open(`/v/${randomBytes(16).toString('base64url')}`, guesser);

      // Five more reads than the misses allowed, all from one address, and none may be refused.
      for (let i = 0; i < CHECK_MISSES.perAddress + 5; i++) {
        expect((await open(pathOf(checkUrl), reader)).statusCode).toBe(200);
      }
      // Exactly perAddress misses are answered with 404; the next one is the first to get 429.
      for (let i = 0; i < CHECK_MISSES.perAddress; i++) expect((await miss()).statusCode).toBe(404);

      const refused = await miss();
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.headers['cache-control']).toBe('no-store');
      expect(visibleTexts(refused.body)).toEqual(['نيفل', messages.checkTitle, messages.checkTooMany]);
      // A good id from that address tells it nothing more either; other addresses are not held up.
      expect((await open(pathOf(checkUrl), guesser)).statusCode).toBe(429);
      expect((await open(pathOf(checkUrl), reader)).statusCode).toBe(200);
      expect((await open(pathOf(checkUrl), freshAddress())).statusCode).toBe(200);

      // Moves the harness clock on by a full window instead of waiting. The clock is not set back,
      // so the cases after this one run at the later time.
      h.clock.ms += CHECK_MISSES.windowMs;
      expect((await open(pathOf(checkUrl), guesser)).statusCode).toBe(200);
      expect((await miss()).statusCode).toBe(404);
    });

    it.skipIf(!available)('are the only reads that write: a page found leaves the counts as they were', async () => {
      const { checkUrl } = await handedOver(employeeRequests);
      const reader = freshAddress();
      const counts = () =>
        h.ctx.db.selectFrom('rate_limits').select(['key', 'hits']).where('key', 'like', `%${reader}`).execute();
      for (let i = 0; i < 3; i++) expect((await open(pathOf(checkUrl), reader)).statusCode).toBe(200);
      // No row at all is expected, not a row with zero hits, since pages found must not write.
      expect(await counts()).toEqual([]);
      expect((await open(`/v/${randomBytes(16).toString('base64url')}`, reader)).statusCode).toBe(404);
      // Number() lets the comparison hold whether the driver gives the column as a number or as
      // text.
      expect((await counts()).map((row) => Number(row.hits))).toEqual([1]);
      expect((await open(pathOf(checkUrl), reader)).statusCode).toBe(200);
      expect((await counts()).map((row) => Number(row.hits))).toEqual([1]);
    });

    it.skipIf(!available)('never refuse many guards opening pages at once from one address', async () => {
      // Behind one proxy address, as at a gate where several phones share a network.
      const { checkUrl } = await handedOver(employeeRequests);
      const address = freshAddress();
      // Sent together and at twice the limit: a count raised before the lookup and taken back
      // after it would pass the limit here, though the same reads one by one would not.
      const answers = await Promise.all(
        Array.from({ length: CHECK_MISSES.perAddress * 2 }, () => open(pathOf(checkUrl), address)),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
    });
  });

  it.skipIf(!available)('answers a failing lookup with a page, not the API’s JSON', async () => {
    const { checkUrl } = await handedOver(employeeRequests);
    const facts = h.ctx.repos.voucherChecks.facts;
    // Stands in for a database failure by replacing the method on the shared harness, so it has to
    // be restored in the finally block or later pages would fail too.
    h.ctx.repos.voucherChecks.facts = async () => {
      throw new Error('database gone');
    };
    try {
      const page = await open(pathOf(checkUrl));
      expect(page.statusCode).toBe(500);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(visibleTexts(page.body)).toEqual(['نيفل', messages.checkTitle, messages.serverFault]);
    } finally {
      h.ctx.repos.voucherChecks.facts = facts;
    }
  });

  it.skipIf(!available)('gives the hand-overs made before pages existed a page each, drops aside', async () => {
    const kept = await handedOver(withGuestRequests);
    const { car } = await handedOver(employeeRequests);
    await dropped(car.id, null);
    // Counts the hand-overs of all cases so far in this group, not just the three made here.
    const handOvers = await h.ctx.db.selectFrom('hand_overs').select('id').execute();
    await h.ctx.db.schema.dropTable('voucher_checks').execute();

    // Runs the migration step itself on tables that already hold hand-overs, which is the
    // situation of a database older than the pages.
    await voucherChecks(h.ctx.dialect).up(h.ctx.db as unknown as Kysely<unknown>);

    const rows = await h.ctx.db
      .selectFrom('voucher_checks as v')
      .innerJoin('hand_overs as o', 'o.id', 'v.hand_over_id')
      .innerJoin('car_requests as r', 'r.id', 'o.request_id')
      .select(['v.id', 'r.kind', 'v.created_at', 'o.created_at as handed_at'])
      .execute();
    // Only drops that were handed over are subtracted. The drop left waiting by an earlier case
    // has no row in hand_overs, so counting it would make the expected number one too small.
    const drops = await h.ctx.db
      .selectFrom('car_requests')
      .select(sql<number>`count(*)`.as('n'))
      .where('kind', '=', 'drop')
      .where('status', '=', HANDED_OVER)
      .executeTakeFirstOrThrow();
    expect(rows).toHaveLength(handOvers.length - Number(drops.n));
    for (const row of rows) {
      expect(row.kind).not.toBe('drop');
      expect(row.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // A page made afterwards carries the time of its hand-over, not the time the step ran.
      expect(row.created_at).toBe(row.handed_at);
    }
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
    // The ids are random, so rebuilding the table gives new ones: the lookup hands out a new
    // address and the old one is no longer found.
    const renewed = (await lookup(h.app, withGuestRequests, s.owner.token, kept.id)).body.data.check_url;
    expect(renewed).toMatch(CHECK_URL);
    expect((await open(pathOf(renewed))).statusCode).toBe(200);
    expect((await open(pathOf(kept.checkUrl))).body).toBe(notFoundPage);
  });
});

describe.each(databases)('the step that adds the pages, on $dialect', ({ dialect, available }) => {
  it.skipIf(!available)('runs on a database that already took a later step', async () => {
    const h = await harnessOn(dialect);
    try {
      // The cast adds Kysely's own bookkeeping table, which the type of the app's database is not
      // used for here.
      const db = h.ctx.db as unknown as Kysely<{ kysely_migration: { name: string } }>;
      // Forgetting the step and dropping its table puts the database where it would be had it
      // taken the later steps without this one.
      await db.deleteFrom('kysely_migration').where('name', '=', '003_voucher_checks').execute();
      await h.ctx.db.schema.dropTable('voucher_checks').execute();
      // Names compare as text, and '003_voucher_checks' itself sorts after '003'. Its row must be
      // deleted first, or the check below could pass with no later step present.
      const later = await db.selectFrom('kysely_migration').select('name').where('name', '>', '003').execute();
      expect(later.length).toBeGreaterThan(0);

      // By default Kysely's migrator refuses a pending step that sorts before one already run, so
      // this call fails if migrate keeps to that strict order.
      await migrate(h.ctx.db, h.ctx.dialect);

      // The query succeeds only if the table exists again; it is empty because no hand-over was
      // made on this harness.
      expect(await h.ctx.db.selectFrom('voucher_checks').selectAll().execute()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('the page’s address', () => {
  // Headers that would show up in the address if it were built from the request.
  const hostile = {
    host: 'evil.example',
    'x-forwarded-host': 'evil.example',
    'x-forwarded-proto': 'javascript',
  };

  /** A service with these settings and one hand-over; the lookup's answer for headers of the caller's choosing. */
  async function lookedUp(env: Record<string, string>, headers: Record<string, string>) {
    // Each call starts a harness of its own, since the settings are given when it is made, and
    // closes it whatever happens.
    const h = await harness(env);
    try {
      const s = await staff(h.app, h.ctx);
      const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED);
      expect((await handOver(h.app, employeeRequests, s.delivery.token, id)).body.status).toBe(true);
      // Sent with inject, not through lookup, so that the caller's headers can go beside the
      // token.
      const answer = await h.app.inject({
        method: 'GET',
        url: `/velno/api/ecr_accepted_request?e_c_r_id=${id}`,
        headers: { authorization: `Bearer ${s.owner.token}`, ...headers },
      });
      const data = answer.json().data;
      // The page itself is served at /v/ whatever the prefix a proxy puts before it.
      const page = data.check_url
        ? await h.app.inject({ method: 'GET', url: `/v/${String(data.check_url).split('/v/')[1]}` })
        : undefined;
      return { data, page };
    } finally {
      await h.close();
    }
  }

  // The prefix ends in a slash and the pattern allows just one before v, so joining the two must
  // not double it.
  it.each([
    ['a path prefix', 'https://fleet.example.org/nefel/', /^https:\/\/fleet\.example\.org\/nefel\/v\/[\w-]{22}$/],
    ['a port', 'http://localhost:8080', /^http:\/\/localhost:8080\/v\/[\w-]{22}$/],
    ['an IPv6 host', 'http://[fd00::7]/', /^http:\/\/\[fd00::7\]\/v\/[\w-]{22}$/],
  ])('is made from PUBLIC_URL with %s, whatever Host and X-Forwarded-* say', async (_, url, expected) => {
    // Tried with and without TRUST_PROXY, because a trusted proxy is the case in which forwarded
    // headers would otherwise be believed.
    const settings: Record<string, string>[] = [{ PUBLIC_URL: url }, { PUBLIC_URL: url, TRUST_PROXY: '1' }];
    for (const env of settings) {
      const { data, page } = await lookedUp(env, hostile);
      expect(data.check_url).toMatch(expected);
      expect(data.check_url).not.toContain('evil.example');
      expect(page?.statusCode).toBe(200);
    }
  });

  it.each([
    ['a plain request', {}],
    ['a Host of the caller’s choosing', { host: 'evil.example' }],
    ['a trusted proxy’s forwarded host', { 'x-forwarded-host': 'cars.nefel.example', 'x-forwarded-proto': 'https' }],
  ])('is left out without PUBLIC_URL, for %s; the rest of the answer stands', async (_, headers) => {
    const { data } = await lookedUp({ PUBLIC_URL: '', TRUST_PROXY: '1' }, headers);
    expect(data.delivery_location).toBe(handOverFields.delivery_location);
    expect(data.voucher_state).toBe('valid');
    // The key itself must be missing; a null in its place would fail.
    expect(data).not.toHaveProperty('check_url');
  });
});

describe('the demo', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h?.close());

  it('gives every handed-over sample with a voucher a page that opens', async () => {
    const accounts = (await seedDemo(h.ctx)) ?? [];
    const requester = accounts.find((account) => account.kind.startsWith('3'));
    // Stops with a clear reason when seeding gives no accounts, instead of failing at the login.
    if (!requester) throw new Error('the demo has no requester');
    const token = await loginToken(h.app, requester.civil, requester.password);
    let opened = 0;
    // Drops are left out because their hand-overs have no voucher and so no page.
    for (const kind of requestKinds.filter((k) => k.name !== 'drop')) {
      const entries = (await get(h.app, kind.listPath, token)).body.data as { id: number; status: number }[];
      for (const entry of entries.filter((e) => e.status === HANDED_OVER)) {
        const { body } = await lookup(h.app, kind, token, entry.id);
        expect(body.data.check_url).toMatch(CHECK_URL);
        const page = await h.app.inject({ method: 'GET', url: new URL(body.data.check_url).pathname });
        expect(page.statusCode).toBe(200);
        opened += 1;
      }
    }
    // Without this count the loops could run over empty lists and pass having opened nothing.
    expect(opened).toBeGreaterThan(1);
  });
});

describe('the page’s font', () => {
  // Listed in the order in which the page is expected to name them, as the sources are compared as
  // a list.
  const FONTS = ['tajawal-arabic-400-normal-Ab12_c-d.woff2', 'tajawal-latin-700-normal-Zz9.woff2'];
  let h: Harness;
  let appDir: string;
  let token: string;
  let requestId: number;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'nefel-app-'));
    await mkdir(path.join(appDir, 'static'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html>');
    // A face of another family, and one of another weight, are not the page's.
    for (const file of [...FONTS, 'tajawal-arabic-800-normal-Q1.woff2', 'ionicons-Q2.woff2']) {
      await writeFile(path.join(appDir, 'static', file), file);
    }
    h = await harness({ APP_DIR: appDir });
    const s = await staff(h.app, h.ctx);
    token = s.owner.token;
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to requestId.
    ({ id: requestId } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED));
    expect((await handOver(h.app, employeeRequests, s.delivery.token, requestId)).body.status).toBe(true);
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, so it is not serving from files that are
    // vanishing.
    await h?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // A function and not a constant, because token and requestId are set only in beforeAll.
  const checkPath = async () =>
    new URL((await lookup(h.app, employeeRequests, token, requestId)).body.data.check_url).pathname;

  it('is the app’s own Tajawal, from the same origin, and the policy lets it load', async () => {
    const page = await h.app.inject({ method: 'GET', url: await checkPath() });
    const sources = [...page.body.matchAll(/url\("([^"]+)"\)/g)].map((match) => match[1]);
    // An exact list, so the face of weight 400 and the one of 700 appear while the 800 and the
    // other family do not.
    expect(sources).toEqual(FONTS.map((file) => `/static/${file}`));
    expect(page.body).toMatch(/font-family: "Tajawal"; font-style: normal; font-display: swap; font-weight: 400;/);
    expect(page.body).toMatch(/body \{[^}]*font-family: Tajawal,/);
    // 'self' must be followed by the end of the directive, so no further source is allowed.
    expect(String(page.headers['content-security-policy'])).toMatch(/font-src 'self'(;|$)/);
    for (const source of sources) {
      const font = await h.app.inject({ method: 'GET', url: source });
      expect([source, font.statusCode]).toEqual([source, 200]);
    }
  });

  it('follows a rebuild that renames the files, falls back to the system font while none is built, then finds the next build', async () => {
    // Only the last part of the name differs, as after a rebuild; family, script and weight stay
    // the same.
    const renamed = 'tajawal-arabic-400-normal-New1.woff2';
    await rename(path.join(appDir, 'static', FONTS[0]), path.join(appDir, 'static', renamed));
    expect((await h.app.inject({ method: 'GET', url: await checkPath() })).body).toContain(`url("/static/${renamed}")`);
    // Takes away the whole folder, not just the fonts, and the page must still answer 200.
    await rm(path.join(appDir, 'static'), { recursive: true, force: true });
    const bare = await h.app.inject({ method: 'GET', url: await checkPath() });
    expect(bare.statusCode).toBe(200);
    expect(bare.body).not.toContain('@font-face');
    // The next build is found without a restart.
    await mkdir(path.join(appDir, 'static'));
    await writeFile(path.join(appDir, 'static', FONTS[1]), FONTS[1]);
    expect((await h.app.inject({ method: 'GET', url: await checkPath() })).body).toContain(
      `url("/static/${FONTS[1]}")`,
    );
  });

  it('follows the files of a build made long ago too, and of a folder made anew with the same time', async () => {
    const staticDir = path.join(appDir, 'static');
    // Loads the page anew at each call and gives the font files it names, so successive calls show
    // whether a change in the folder was noticed.
    const fonts = async () =>
      [
        ...(await h.app.inject({ method: 'GET', url: await checkPath() })).body.matchAll(/url\("\/static\/([^"]+)"\)/g),
      ].map((match) => match[1]);
    const longAgo = new Date(Date.UTC(2024, 0, 1));
    await rm(staticDir, { recursive: true, force: true });
    await mkdir(staticDir);
    await writeFile(path.join(staticDir, FONTS[0]), FONTS[0]);
    // Set after the file is written, since adding a file to a folder moves the folder's
    // modification time.
    await utimes(staticDir, longAgo, longAgo);
    expect(await fonts()).toEqual([FONTS[0]]);
    // Asked again with nothing changed, so a remembered answer must equal a fresh one.
    expect(await fonts()).toEqual([FONTS[0]]);
    // Renamed in place: the folder's time moves.
    const renamed = 'tajawal-arabic-400-normal-Old2.woff2';
    await rename(path.join(staticDir, FONTS[0]), path.join(staticDir, renamed));
    expect(await fonts()).toEqual([renamed]);
    // Gives the folder back the time it had when it held the first name. A list remembered under
    // that time alone would bring back FONTS[0] here.
    await utimes(staticDir, longAgo, longAgo);
    expect(await fonts()).toEqual([renamed]);
    // Another folder in its place, given the same time: another inode.
    await rm(staticDir, { recursive: true, force: true });
    await mkdir(staticDir);
    await writeFile(path.join(staticDir, FONTS[1]), FONTS[1]);
    // The time again equals the one seen before, so it cannot tell this folder from the last; the
    // answer must still name the new file.
    await utimes(staticDir, longAgo, longAgo);
    expect(await fonts()).toEqual([FONTS[1]]);
  });
});

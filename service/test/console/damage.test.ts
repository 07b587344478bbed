/*
 * Follows one damage item through the console on each database at hand: it is listed with its
 * photo, refused a resolution without a note, then resolved once. The setup takes a car out and
 * back through the real hand-over calls, and the item that results is shared by all the tests.
 * They therefore depend on their order: the refusals need the item still open, and the later tests
 * find it resolved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropRequests, employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { conditionFiles, requestOn } from '../handlers/condition-fixtures.ts';
import { handOver, type Staff, staff } from '../handlers/request-fixtures.ts';
import { addCar, databases, type Harness, harnessOn } from '../helpers.ts';
import { addAdmin, type ConsoleSignIn, call, signIn } from './support.ts';

describe.each(databases)('the console’s damage items on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let s: Staff;
  let admin: ConsoleSignIn;
  let itemId: number;
  beforeAll(async () => {
    // Hooks run even where every test is skipped, so without this return the setup would try a
    // database that is not there. h then stays undefined, which is why afterAll closes it with h?.
    if (!available) return;
    h = await harnessOn(dialect);
    s = await staff(h.app, h.ctx);
    const made = await addAdmin(h.ctx);
    admin = await signIn(h.app, made.email, made.id);
    const car = (await addCar(h.ctx, { board: 'ص ض ٧٧٧' })).id;
    // The car goes out to the owner before it comes back, which is why the item later names the
    // owner as holder.
    await handOver(
      h.app,
      employeeRequests,
      s.delivery.token,
      await requestOn(h.ctx, employeeRequests, car, s.owner.id, APPROVED),
    );
    const back = await requestOn(h.ctx, dropRequests, car, s.owner.id, APPROVED);
    // One damage photo goes with one numbered note, which gives the single item that the tests
    // read at items[0].
    await handOver(h.app, dropRequests, s.delivery.token, back, conditionFiles({ damage: 1 }), {
      damage_note_1: 'خدش في الصدام',
    });
    const listed = await call(h.app, admin, 'GET', '/damage?state=open');
    itemId = listed.json().items[0].id;
  });
  afterAll(() => h?.close());

  it.skipIf(!available)('lists the open item with its car, holder and photo', async () => {
    const { items } = (await call(h.app, admin, 'GET', '/damage')).json();
    expect(items).toEqual([
      expect.objectContaining({
        id: itemId,
        board: 'ص ض ٧٧٧',
        holder_id: s.owner.id,
        note: 'خدش في الصدام',
        resolved: false,
        photos: [expect.stringMatching(/^condition_photos\//)],
        photo_urls: [expect.stringMatching(/^\/console\/api\/condition-photos\/\d+$/)],
      }),
    ]);
    const [url] = items[0].photo_urls as string[];
    // The listed address carries the /console/api prefix, while call is given paths below it, so
    // the prefix is cut off first.
    const shown = await call(h.app, admin, 'GET', url.replace('/console/api', ''));
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, expect.stringMatching(/^image\//)]);
  });

  it.skipIf(!available).each([
    ['no note', {}, 400],
    ['a note of spaces', { note: '   ' }, 400],
  ])('refuses a resolution with %s', async (_, body, status) => {
    const answer = await call(h.app, admin, 'PUT', `/damage/${itemId}/resolved`, body);
    expect(answer.statusCode).toBe(status);
    // Read from the database rather than the answer: a refused call must leave the stored flag at
    // 0.
    expect((await h.ctx.repos.conditions.damageItem(itemId))?.resolved).toBe(0);
  });

  it.skipIf(!available)('resolves it once, with an audit row, and moves it to the resolved list', async () => {
    // Both calls are sent at once, so they compete for the same open item.
    const answers = await Promise.all([
      call(h.app, admin, 'PUT', `/damage/${itemId}/resolved`, { note: 'أصلح على حساب الموظف' }),
      call(h.app, admin, 'PUT', `/damage/${itemId}/resolved`, { note: 'مكرر' }),
    ]);
    // Either call may win, so the statuses are sorted before comparing: one 200 and one 409, in
    // whichever order they came.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const resolved = (await call(h.app, admin, 'GET', '/damage?state=resolved')).json().items;
    expect(resolved).toEqual([
      expect.objectContaining({ id: itemId, resolved: true, resolved_by_name: expect.any(String) }),
    ]);
    expect((await call(h.app, admin, 'GET', '/damage?state=open')).json().items).toEqual([]);
    const audit = await h.ctx.db
      .selectFrom('console_audit')
      .select(['action', 'admin_id'])
      .where('target', '=', `damage:${itemId}`)
      .execute();
    // Two competing calls and the earlier refusals leave exactly one row, so a call that changes
    // nothing must not write to the audit.
    expect(audit).toEqual([{ action: 'resolve_damage', admin_id: admin.id }]);
    expect((await call(h.app, admin, 'PUT', '/damage/99999/resolved', { note: 'x' })).statusCode).toBe(404);
    expect((await call(h.app, admin, 'GET', '/damage?state=other')).statusCode).toBe(400);
  });

  it.skipIf(!available)('answers nobody without a console session, and no change without its CSRF header', async () => {
    expect((await call(h.app, undefined, 'GET', '/damage')).statusCode).toBe(401);
    // The item is already resolved here, so 403 instead of 409 shows that the missing header is
    // caught before the item's state matters.
    const forged = await call(h.app, admin, 'PUT', `/damage/${itemId}/resolved`, { note: 'x' }, { csrf: null });
    expect(forged.statusCode).toBe(403);
  });
});

/*
 * Exercises the console's session and audit repositories directly, without HTTP, on each available
 * database. Times are passed in as arguments, so idle limits are tested to the millisecond without
 * waiting. The helpers write a fresh administrator and session for each case, and `lastUsed` reads
 * the row back to show whether a use was written or the session deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOUCH_EVERY_MS } from '../../src/data/repositories/sessions.ts';
import { addUser, databases, type Harness, harnessOn } from '../helpers.ts';

const IDLE = 30 * 60_000;
const START = 1_700_000_000_000;

describe.each(databases)('console repositories on $dialect', ({ dialect, available }) => {
  let h: Harness;
  // Shared by all cases of one database, so every session gets its own hash and CSRF value; the
  // latest value is `csrf-${tokens}`.
  let tokens = 0;

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
  });
  afterAll(() => h?.close());

  const admin = async () => {
    const user = await addUser(h.ctx, { kind: 4 });
    await h.ctx.db.updateTable('users').set({ console_admin: 1 }).where('id', '=', user.id).execute();
    return user;
  };
  const session = async (userId: number, atMs = START) => {
    tokens += 1;
    // Padded to 64 characters: the first token is 63 times `f` and then 1.
    const tokenHash = `${tokens}`.padStart(64, 'f');
    await h.ctx.repos.consoleSessions.start({ tokenHash, userId, csrf: `csrf-${tokens}` }, atMs, IDLE);
    return tokenHash;
  };
  const lastUsed = async (tokenHash: string) => {
    const row = await h.ctx.db
      .selectFrom('console_sessions')
      .select('last_used_ms')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    // Undefined when the row is gone. `Number` evens out drivers that return big integers as
    // strings or bigints.
    return row && Number(row.last_used_ms);
  };

  // Both limits are inclusive: a use exactly `TOUCH_EVERY_MS` later is not written, and one
  // exactly `IDLE` later is still let in. An undefined `kept` means that the refused session's row
  // was deleted as well.
  it.skipIf(!available).each([
    { case: 'used again at once: let in, the use not written', later: 1000, flags: {}, in: true, kept: START },
    { case: 'within the touch slack', later: TOUCH_EVERY_MS, flags: {}, in: true, kept: START },
    {
      case: 'past the touch slack: let in, the use written',
      later: TOUCH_EVERY_MS + 1,
      flags: {},
      in: true,
      kept: START + TOUCH_EVERY_MS + 1,
    },
    { case: 'at the idle limit', later: IDLE, flags: {}, in: true, kept: START + IDLE },
    { case: 'past the idle limit: ended', later: IDLE + 1, flags: {}, in: false, kept: undefined },
    { case: 'no longer an administrator: ended', later: 1000, flags: { console_admin: 0 }, in: false, kept: undefined },
    { case: 'switched off: ended', later: 1000, flags: { disabled: 1 }, in: false, kept: undefined },
  ])('a session $case', async ({ later, flags, in: letIn, kept }) => {
    const user = await admin();
    const tokenHash = await session(user.id);
    // The flags change after the session has started, so the refusal must come from checking the
    // user again at each use.
    if (Object.keys(flags).length > 0) {
      await h.ctx.db.updateTable('users').set(flags).where('id', '=', user.id).execute();
    }
    const found = await h.ctx.repos.consoleSessions.adminOf(tokenHash, START + later, IDLE);
    expect(found).toEqual(
      letIn ? { id: user.id, name: 'مستخدم تجربة', email: user.email, csrf_token: `csrf-${tokens}` } : undefined,
    );
    expect(await lastUsed(tokenHash)).toBe(kept);
  });

  it.skipIf(!available)('lets no unknown token in', async () => {
    expect(await h.ctx.repos.consoleSessions.adminOf('0'.repeat(64), START, IDLE)).toBeUndefined();
  });

  it.skipIf(!available)('clears the idle sessions of everyone when one starts, and ends only his', async () => {
    const [a, b] = [await admin(), await admin()];
    // When `own` starts, `stale` has been idle for `IDLE` + 1 ms, just past the limit, and `fresh`
    // for 1 ms. So `stale` goes and `fresh` stays, though it belongs to someone else.
    const stale = await session(a.id, START);
    const fresh = await session(b.id, START + IDLE);
    const own = await session(a.id, START + IDLE + 1);
    expect([await lastUsed(stale), await lastUsed(fresh), await lastUsed(own)]).toEqual([
      undefined,
      START + IDLE,
      START + IDLE + 1,
    ]);
    await h.ctx.repos.consoleSessions.endAllOf(a.id);
    expect([await lastUsed(fresh), await lastUsed(own)]).toEqual([START + IDLE, undefined]);
    await h.ctx.repos.consoleSessions.end(fresh);
    expect(await lastUsed(fresh)).toBeUndefined();
  });

  it.skipIf(!available)("lists a target's latest hundred entries, newest first, details as written", async () => {
    const [first, second] = [await admin(), await admin()];
    await h.ctx.db.updateTable('users').set({ name: 'مريم' }).where('id', '=', second.id).execute();
    const audit = h.ctx.repos.consoleAudit;
    // The same second for all: the order is the order of writing.
    const at = '2025-01-15 09:00:00';
    // One entry more than the limit of 100, so `step_0` drops out and `step_1` comes last. Even
    // steps are the first administrator's, odd ones the second's.
    for (let i = 0; i < 101; i++) {
      await audit.write(i % 2 ? second.id : first.id, { action: `step_${i}`, target: 'car:7', details: { i } }, at);
    }
    // `car:70` begins with `car:7`, so a prefix match would mix the two targets. Written without
    // details, it reads back as an empty object.
    await audit.write(first.id, { action: 'elsewhere', target: 'car:70' }, at);
    const entries = await audit.of('car:7');
    expect(entries).toHaveLength(100);
    expect(
      entries
        .slice(0, 3)
        .map(({ action, details, admin_name, created_at }) => [action, details, admin_name, created_at]),
    ).toEqual([
      ['step_100', { i: 100 }, 'مستخدم تجربة', at],
      ['step_99', { i: 99 }, 'مريم', at],
      ['step_98', { i: 98 }, 'مستخدم تجربة', at],
    ]);
    expect(entries.at(-1)?.action).toBe('step_1');
    expect((await audit.of('car:70')).map((e) => [e.action, e.details])).toEqual([['elsewhere', {}]]);
    expect(await audit.of('car:700')).toEqual([]);
  });
});

/*
 * Checks how a session's time of last use is kept and what it decides. Requests go through the
 * application with a token from a real login, the harness clock is moved by hand, and the stored
 * time is then read from the sessions repository. Two cases make storage fail, one through a
 * database trigger and one by replacing a repository method. Both undo that in `finally`, because
 * the harness is shared by the whole suite.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { sha256 } from '../../src/security/secrets.ts';
import { addUser, databases, get, type Harness, harnessOn, loginToken, me } from '../helpers.ts';

describe.each(databases)('a session’s last use on $dialect', ({ dialect, available }) => {
  let h: Harness;
  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect);
  });
  afterAll(() => h?.close());

  // Sessions are looked up by the hash of the token. A session that no longer exists gives
  // undefined.
  const lastUse = async (token: string) => (await h.ctx.repos.sessions.state(sha256(token)))?.last_used_ms;

  it.skipIf(!available)('is written at most once a minute, by whichever request comes first', async () => {
    const token = await loginToken(h.app, (await addUser(h.ctx)).email);
    const signedInAt = h.clock.ms;
    h.clock.ms += 59_000;
    expect((await me(h.app, token)).body.status).toBe(true);
    // At 59 seconds the stored time is still that of the login, although the request was answered.
    expect(await lastUse(token)).toBe(signedInAt);

    // Now 61 seconds after the login, so a write is due. Three requests meet that moment together,
    // and none may fail over it.
    h.clock.ms += 2_000;
    const answers = await Promise.all([me(h.app, token), get(h.app, 'cars', token), get(h.app, 'my_cars', token)]);
    expect(answers.map((a) => a.body.status)).toEqual([true, true, true]);
    expect(await lastUse(token)).toBe(h.clock.ms);

    // A write that another request made meanwhile is not made again with an older time.
    await h.ctx.repos.sessions.touch(sha256(token), h.clock.ms - 1_000);
    expect(await lastUse(token)).toBe(h.clock.ms);
  });

  it.skipIf(!available)('failing to be written (a full disk) costs no request its answer', async () => {
    const user = await addUser(h.ctx);
    const token = await loginToken(h.app, user.email);
    const before = await me(h.app, token);
    // The trigger goes in after the login and the first answer, so it hits nothing but the update
    // of the last use. Each database needs its own syntax for raising the error.
    if (dialect === 'postgres') {
      await sql`create function refuse_write() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device'; end $$`.execute(h.ctx.db);
      await sql`create trigger sessions_full before update on sessions for each row execute function refuse_write()`.execute(
        h.ctx.db,
      );
    } else {
      await sql`create trigger sessions_full before update on sessions
        begin select raise(fail, 'database or disk is full'); end`.execute(h.ctx.db);
    }
    try {
      // Far beyond the minute between writes, so the next request does try to write and runs into
      // the trigger.
      h.clock.ms += 5 * 60_000;
      // Emptied so that the warning matched below must come from the requests that follow.
      h.logs.length = 0;
      const after = await me(h.app, token);
      expect(after).toEqual(before);
      expect((await get(h.app, 'cars', token)).body.status).toBe(true);
      expect((await get(h.app, 'employee_car_requests', token)).body.status).toBe(true);
      expect(h.logs.join('')).toMatch(/^warn: recording a session use failed: .*(full|No space)/m);
      // The stored time lags behind the clock, which proves that the write really failed and was
      // not merely logged.
      expect(await lastUse(token)).toBeLessThan(h.clock.ms);
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped, SQLite does not accept it. It
      // is a piece of syntax and not a value, so it goes in raw and not as a bound parameter.
      await sql`drop trigger sessions_full ${sql.raw(dialect === 'postgres' ? 'on sessions' : '')}`.execute(h.ctx.db);
    }
  });

  it.skipIf(!available)('that is too long ago ends the session, also when it cannot be deleted', async () => {
    const token = await loginToken(h.app, (await addUser(h.ctx)).email);
    // One millisecond past the longest idle time allowed.
    h.clock.ms += h.ctx.settings.tokenIdleMs + 1;
    const ending = h.ctx.repos.sessions.end;
    // With deletion failing, the row stays in place, so both refusals below must rest on the idle
    // time alone.
    h.ctx.repos.sessions.end = async () => {
      throw new Error('disk I/O error');
    };
    try {
      const refused = { statusCode: 200, body: { status: false, msg: messages.sessionRejected, data: null } };
      expect(await me(h.app, token)).toEqual(refused);
      expect(await get(h.app, 'cars', token)).toEqual(refused);
    } finally {
      h.ctx.repos.sessions.end = ending;
    }
    // This request has to come before the last check: with `end` restored, it is the one that
    // removes the row.
    expect((await me(h.app, token)).body.status).toBe(false);
    expect(await lastUse(token)).toBeUndefined();
  });
});

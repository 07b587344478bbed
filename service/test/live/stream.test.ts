/*
 * Exercises the event stream over real connections: its opening frames, refusals, resuming after a
 * break, the limit per user and the ways it ends. The first group shares one harness, clock and
 * staff per database, so a test that moves the clock or leaves streams behind affects those after
 * it. The later groups start harnesses of their own, with other settings or to watch a session or
 * the whole service end. Most tests wait for a frame and then look at all frames received so far,
 * which also shows what did not come.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { hubOf } from '../../src/routes/live.ts';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { addAdmin, call, signIn } from '../console/support.ts';
import { type Staff, staff } from '../handlers/request-fixtures.ts';
import { addUser, databases, type Harness, harnessOn, loginToken, me, post } from '../helpers.ts';
import { closeListening, isStream, listening, type OpenStream, openStream, stream } from './stream-client.ts';
import { decideAs, file, newestEventId } from './workflow.ts';

/**
 * Short enough for a keep-alive to arrive well within the five seconds that `until` waits by
 * default.
 */
const KEEP_ALIVE_MS = 150;
const DAY = 24 * 60 * 60 * 1000;

describe.each(databases)('the event stream on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let base: string;
  let s: Staff;
  const opened: OpenStream[] = [];
  // Remembers each stream it opens, so that a test which fails halfway still has its streams
  // closed.
  const open = async (token: string, options: { lastEventId?: string; query?: string } = {}) => {
    const made = await stream(base, token, options);
    opened.push(made);
    return made;
  };

  beforeAll(async () => {
    if (!available) return;
    h = await harnessOn(dialect, {}, { liveKeepAliveMs: KEEP_ALIVE_MS });
    base = await listening(h.app);
    s = await staff(h.app, h.ctx);
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none. Closing
    // a stream that a test has already closed does nothing.
    for (const made of opened.splice(0)) made.close();
  });
  afterAll(async () => {
    if (h) await closeListening(h);
  });

  it.skipIf(!available)('starts with the retry delay, uncached and unbuffered, then keeps itself alive', async () => {
    const live = await open(s.owner.token);
    expect(live.status).toBe(200);
    expect(live.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(live.headers.get('cache-control')).toBe('no-store');
    expect(live.headers.get('x-accel-buffering')).toBe('no');
    expect(live.headers.get('content-encoding')).toBeNull();
    // By the time a keep-alive has come the opening frame is there too, so `frames[0]` can be read
    // without another wait.
    await live.until((f) => f.comments.includes('keep-alive'));
    expect(live.frames[0]).toEqual({ retry: '3000', comments: [] });
  });

  // The tokens are functions because the table is read before `beforeAll` has made the harness
  // they need.
  const refused: { name: string; token: () => Promise<string | undefined> }[] = [
    { name: 'no token', token: async () => undefined },
    { name: 'an unknown token', token: async () => 'not-a-token-of-anyone' },
    {
      name: 'an ended session',
      token: async () => {
        const token = await loginToken(h.app, (await addUser(h.ctx)).email);
        await post(h.app, 'logout', {}, { token });
        return token;
      },
    },
    {
      name: 'a switched-off account',
      token: async () => {
        const user = await addUser(h.ctx);
        const token = await loginToken(h.app, user.email);
        // Switched off after signing in, so the token belongs to a session that was good until
        // then.
        await h.ctx.db.updateTable('users').set({ disabled: 1 }).where('id', '=', user.id).execute();
        return token;
      },
    },
    {
      name: 'an idle session',
      token: async () => {
        const user = await addUser(h.ctx);
        const token = await loginToken(h.app, user.email);
        // One millisecond past the idle limit. Ageing this single session instead of moving the
        // shared clock leaves the staff's sessions usable.
        await h.ctx.db
          .updateTable('sessions')
          .set({ last_used_ms: h.clock.ms - h.ctx.settings.tokenIdleMs - 1 })
          .where('user_id', '=', user.id)
          .execute();
        return token;
      },
    },
  ];
  it.skipIf(!available).each(refused)('answers $name with the session refusal, not a stream', async ({ token }) => {
    const answer = await openStream(base, await token());
    expect(isStream(answer)).toBe(false);
    // Only narrows the type for the lines below; a stream has already failed the expectation
    // above.
    if (isStream(answer)) return;
    // A refusal is an ordinary JSON answer with HTTP status 200; `status: false` in its body is
    // what marks it.
    expect(answer.httpStatus).toBe(200);
    expect(answer.refusal).toEqual({ status: false, msg: messages.sessionRejected, data: null });
  });

  it.skipIf(!available)('ends with session_ended at a keep-alive once the session has been idle too long', async () => {
    const user = await addUser(h.ctx);
    const live = await open(await loginToken(h.app, user.email));
    await live.until((f) => f.comments.includes('keep-alive'));
    // A minute past the idle limit. The session is not touched otherwise, so the next keep-alive,
    // at most about 150 ms away, has to notice it.
    h.clock.ms += h.ctx.settings.tokenIdleMs + 60_000;
    try {
      await live.until((f) => f.event === 'session_ended');
      await live.ended;
    } finally {
      // The clock is shared: left ahead, it would make the staff's sessions idle too and the
      // following tests would be refused.
      h.clock.ms -= h.ctx.settings.tokenIdleMs + 60_000;
    }
  });

  it.skipIf(!available)('resumes after Last-Event-ID with every event committed meanwhile, in order', async () => {
    const first = await open(s.owner.token);
    const id = await file(h, employeeRequests, s.owner);
    // The filing event gives the id to resume from; what follows happens while the owner has no
    // stream.
    const seen = await first.until((f) => f.event === 'request');
    first.close();

    await decideAs(h, s, 'general', employeeRequests, id, '1');
    const second = await file(h, employeeRequests, s.owner);
    await decideAs(h, s, 'services', employeeRequests, second, '0');
    // Three events for the owner: the decision on the first request, then the filing and the
    // decision of the second. Their ids are read from the database because other people's rows
    // take numbers in between.
    const missed = (await h.ctx.repos.liveEvents.ofUserAfter(s.owner.id, Number(seen.id), 100)).map((e) => e.id);
    expect(missed).toHaveLength(3);

    // The id may come in the header or in the query, and both must give the same result.
    for (const resume of [{ lastEventId: seen.id }, { query: `?last_event_id=${seen.id}` }]) {
      const again = await open(s.owner.token, resume);
      await again.until((f) => f.id === String(missed[2]));
      // Only the first three are compared: the second round resumes from the same old id, so it
      // also receives the request that the first round filed at its end.
      expect(
        again
          .events()
          .slice(0, 3)
          .map((e) => [e.id, e.request, e.status, e.change]),
      ).toEqual([
        [missed[0], id, 1, 'decided'],
        [missed[1], second, 0, 'filed'],
        [missed[2], second, 2, 'decided'],
      ]);
      expect(again.frames.some((f) => f.event === 'reset')).toBe(false);
      // And goes on live.
      const third = await file(h, employeeRequests, s.owner);
      // Matched by request id, since replayed request events are already among the frames.
      await again.until((f) => f.event === 'request' && JSON.parse(f.data ?? '{}').id === third);
      again.close();
    }
  });

  it.skipIf(!available)('sends reset first when what followed Last-Event-ID is no longer kept', async () => {
    const live = await open(s.owner.token);
    await file(h, employeeRequests, s.owner);
    const old = await live.until((f) => f.event === 'request');
    live.close();
    // A day and more later the hourly purge has dropped it, and a newer event has come.
    h.clock.ms += DAY + 60_000;
    await file(h, employeeRequests, s.owner);
    await file(h, employeeRequests, s.owner);
    // Proves that the purge removed something; the first filing is a minute older than the day
    // that is kept. Without a gap no reset would be due for its id.
    expect(await h.ctx.repos.liveEvents.purgeBefore(h.clock.ms - DAY)).toBeGreaterThan(0);

    const newest = await newestEventId(h.ctx);
    // An id already purged, one that is no number and one far beyond the newest: none of them says
    // where to resume, so each must bring a reset.
    const cases = [old.id as string, 'not-a-number', String(newest + 1000)];
    for (const lastEventId of cases) {
      const again = await open(s.owner.token, { lastEventId });
      await again.until((f) => f.event === 'reset');
      // The reset comes straight after the retry delay, before any request event.
      expect(again.frames.slice(0, 2), lastEventId).toEqual([
        { retry: '3000', comments: [] },
        { event: 'reset', data: '{}', comments: [] },
      ]);
      const next = await file(h, employeeRequests, s.owner);
      await again.until((f) => f.event === 'request');
      // After a reset nothing older is replayed, although newer events are still kept; the list
      // holds just the request filed now.
      expect(again.events().map((e) => e.request)).toEqual([next]);
      again.close();
    }
    // Right after the newest kept event nothing is missing.
    const fresh = await open(s.owner.token, { lastEventId: String(await newestEventId(h.ctx)) });
    // Waiting for a keep-alive gives a wrong reset the time to show up.
    await fresh.until((f) => f.comments.includes('keep-alive'));
    expect(fresh.frames.some((f) => f.event === 'reset')).toBe(false);
  });

  it.skipIf(!available)(
    'keeps the newest event through any purge, so that the oldest id kept tells what is gone',
    async () => {
      await file(h, employeeRequests, s.owner);
      h.clock.ms += 2 * DAY;
      // The filing is two days old and the limit is now, so every row is old enough to go, yet one
      // must stay. If the newest id were 40, both bounds would be 40.
      await h.ctx.repos.liveEvents.purgeBefore(h.clock.ms);
      const { oldest, newest } = await h.ctx.repos.liveEvents.bounds();
      expect(oldest).toBe(newest);
      // Needed beside the comparison above, which two nulls would pass as well.
      expect(newest).not.toBeNull();
    },
  );

  it.skipIf(!available)('holds five streams a user at most, closing the oldest', async () => {
    const user = await addUser(h.ctx);
    const token = await loginToken(h.app, user.email);
    const hub = hubOf(h.ctx);
    // The service learns of a client's leaving a little later, so streams of the previous test may
    // still be counted for a moment.
    await vi.waitFor(() => expect(hub?.size()).toBe(0));
    const streams: OpenStream[] = [];
    // Opened one after another, which makes `streams[0]` the oldest and the one that the sixth
    // pushes out.
    for (let i = 0; i < 6; i++) streams.push(await open(token));
    await streams[0].ended;
    await vi.waitFor(() => expect(hub?.size()).toBe(5));
    for (const later of streams.slice(1)) expect(later.frames.length).toBeGreaterThan(0);
  });

  it.skipIf(!available)('forgets the streams of clients that leave', async () => {
    const hub = hubOf(h.ctx);
    await vi.waitFor(() => expect(hub?.size()).toBe(0));
    const before = 0;
    const streams: OpenStream[] = [];
    // A user for each stream, as the limit of five per user would otherwise close some of the
    // eight.
    for (let i = 0; i < 8; i++) streams.push(await open(await loginToken(h.app, (await addUser(h.ctx)).email)));
    // Read without waiting: a stream must be counted by the time its answer has begun.
    expect(hub?.size()).toBe(before + 8);
    for (const gone of streams) gone.close();
    await vi.waitFor(() => expect(hub?.size()).toBe(before));
  });

  it.skipIf(!available)(
    'holds no database connection while open: requests go on beside more streams than the pool has',
    async () => {
      // Again one user per stream, so that all twelve stay open. If each held a connection, the
      // two requests below would find none left in the pool.
      for (let i = 0; i < 12; i++) await open(await loginToken(h.app, (await addUser(h.ctx)).email));
      expect((await me(h.app, s.owner.token)).body.status).toBe(true);
      const id = await file(h, employeeRequests, s.owner);
      expect(id).toBeGreaterThan(0);
    },
  );
});

describe.each(databases)('a session ending on $dialect', ({ dialect, available }) => {
  let h: Harness;
  let base: string;
  const opened: OpenStream[] = [];
  const open = async (token: string) => {
    const made = await stream(base, token);
    opened.push(made);
    return made;
  };
  beforeAll(async () => {
    if (!available) return;
    // Keeps the default keep-alive. With the short one of the first group, a check could end the
    // stream as well and the push would not be proved.
    h = await harnessOn(dialect);
    base = await listening(h.app);
  });
  afterAll(async () => {
    for (const made of opened) made.close();
    if (h) await closeListening(h);
  });

  // Each `end` finishes the session by another route, using the token or the user as it needs.
  const endings: { name: string; end: (token: string, user: { id: number; email: string }) => Promise<void> }[] = [
    {
      name: 'sign-out',
      end: async (token) => {
        await post(h.app, 'logout', {}, { token });
      },
    },
    {
      name: 'a password reset',
      end: async (_token, user) => {
        await post(h.app, 'forgot_password', { email: user.email });
        // The code is the first run of six digits in the newest mail. Without one it is empty, and
        // the reset fails at the check below rather than later as a missing frame.
        const code = /\d{6}/.exec(h.mail.at(-1)?.text ?? '')?.[0] ?? '';
        const reset = await post(h.app, 'reset_password', { email: user.email, code, new_password: 'a new secret 2' });
        expect(reset.body.status).toBe(true);
      },
    },
    {
      name: 'the console switching the account off',
      end: async (_token, user) => {
        const admin = await addAdmin(h.ctx);
        const signedIn = await signIn(h.app, admin.email, admin.id);
        // The request comes from an admin's session, so the user's stream has to be ended from
        // outside its own session.
        const off = await call(h.app, signedIn, 'PUT', `/users/${user.id}/disabled`, { disabled: true });
        expect(off.statusCode).toBe(200);
      },
    },
  ];
  it.skipIf(!available).each(endings)('ends with session_ended at once on $name', async ({ end }) => {
    const user = await addUser(h.ctx);
    const token = await loginToken(h.app, user.email);
    // A bystander with a session of their own, whose stream must survive the other's end.
    const other = await open(await loginToken(h.app, (await addUser(h.ctx)).email));
    const live = await open(token);
    await end(token, user);
    // Long before the next keep-alive (25 s): the end is pushed, not found at a check.
    const frame = await live.until((f) => f.event === 'session_ended', 3000);
    // The frame has no id, so it leaves a client's last event id as it was.
    expect(frame).toEqual({ event: 'session_ended', data: '{}', comments: [] });
    // After the frame the service also closes the stream itself; nothing on this side has aborted
    // it.
    await live.ended;
    expect(other.frames.some((f) => f.event === 'session_ended')).toBe(false);
  });
});

describe.each(databases)('with LIVE_EVENTS=off on $dialect', ({ dialect, available }) => {
  let h: Harness;
  beforeAll(async () => {
    if (available) h = await harnessOn(dialect, { LIVE_EVENTS: 'off' });
  });
  afterAll(async () => {
    if (h) await closeListening(h);
  });

  it.skipIf(!available)('refuses the stream in Arabic and still counts', async () => {
    const base = await listening(h.app);
    const s = await staff(h.app, h.ctx);
    const answer = await openStream(base, s.owner.token);
    // The text stands in for a stream so that a failure says what came instead of a refusal.
    expect(isStream(answer) ? 'a stream' : answer.refusal).toEqual({
      status: false,
      msg: messages.liveEventsOff,
      data: null,
    });
    await file(h, employeeRequests, s.owner);
    // `inject` is enough here because this answer ends, unlike a stream. The one request just
    // filed gives the general manager a count of 1, so counting does not depend on live events.
    const counts = await h.app.inject({
      url: '/velno/api/waiting_counts',
      headers: { authorization: `Bearer ${s.general.token}` },
    });
    expect(counts.json().data).toEqual({ waiting: 1 });
  });
});

describe('a native shell’s stream', () => {
  it('carries the CORS headers of an allowed origin', async () => {
    const h = await harnessOn('sqlite', { CORS_ORIGINS: 'capacitor://localhost' });
    try {
      const base = await listening(h.app);
      const token = await loginToken(h.app, (await addUser(h.ctx)).email);
      const live = await stream(base, token, { origin: 'capacitor://localhost' });
      // The header has to be on the stream's own answer, as a browser engine withholds a
      // cross-origin answer that lacks it.
      expect(live.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      live.close();
    } finally {
      await closeListening(h);
    }
  });
});

describe('closing the service', () => {
  it('ends the open streams instead of waiting for them', async () => {
    const h = await harnessOn('sqlite');
    const base = await listening(h.app);
    const user = await addUser(h.ctx);
    const live = await stream(base, await loginToken(h.app, user.email));
    // Calls `close` directly, since `closeListening` would cut the connections first and hide
    // whether the service ends its streams.
    await h.close();
    // Nothing aborts on the client's side, so this resolves only once the service has let go of
    // the stream.
    await live.ended;
  });
});

/*
 * Runs two instances of the service on one PostgreSQL database and checks that what happens on the
 * first reaches clients of the second. Requests, decisions and sign-outs go to a, while each
 * stream is opened on b, so an event can arrive only by crossing between them. The streams opened
 * in a test are kept in opened and closed after it; the instances, database and directory last for
 * the whole suite. The suite is skipped when no PostgreSQL URL is set.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { type Staff, staff } from '../handlers/request-fixtures.ts';
import { freshPostgres, type Harness, harness, post, postgresUrl } from '../helpers.ts';
import { closeListening, listening, type OpenStream, stream } from './stream-client.ts';
import { decideAs, file } from './workflow.ts';

describe.skipIf(!postgresUrl)('two instances on one PostgreSQL database', () => {
  let a: Harness;
  let b: Harness;
  let baseB: string;
  let s: Staff;
  let url: string;
  let cleanup: () => Promise<void>;
  const opened: OpenStream[] = [];

  beforeAll(async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-live-pair-'));
    const db = await freshPostgres();
    url = db.url;
    a = await harness({ DATABASE_URL: db.url }, { dir });
    b = await harness({ DATABASE_URL: db.url }, { dir });
    await listening(a.app);
    baseB = await listening(b.app);
    s = await staff(a.app, a.ctx);
    cleanup = async () => {
      await closeListening(a);
      await closeListening(b);
      await db.drop();
      await rm(dir, { recursive: true, force: true });
    };
  });
  afterEach(() => {
    for (const made of opened.splice(0)) made.close();
  });
  // cleanup is still undefined if beforeAll failed before assigning it, hence the optional call.
  afterAll(() => cleanup?.());

  const open = async (token: string) => {
    const made = await stream(baseB, token);
    opened.push(made);
    return made;
  };

  it('an event committed on one reaches a stream on the other', async () => {
    const manager = await open(s.general.token);
    const requester = await open(s.owner.token);
    const id = await file(a, employeeRequests, s.owner);
    // Waiting for the filing here keeps the decision from being made before the first event has
    // crossed to b.
    await manager.until((f) => f.event === 'request');
    await decideAs(a, s, 'general', employeeRequests, id, '1');
    // A frame may carry no data; it then parses as an empty object and is passed over instead of
    // throwing.
    await requester.until((f) => f.event === 'request' && JSON.parse(f.data ?? '{}').status === 1);
    expect(requester.events().map((e) => [e.request, e.status, e.change])).toEqual([
      [id, 0, 'filed'],
      [id, 1, 'decided'],
    ]);
  });

  it('a sign-out on one ends the stream on the other at once', async () => {
    // A fresh login gives this test a session of its own to end, so the shared token in s.other is
    // not the one signed out.
    const { body } = await post(a.app, 'login', { email: String(s.other.civil), password: 'correct horse 1' });
    const live = await open(body.data.token);
    await post(a.app, 'logout', {}, { token: body.data.token });
    await live.until((f) => f.event === 'session_ended', 3000);
    await live.ended;
  });

  it('the listener connects again when its connection is cut, and the stream gets what came meanwhile', async () => {
    const live = await open(s.services.token);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Both instances run in this process and write to the same stderr, so one spy sees the
    // lost-listener line of each: two in all.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // pg_stat_activity keeps showing the last statement of an idle connection, so a listener is
      // found by its LISTEN text. The admin connection runs a different statement and does not cut
      // itself off.
      const { rows } = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query = 'LISTEN nefel_live'",
      );
      // One listener per instance.
      expect(rows).toHaveLength(2);
      await vi.waitFor(() =>
        expect(stderr.mock.calls.filter(([line]) => String(line).includes('listener lost'))).toHaveLength(2),
      );
      // Filed once both listeners are known to be lost and without waiting for them to return, so
      // the stream must get the event even if it was committed in the gap.
      const id = await file(a, employeeRequests, s.owner);
      await live.until((f) => f.event === 'request' && JSON.parse(f.data ?? '{}').id === id, 10_000);
      await vi.waitFor(async () => {
        const again = await admin.query(
          "select count(*)::int as n from pg_stat_activity where datname = current_database() and query = 'LISTEN nefel_live'",
        );
        expect(again.rows[0].n).toBe(2);
      });
    } finally {
      stderr.mockRestore();
      await admin.end();
    }
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { compose } from '../../src/compose.ts';
import type { Context } from '../../src/context.ts';
import { isUniqueViolation } from '../../src/data/repositories/index.ts';
import { addUser, freshPostgres, postgresUrl, testSettings } from '../helpers.ts';

/**
 * PostgreSQL counts as available only when postgresUrl is set; otherwise its tests are skipped,
 * not failed.
 */
const databases = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: Boolean(postgresUrl) },
];

describe.each(databases)('repositories on $dialect', ({ dialect, available }) => {
  let ctx: Context;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    if (!available) return;
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-repo-'));
    const pg = dialect === 'postgres' ? await freshPostgres() : undefined;
    ctx = await compose(testSettings(dir, pg ? { DATABASE_URL: pg.url } : {}));
    // Connections close first, because PostgreSQL by default refuses to drop a database that still
    // has sessions.
    cleanup = async () => {
      await ctx.close();
      await pg?.drop();
      await rm(dir, { recursive: true, force: true });
    };
  });
  // On an unavailable dialect beforeAll returns early and cleanup stays undefined, hence the
  // optional call.
  afterAll(() => cleanup?.());

  it.skipIf(!available)('runs the same migrations, and again without harm', async () => {
    expect(ctx.dialect).toBe(dialect);
    // A second context on the same database runs the start-up again; an exact list shows that no
    // kind was added twice.
    const again = await compose(ctx.settings);
    expect((await again.repos.kinds.list()).map((k) => [k.id, k.name])).toEqual([
      [1, 'general_manager'],
      [2, 'employee_requests_manager'],
      [3, 'employee'],
      [4, 'services_manager'],
      [7, 'car_delivery_manager'],
    ]);
    await again.close();
  });

  it.skipIf(!available)('stores users and reads them back with their kind and employer, ids as numbers', async () => {
    const user = await addUser(ctx, { kind: 7, email: 'Mixed@X.example', civil: '30000001' });
    expect(typeof user.id).toBe('number');
    const view = await ctx.repos.users.view(user.id);
    expect(view).toMatchObject({
      id: user.id,
      u_type_id: 7,
      email: 'mixed@x.example',
      u_type_name: 'car_delivery_manager',
      employer_name: user.employer.name,
      profile_photo: null,
    });
    expect(await ctx.repos.users.byEmail('MIXED@x.example')).toMatchObject({ id: user.id });
    expect(await ctx.repos.users.byCivilNumber('30000001')).toMatchObject({ id: user.id });
    // The pg driver returns a bigint count as a string unless told otherwise, so the type is
    // checked and not just the value.
    expect(typeof (await ctx.repos.users.count())).toBe('number');
  });

  it.skipIf(!available)('reports a duplicate e-mail as a unique violation on both databases', async () => {
    await addUser(ctx, { email: 'twice@x.example' });
    // The catch turns the rejection into a value. Had the second insert succeeded, error would be
    // a user and the check below would fail.
    const error = await addUser(ctx, { email: 'twice@x.example' }).catch((e: unknown) => e);
    expect(isUniqueViolation(error)).toBe(true);
  });

  it.skipIf(!available)('expires sessions after the idle time and ends all of a user', async () => {
    const { id } = await addUser(ctx);
    await ctx.repos.sessions.create('a'.repeat(64), id, 1_000_000);
    await ctx.repos.sessions.create('b'.repeat(64), id, 1_000_000);
    expect(await ctx.repos.sessions.userOf('a'.repeat(64), 1_000_000 + 500, 1000)).toBe(id);
    // The lookup at +500 must not restart the count here: measured from creation, 1001 exceeds the
    // limit of 1000, while from the lookup only 501 would have passed.
    expect(await ctx.repos.sessions.userOf('a'.repeat(64), 1_000_000 + 1001, 1000)).toBeUndefined();
    // The same moment was accepted two lines up, so undefined now shows that the expired lookup
    // ended the session for good.
    expect(await ctx.repos.sessions.userOf('a'.repeat(64), 1_000_000 + 500, 1000)).toBeUndefined();
    await ctx.repos.sessions.endAllOf(id);
    // Asked at the very time of creation, so idleness cannot explain the missing session; only
    // endAllOf can.
    expect(await ctx.repos.sessions.userOf('b'.repeat(64), 1_000_000, 1000)).toBeUndefined();
  });

  it.skipIf(!available)('counts reset tries atomically and lets a code be consumed once', async () => {
    const { id } = await addUser(ctx);
    await ctx.repos.resets.put(id, 'hash-1', 5000);
    // Eight tries race for a limit of five. Counting by a separate read and write could let more
    // than five through.
    const tries = await Promise.all(Array.from({ length: 8 }, () => ctx.repos.resets.takeTry(id, 1000, 5)));
    expect(tries.filter(Boolean)).toHaveLength(5);
    // A new code also starts a new count, otherwise the five tries used above would block the one
    // at 4999.
    await ctx.repos.resets.put(id, 'hash-2', 5000);
    // The expiry is exclusive: a code put with 5000 is dead at 5000 and alive at 4999.
    expect(await ctx.repos.resets.takeTry(id, 5000, 5)).toBeUndefined();
    expect(await ctx.repos.resets.takeTry(id, 4999, 5)).toBe('hash-2');
    const consumed = await Promise.all([
      ctx.repos.resets.consume(id, 'hash-2'),
      ctx.repos.resets.consume(id, 'hash-2'),
    ]);
    // Either call may win the race; sorting puts false before true, so only the single success
    // matters.
    expect(consumed.sort()).toEqual([false, true]);
  });

  it.skipIf(!available)('counts rate-limit hits per key and window', async () => {
    const hit = (key: string, at: number) => ctx.repos.rateLimits.hit(key, at, 1000);
    expect([await hit('k', 10_000), await hit('k', 10_500), await hit('other', 10_500)]).toEqual([1, 2, 1]);
    // With a window of 1000, the hits at 10,000 and 10,500 share one count, and 11,000 begins the
    // next at 1.
    expect(await hit('k', 11_000)).toBe(1);
  });

  it.skipIf(!available)('adds cars, making each type and model once', async () => {
    const add = (type: string, model: string, board: string) =>
      ctx.transaction((repos) => repos.cars.add({ type, model, board, now: '2025-01-01 00:00:00' }));
    const a = await add('تويوتا', 'كامري', 'أ ١');
    const b = await add('تويوتا', 'كامري', 'أ ٢');
    const c = await add('تويوتا', 'يارس', 'أ ٣');
    expect(b).toMatchObject({
      c_type_id: a.c_type_id,
      c_model_id: a.c_model_id,
      c_type_name: 'تويوتا',
      c_model_name: 'كامري',
    });
    expect(c.c_type_id).toBe(a.c_type_id);
    expect(c.c_model_id).not.toBe(a.c_model_id);
    const error = await add('تويوتا', 'كامري', 'أ ١').catch((e: unknown) => e);
    expect(isUniqueViolation(error)).toBe(true);
    // Three boards, not four: the refused duplicate left no row.
    expect((await ctx.repos.cars.list()).map((car) => car.board)).toEqual(['أ ١', 'أ ٢', 'أ ٣']);
  });

  it.skipIf(dialect !== 'postgres' || !available)('goes on after the server ends its idle connections', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const admin = new pg.Client({ connectionString: ctx.settings.databaseUrl });
    await admin.connect();
    try {
      await ctx.repos.kinds.list();
      const { rows } = await admin.query(
        // The pool's connections; the live events listener has its own test.
        "select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and query <> 'LISTEN nefel_live'",
      );
      expect(rows.length).toBeGreaterThan(0);
      // Each pooled connection hears of its end on its own; once all have, the pool opens new ones.
      const told = () => stderr.mock.calls.filter(([line]) => String(line).includes('idle database connection'));
      await vi.waitFor(() => expect(told()).toHaveLength(rows.length));
      expect((await ctx.repos.kinds.list()).length).toBe(5);
    } finally {
      await admin.end();
      stderr.mockRestore();
    }
  });
});

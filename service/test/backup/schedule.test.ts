/*
 * Checks when scheduled backups fall due, how their settings are read, and what a run does to the
 * backup folder and the log. Slot times and settings are tried as plain calls from tables of
 * examples, while the runs work on a live service and real folders. `runSlot` is mostly called
 * directly with a slot's time, so no clock has to be waited for; one test starts the timer itself.
 * Tests within a group share a folder, so the order they run in matters.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyBackup } from '../../src/backup/backup.ts';
import { BACKUP_LOCK } from '../../src/backup/database.ts';
import { type BackupLog, backupName, backupSchedule, nextSlot } from '../../src/backup/schedule.ts';
import { seedDemo } from '../../src/seed/demo.ts';
import { loadSettings } from '../../src/settings/settings.ts';
import { addUser, freshPostgres, type Harness, harness, loginToken, me, postgresUrl } from '../helpers.ts';

const at = (text: string) => Date.parse(text);

/**
 * Collects what the schedule logs. `lines` is the live array, so a test can watch it grow while a
 * backup runs. `void` drops the number `push` returns.
 */
function recorder() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const log: BackupLog = {
    info: (fields, message) => void lines.push({ level: 'info', fields: fields as never, message }),
    warn: (fields, message) => void lines.push({ level: 'warn', fields: fields as never, message }),
    error: (fields, message) => void lines.push({ level: 'error', fields: fields as never, message }),
  };
  return { log, lines };
}

// The next slot is strictly later than now, so 10:00 sharp gives 11:00. Days are counted in the
// given zone: midnight in Kuwait is 21:00 UTC. When Berlin's clocks go forward, the midnight after
// 00:30 local time is only 22 and a half hours off, at 22:00 UTC, and the hour after 01:30 is
// 03:00, which is 01:00 UTC.
describe('the next slot', () => {
  it.each([
    ['hourly', 1, 'UTC', '2025-01-15T09:20:00Z', '2025-01-15T10:00:00Z'],
    ['hourly, on the hour', 1, 'UTC', '2025-01-15T10:00:00Z', '2025-01-15T11:00:00Z'],
    ['daily: the next midnight in Kuwait', 24, 'Asia/Kuwait', '2025-01-15T20:59:00Z', '2025-01-15T21:00:00Z'],
    ['daily, just past midnight in Kuwait', 24, 'Asia/Kuwait', '2025-01-15T21:00:01Z', '2025-01-16T21:00:00Z'],
    ['weekly: Monday midnight', 168, 'UTC', '2025-01-15T09:00:00Z', '2025-01-20T00:00:00Z'],
    ['every 6 hours', 6, 'UTC', '2025-01-15T13:00:00Z', '2025-01-15T18:00:00Z'],
    ['daily across the spring change in Berlin', 24, 'Europe/Berlin', '2025-03-29T23:30:00Z', '2025-03-30T22:00:00Z'],
    ['hourly over the hour Berlin skips', 1, 'Europe/Berlin', '2025-03-30T00:30:00Z', '2025-03-30T01:00:00Z'],
  ])('%s', (_what, hours, zone, now, next) => {
    expect(new Date(nextSlot(at(now), hours, zone)).toISOString()).toBe(new Date(at(next)).toISOString());
  });
});

// The second argument of `loadSettings` is the base for a relative folder, so `backups` becomes
// `/srv/backups`. Interval names are read without regard to case and end up as hours: `Weekly` is
// 7 × 24 = 168.
describe('BACKUP_ settings', () => {
  it.each([
    [{}, { backupDir: undefined, backupEveryHours: 24, backupKeep: 7 }],
    [
      { BACKUP_DIR: 'backups', BACKUP_EVERY: 'hourly' },
      { backupDir: '/srv/backups', backupEveryHours: 1 },
    ],
    [
      { BACKUP_EVERY: 'Weekly', BACKUP_KEEP: '30' },
      { backupEveryHours: 168, backupKeep: 30 },
    ],
    [{ BACKUP_EVERY: '12' }, { backupEveryHours: 12 }],
  ])('%j', (env, expected) => {
    expect(loadSettings({ DATA_DIR: '/srv/data', ...env }, '/srv')).toMatchObject(expected);
  });

  // A bad value stops the settings from loading rather than falling back to the default of 24
  // hours or 7 archives.
  it.each([
    [{ BACKUP_EVERY: 'monthly' }, /BACKUP_EVERY must be hourly, daily, weekly or a number of hours/],
    [{ BACKUP_EVERY: '0' }, /BACKUP_EVERY/],
    [{ BACKUP_EVERY: '1.5' }, /BACKUP_EVERY/],
    [{ BACKUP_KEEP: '0' }, /BACKUP_KEEP must be a whole number from 1/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: '/srv/data', ...env }, '/srv')).toThrow(message);
  });
});

describe('scheduled backups', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    h = await harness();
    await seedDemo(h.ctx);
    dir = await mkdtemp(path.join(tmpdir(), 'nefel-scheduled-'));
  });
  afterAll(async () => {
    await h.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes one archive a slot, logged with its size and time, and keeps the newest BACKUP_KEEP', async () => {
    // Names close to the schedule's own, wrong in the ending or lacking a time. They sit in the
    // same folder and must outlive the pruning of old archives.
    const foreign = ['notes.txt', 'nefel-backup-by-hand.tar', 'nefel-backup-20200101T000000Z.tar.gz'];
    for (const name of foreign) await writeFile(path.join(dir, name), 'not the schedule’s');
    const { log, lines } = recorder();
    const schedule = backupSchedule({ ...h.ctx.settings, backupDir: dir, backupKeep: 3 }, log);
    // Five slots with room for three: the first two archives are removed, days 3 to 5 stay.
    const slots = [1, 2, 3, 4, 5].map((day) => Date.UTC(2025, 0, day));
    for (const slot of slots) expect(await schedule.runSlot(slot)).toBe('written');

    const kept = slots.slice(-3).map(backupName);
    expect((await readdir(dir)).sort()).toEqual([...foreign, ...kept].sort());
    for (const name of kept) expect((await verifyBackup(path.join(dir, name))).integrity).toBe('ok');
    const written = lines.filter((l) => l.message === 'backup written');
    expect(written).toHaveLength(5);
    for (const line of written) {
      expect(line.fields).toMatchObject({ bytes: expect.any(Number), ms: expect.any(Number), missing: 0 });
      expect(line.fields.bytes).toBeGreaterThan(100_000);
    }
    expect(lines.filter((l) => l.message === 'old backups removed').flatMap((l) => l.fields.removed)).toEqual(
      slots.slice(0, 2).map(backupName),
    );
  });

  it('logs a failed backup as an error, goes on serving, and writes at the next slot', async () => {
    // An ordinary file where a parent folder is needed makes creating the folder fail, whatever
    // rights the tests run with.
    const blocked = path.join(dir, 'a-file');
    await writeFile(blocked, 'in the way');
    const { log, lines } = recorder();
    const settings = { ...h.ctx.settings, backupDir: path.join(blocked, 'backups') };
    expect(await backupSchedule(settings, log).runSlot(Date.UTC(2025, 1, 1))).toBe('failed');
    expect(lines).toContainEqual(expect.objectContaining({ level: 'error', message: expect.stringMatching(/failed/) }));

    const user = await addUser(h.ctx);
    expect((await me(h.app, await loginToken(h.app, user.email))).body.status).toBe(true);

    // With the obstacle gone the same settings work, so a failure leaves nothing behind that
    // blocks a later slot. The missing folder is created by the run.
    await rm(blocked);
    expect(await backupSchedule(settings, log).runSlot(Date.UTC(2025, 1, 2))).toBe('written');
  });

  it('starts a timer that writes at the next slot on its own', async () => {
    const own = await mkdtemp(path.join(tmpdir(), 'nefel-timer-'));
    const { log, lines } = recorder();
    // A clock 300 ms before the top of an hour.
    const offset = nextSlot(Date.now(), 1, 'UTC') - Date.now() - 300;
    // Just the offset is faked, the clock still runs. At 10:20 real time the next hour is
    // 2,400,000 ms off, so the offset is 2,399,700 and `now` starts at 10:59:59.7.
    const schedule = backupSchedule({ ...h.ctx.settings, backupDir: own, backupEveryHours: 1 }, log, {
      now: () => Date.now() + offset,
    });
    schedule.start();
    // Polls in 50 ms steps and gives up after about ten seconds; the assertion after `stop` then
    // reports the missing line.
    for (let waited = 0; waited < 10_000 && !lines.some((l) => l.message === 'backup written'); waited += 50) {
      await new Promise((wait) => setTimeout(wait, 50));
    }
    await schedule.stop();
    expect(lines.map((l) => l.message)).toContain('backup written');
    expect(await readdir(own)).toHaveLength(1);
    await rm(own, { recursive: true });
  });
});

describe.skipIf(!postgresUrl)('scheduled backups on PostgreSQL', () => {
  let h: Harness;
  let drop: () => Promise<void>;
  let dir: string;
  beforeAll(async () => {
    const db = await freshPostgres();
    drop = db.drop;
    h = await harness({ DATABASE_URL: db.url });
    dir = await mkdtemp(path.join(tmpdir(), 'nefel-scheduled-pg-'));
  });
  afterAll(async () => {
    await h.close();
    await drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('leaves the slot to the instance that holds the backup lock', async () => {
    // An advisory lock belongs to the connection that took it, so a separate client stands in for
    // the other instance.
    const other = new pg.Client({ connectionString: h.ctx.settings.databaseUrl });
    await other.connect();
    const { log, lines } = recorder();
    const schedule = backupSchedule({ ...h.ctx.settings, backupDir: dir }, log);
    try {
      expect((await other.query('select pg_try_advisory_lock($1) as got', [BACKUP_LOCK])).rows[0].got).toBe(true);
      expect(await schedule.runSlot(Date.UTC(2025, 0, 1))).toBe('skipped');
      expect(lines.map((l) => l.message)).toEqual([expect.stringMatching(/another instance/)]);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await other.query('select pg_advisory_unlock($1)', [BACKUP_LOCK]);
      await other.end();
    }
    // Being skipped does not use a slot up: once the lock is free, the same slot can still be
    // written.
    expect(await schedule.runSlot(Date.UTC(2025, 0, 1))).toBe('written');
  });

  it('writes a slot once when two instances share the folder', async () => {
    const { log } = recorder();
    const settings = { ...h.ctx.settings, backupDir: dir };
    const slot = Date.UTC(2025, 0, 9);
    const outcomes = await Promise.all([
      backupSchedule(settings, log).runSlot(slot),
      backupSchedule(settings, log).runSlot(slot),
    ]);
    // Which of the two wins is left open, hence the sort.
    expect(outcomes.sort()).toEqual(['skipped', 'written']);
    // The folder also holds the archive of the test before, so the listing is narrowed to this
    // slot's name.
    expect((await readdir(dir)).filter((name) => name === backupName(slot))).toHaveLength(1);
  });
});

/*
 * Fills a running service with rows and uploads, writes a backup while requests keep changing it,
 * restores the archive into an empty place and compares the two. The setup of each case does the
 * whole run once and leaves its results in shared variables for the tests after it. Three
 * snapshots carry the argument: `before` is what the archive must hold, `after` bounds what it may
 * hold, and `back` is what came out. The source service stays open to the end, because its stored
 * files are the originals to compare with.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreBackup, type Tools, writeBackup } from '../../src/backup/backup.ts';
import { onPath } from '../../src/backup/database.ts';
import { SQLITE_FILE } from '../../src/data/connect.ts';
import { seedDemo } from '../../src/seed/demo.ts';
import { reconcile } from '../../src/storage/reconcile.ts';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { handOver, seedRequest, staff } from '../handlers/request-fixtures.ts';
import {
  addCar,
  freshPostgres,
  type Harness,
  harness,
  JPEG,
  loginToken,
  me,
  PASSWORD,
  PNG,
  post,
  postgresUrl,
  testSettings,
} from '../helpers.ts';
import { allRows, namedPaths, type Rows, run, storedBytes } from './fixtures.ts';

/**
 * Both programs are needed, one to write and one to restore, so a machine with only one of them
 * skips these cases instead of failing halfway.
 */
const withPgDump = Boolean(postgresUrl && onPath('pg_dump') && onPath('pg_restore'));
/**
 * Null is not the same as leaving the tools out: the cases with `{}` leave the choice to the
 * backup code, while these rule both programs out even where they are installed.
 */
const ownExport: Tools = { pgDump: null, pgRestore: null };

const cases = [
  { name: 'SQLite, files on disk', dialect: 'sqlite', storage: 'disk', tools: {}, available: true },
  {
    name: 'PostgreSQL by pg_dump, files on disk',
    dialect: 'postgres',
    storage: 'disk',
    tools: {},
    available: withPgDump,
  },
  {
    name: 'PostgreSQL by pg_dump, files in the database',
    dialect: 'postgres',
    storage: 'database',
    tools: {},
    available: withPgDump,
  },
  {
    name: 'PostgreSQL by its own export, files on disk',
    dialect: 'postgres',
    storage: 'disk',
    tools: ownExport,
    available: Boolean(postgresUrl),
  },
  {
    name: 'PostgreSQL by its own export, files in the database',
    dialect: 'postgres',
    storage: 'database',
    tools: ownExport,
    available: Boolean(postgresUrl),
  },
] as const;

// Counters that every request moves (a session's last use, a rate window's hits): their rows are
// checked to be there, not for their value.
const MOVING = new Set(['sessions', 'rate_limits', 'login_guards', 'console_sessions']);

for (const c of cases) {
  describe.skipIf(!c.available)(`backup and restore: ${c.name}`, () => {
    let source: Harness;
    let restored: Harness;
    // Filled as each database and folder is made, so the clean-up finds them even when the setup
    // fails partway.
    const drops: (() => Promise<void>)[] = [];
    const folders: string[] = [];
    let before: Rows;
    let after: Rows;
    let back: Rows;
    let archive: string;
    let result: Awaited<ReturnType<typeof restoreBackup>>;
    let committedFiles: string[];
    let load: { handOvers: number; submissions: number };

    // Called twice in a case, for the source and for the target. On PostgreSQL each call makes a
    // new database, so the restore cannot pass by finding the source's rows; on SQLite the data
    // folder alone tells the two apart.
    const env = async (): Promise<Record<string, string>> => {
      if (c.dialect !== 'postgres') return {};
      const db = await freshPostgres();
      drops.push(db.drop);
      return { DATABASE_URL: db.url, STORAGE: c.storage };
    };

    beforeAll(async () => {
      source = await harness(await env());
      await seedDemo(source.ctx);
      const people = await staff(source.app, source.ctx);
      // An identity card and a profile photo, uploaded as the app does.
      const registered = await post(
        source.app,
        'register',
        {
          name: 'سالم',
          email: 'salem@x.example',
          password: PASSWORD,
          e_id: '1',
          civil_register_number: '61234567',
          phone: '92345678',
        },
        { files: [{ name: 'national_id_photo', filename: 'id.jpg', bytes: JPEG }] },
      );
      expect(registered.body.status).toBe(true);
      const photo = await post(
        source.app,
        'profile_photo',
        {},
        { token: people.owner.token, files: [{ name: 'profile_photo', filename: 'me.png', bytes: PNG }] },
      );
      expect(photo.body.status).toBe(true);
      // Seeded before the first snapshot, so the load changes rows the archive has to contain,
      // besides adding new ones.
      const waiting: { id: number }[] = [];
      for (let i = 0; i < 24; i++) waiting.push(await seedRequest(source.ctx, employeeRequests, people.owner.id, 1));
      const free: { id: number }[] = [];
      for (let i = 0; i < 12; i++) free.push(await addCar(source.ctx));

      before = await allRows(source.ctx.db, source.ctx.dialect);
      committedFiles = await namedPaths(source.ctx.db);

      // Hand-overs with two photos each and submissions, four at a time, while the backup is written.
      load = { handOvers: 0, submissions: 0 };
      // Shared by the four workers. Reading and raising it happens without an await between, so no
      // index is handed out twice: they start on 0, 1, 2 and 3, and whoever finishes first takes
      // 4.
      let next = 0;
      const worker = async () => {
        for (let i = next++; i < waiting.length; i = next++) {
          const over = await handOver(source.app, employeeRequests, people.delivery.token, waiting[i].id);
          if (over.body.status) load.handOvers += 1;
          // Twelve cars for 24 rounds: rounds 0 and 12 both ask for the first car, and both as
          // `people.other`, since 12 is even too. A request that is turned down is simply not
          // counted.
          const car = free[i % free.length];
          const requester = i % 2 ? people.owner : people.other;
          const filed = await post(
            source.app,
            'employee_car_request',
            { c_id: String(car.id) },
            { token: requester.token },
          );
          if (filed.body.status) load.submissions += 1;
        }
      };
      const folder = await mkdtemp(path.join(tmpdir(), 'nefel-archives-'));
      folders.push(folder);
      archive = path.join(folder, 'backup.tar');
      // Started but not awaited, so the requests overlap the writing of the archive. Awaiting here
      // would make it a backup of a service at rest.
      const running = Promise.all([worker(), worker(), worker(), worker()]);
      await writeBackup(source.ctx.settings, archive, { tools: c.tools });
      // The last hand-over must be committed before `after` is read; otherwise a row in the
      // archive could be missing from it and look as if it had never been committed.
      await running;
      after = await allRows(source.ctx.db, source.ctx.dialect);

      const target = await mkdtemp(path.join(tmpdir(), 'nefel-restored-'));
      folders.push(target);
      const targetEnv = await env();
      // A child of the temporary folder rather than the folder itself, so that anything the
      // restore puts beside it can be seen.
      const dir = path.join(target, 'data');
      result = await restoreBackup(testSettings(dir, targetEnv), archive, { tools: c.tools });
      restored = await harness(targetEnv, { dir });
      back = await allRows(restored.ctx.db, restored.ctx.dialect);
    }, 120_000);

    afterAll(async () => {
      // Either service may be undefined if the setup failed early. They are closed before their
      // databases are dropped and their folders deleted.
      await source?.close();
      await restored?.close();
      for (const drop of drops) await drop();
      for (const folder of folders) await rm(folder, { recursive: true, force: true });
    });

    it('ran the load while the backup was written', () => {
      expect(load.handOvers).toBe(24);
      expect(load.submissions).toBeGreaterThan(0);
    });

    it('restores every row committed before the backup began, and only rows that were committed', () => {
      // Spread into arrays, the keys are compared in order, so a missing, extra or misplaced table
      // fails here.
      expect([...back.keys()]).toEqual([...before.keys()]);
      for (const [table, rows] of before) {
        const restoredRows = back.get(table) ?? new Map();
        for (const [key, row] of rows) {
          expect(restoredRows.has(key), `${table} ${key}`).toBe(true);
          if (MOVING.has(table)) continue;
          // Changed by the load (a request handed over): as it was, or as the load left it.
          expect([row, after.get(table)?.get(key)], `${table} ${key}`).toContain(restoredRows.get(key));
        }
        // A row the first snapshot did not have was added during the load. It must match its state
        // in `after` exactly, so a half-written submission fails.
        for (const [key, row] of restoredRows) {
          if (rows.has(key)) continue;
          expect(after.get(table)?.get(key), `${table} ${key} was never committed`).toBe(row);
        }
      }
    });

    it('brings back every file the restored rows name, byte for byte, and no other', async () => {
      const named = await namedPaths(restored.ctx.db);
      // A lower bound: photos from hand-overs that made it into the archive come on top.
      expect(named).toEqual(expect.arrayContaining(committedFiles));
      for (const file of named) {
        const bytes = await storedBytes(restored.ctx, file);
        expect(bytes, file).toBeDefined();
        expect(bytes?.equals((await storedBytes(source.ctx, file)) as Buffer), file).toBe(true);
      }
      // Seen from the storage's side: a file no row names would lengthen this list. `toEqual`
      // minds the order, hence the sort.
      expect((await restored.ctx.storage.storedFiles()).sort()).toEqual(named);
      expect(result).toMatchObject({ files: named.length, missing: 0, orphans_removed: 0, leftovers_removed: 0 });
      expect(await reconcile(restored.ctx, Date.now())).toEqual({ orphans: 0, leftovers: 0, adopted: 0 });
    });

    it.runIf(c.dialect === 'sqlite')('passes SQLite’s integrity check', async () => {
      const file = path.join(restored.dir, SQLITE_FILE);
      // The sqlite3 shell when the machine has it: a reader this service did not write.
      const check = onPath('sqlite3')
        ? (await run('sqlite3', [file, 'pragma integrity_check'])).stdout.trim()
        : new SQLite(file, { readonly: true }).pragma('integrity_check', { simple: true });
      expect(check).toBe('ok');
    });

    it('serves the restored service: sign-in, the profile and its photo', async () => {
      // Rows in a snapshot are JSON text, so the users are parsed back to get at the e-mail and
      // photo path.
      const people = [...(before.get('users')?.values() ?? [])].map((row) => JSON.parse(row));
      const owner = people.find((u) => u.profile_photo);
      const token = await loginToken(restored.app, owner.email);
      const profile = await me(restored.app, token);
      expect(profile.body.data.profile_photo).toContain(owner.profile_photo);
      const served = await restored.app.inject(`/velno/storage/app/${owner.profile_photo}`);
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(PNG)).toBe(true);
    });

    it('leaves nothing of its staging behind', async () => {
      const parent = path.dirname(restored.dir);
      // Exact listings, so a leftover folder beside `data` or a partial file beside the archive
      // fails.
      expect((await readdir(parent)).sort()).toEqual(['data']);
      expect(existsSync(archive)).toBe(true);
      expect((await readdir(path.dirname(archive))).sort()).toEqual(['backup.tar']);
    });
  });
}

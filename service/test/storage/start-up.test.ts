/*
 * Starts the service as a real child process and checks what it prints, how it exits and what it
 * clears away: on a data folder it cannot use, and after a SIGKILL in the middle of an upload.
 * Between the two, dataFolderProblem is called directly with made-up errors. start spawns the
 * process and gathers its output; running polls that output for the port. Each spawned child goes
 * into the shared children array, so that the hook after a test can end it before deleting the
 * folder it works in.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect } from '../../src/data/connect.ts';
import { dataFolderProblem } from '../../src/storage/data-folder.ts';
import { freshPostgres, PNG, postgresUrl } from '../helpers.ts';
import { plantRow, rowCounts } from './backends.ts';

const serviceDir = path.resolve(import.meta.dirname, '../..');

interface Started {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
}

/**
 * Returns at once, while the service is still coming up. The blank values hide settings inherited
 * from the shell, and env is spread last so that a test can still set its own. PORT 0 lets the
 * system pick a free port, which is why running has to read it from the output.
 */
function start(dataDir: string, env: Record<string, string> = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      DATABASE_URL: '',
      LOG_FORMAT: '',
      NODE_ENV: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started: Started = { child, stdout: [], stderr: [] };
  for (const [stream, lines] of [
    [child.stdout, started.stdout],
    [child.stderr, started.stderr],
  ] as const) {
    // Decoding on the stream keeps a character whole when its bytes straddle two chunks.
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter((line) => line !== '')));
  }
  return started;
}

/**
 * Resolves to the port in the "is running" line: localhost:49152 gives 49152. vi.waitFor tries
 * again after a throw, so a child that has exited is reported, with its stderr, when the timeout
 * ends.
 */
async function running(started: Started): Promise<number> {
  await vi.waitFor(
    () => {
      if (started.child.exitCode !== null) throw new Error(`exited: ${started.stderr.join('\n')}`);
      expect(started.stdout.some((line) => line.includes('is running'))).toBe(true);
    },
    // A start compiles the service first: seconds when idle, far more on a loaded machine.
    { timeout: 40_000, interval: 50 },
  );
  const line = started.stdout.find((l) => l.includes('is running')) ?? '';
  return Number(/localhost:(\d+)/.exec(line)?.[1]);
}

let dir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nefel-start-'));
});
afterEach(async () => {
  // splice empties the array as it hands the children over, so none is dealt with twice.
  for (const child of children.splice(0)) {
    // A process ended by a signal keeps a null exitCode, so both must be null for it to be alive.
    // Waiting for an exit that has already happened would never end.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  await rm(dir, { recursive: true, force: true });
});

describe('a start on a data folder it cannot use', () => {
  it.each([
    {
      what: 'a folder where the database file should be',
      prepare: async (data: string) => mkdir(path.join(data, 'nefel.sqlite'), { recursive: true }),
      line: (data: string) =>
        `Cannot open the database in ${data}: the database file cannot be opened or created (SQLITE_CANTOPEN)`,
    },
    {
      what: 'a file where the data folder should be',
      prepare: async (data: string) => writeFile(data, 'not a folder'),
      line: (data: string) =>
        `Cannot write in the data folder ${data}: a file stands where a folder should be (EEXIST)`,
    },
  ])('says so in one line when it finds $what, and exits 1', async (c) => {
    const data = path.join(dir, 'data');
    await c.prepare(data);
    const started = start(data);
    children.push(started.child);
    const [code] = await once(started.child, 'exit');
    expect(code).toBe(1);
    // The whole array is compared, so a stack trace or a second line on stderr fails the test.
    expect(started.stderr).toEqual([c.line(data)]);
  });
});

describe('dataFolderProblem', () => {
  const settings = { dataDir: '/srv/nefel', storageDir: '/srv/nefel/storage' };
  const sqlite = (code: string) => Object.assign(new Error('sqlite says no'), { code });
  const fs = (code: string, file: string) => Object.assign(new Error(`${code}: failed`), { code, path: file });

  // The error's path picks the folder to name: one under storage names the storage folder, though
  // that lies inside the data folder too, and /srv, a parent, still counts for the data folder. A
  // path elsewhere, an unrelated code or no code gives undefined.
  it.each([
    [
      fs('EROFS', '/srv/nefel/storage/.incoming'),
      'Cannot use the storage folder /srv/nefel/storage: the folder is read-only (EROFS)',
    ],
    [
      fs('ENOSPC', '/srv/nefel/demo-accounts.txt'),
      'Cannot write in the data folder /srv/nefel: the disk is full (ENOSPC)',
    ],
    [fs('EACCES', '/srv'), 'Cannot write in the data folder /srv/nefel: the folder may not be written (EACCES)'],
    [fs('EROFS', '/elsewhere/file'), undefined],
    [fs('ECONNREFUSED', '/srv/nefel'), undefined],
    [new Error('no code at all'), undefined],
  ])('%s', (error, line) => {
    expect(dataFolderProblem(error, settings)).toBe(line);
  });

  it('names the database and SQLite’s code, with what the folder itself says when it takes no file', async () => {
    const data = path.join(dir, 'data');
    // The folder has to exist here, so that the next three lines come from SQLite's code alone.
    await mkdir(data);
    const at = { dataDir: data, storageDir: path.join(data, 'storage') };
    expect(dataFolderProblem(sqlite('SQLITE_READONLY'), at)).toBe(
      `Cannot open the database in ${data}: the database file is read-only (SQLITE_READONLY)`,
    );
    expect(dataFolderProblem(sqlite('SQLITE_FULL'), at)).toBe(
      `Cannot open the database in ${data}: the disk is full (SQLITE_FULL)`,
    );
    expect(dataFolderProblem(sqlite('SQLITE_CORRUPT'), at)).toBe(
      `Cannot open the database in ${data}: the database file is damaged (SQLITE_CORRUPT)`,
    );
    const missing = path.join(dir, 'gone');
    // With the folder gone, the reason comes from the folder, and its ENOENT is added after
    // SQLite's own code.
    expect(dataFolderProblem(sqlite('SQLITE_CANTOPEN'), { dataDir: missing, storageDir: missing })).toBe(
      `Cannot open the database in ${missing}: a folder on its path is missing (SQLITE_CANTOPEN, ENOENT)`,
    );
  });
});

describe.each([
  { where: 'on disk', database: false, available: true },
  { where: 'in PostgreSQL', database: true, available: Boolean(postgresUrl) },
])('a start after a crash, stored files $where', ({ database, available }) => {
  it.skipIf(!available)(
    'removes what the killed process left in storage, and stored files without a row, and says how many',
    async () => {
      const data = path.join(dir, 'data');
      const pg = database ? await freshPostgres() : undefined;
      const db = pg ? connect({ databaseUrl: pg.url, dataDir: data }).db : undefined;
      const env: Record<string, string> = pg ? { DATABASE_URL: pg.url, STORAGE: 'database' } : {};
      try {
        const first = start(data, env);
        children.push(first.child);
        const port = await running(first);
        const incoming = path.join(data, 'storage', '.incoming');

        // An upload under way when the process is killed.
        const boundary = 'crash-boundary';
        const head = Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="national_id_photo"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`,
        );
        // The request promises 20 MB, sends a little over one and is never ended, so the service
        // keeps waiting with its staging file unfinished.
        const upload = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/velno/api/register',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 20 * 1024 * 1024 },
        });
        // Killing the service breaks this connection, and an error event without a listener would
        // be thrown.
        upload.on('error', () => undefined);
        upload.write(Buffer.concat([head, PNG, Buffer.alloc(1024 * 1024)]));
        // The kill must wait until the staging file exists, or there would be nothing left over to
        // find.
        await vi.waitFor(async () => expect((await readdir(incoming)).length).toBe(1), { timeout: 5000 });
        // SIGKILL cannot be caught, so the process gets no chance to tidy up.
        first.child.kill('SIGKILL');
        await once(first.child, 'exit');
        upload.destroy();
        const orphan = path.join(data, 'storage', 'profile_photos', `${'cd'.repeat(16)}.png`);
        if (db) {
          // The demo's sample photos are there too: every one has its row.
          const before = await rowCounts(db);
          expect(before.files).toBeGreaterThan(0);
          await plantRow(db, `profile_photos/${path.basename(orphan)}`, PNG);
        } else {
          await mkdir(path.dirname(orphan), { recursive: true });
          await writeFile(orphan, PNG);
        }

        const second = start(data, env);
        children.push(second.child);
        await running(second);
        expect(await readdir(incoming)).toEqual([]);
        if (db) {
          const left = await db
            .selectFrom('stored_files')
            .select('path')
            .where('path', '=', `profile_photos/${path.basename(orphan)}`)
            .execute();
          expect(left).toEqual([]);
        } else {
          expect(await readdir(path.dirname(orphan))).not.toContain(path.basename(orphan));
        }
        // The orphan is the planted photo and the leftover is the interrupted upload. No file was
        // held for a row, so none is adopted.
        expect(second.stdout).toContain('storage reconciled orphans=1 leftovers=1 adopted=0');
      } finally {
        // The children end here, not in the hook, because the database is dropped just below and
        // they may still be connected to it.
        for (const child of children.splice(0)) {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGKILL');
            await once(child, 'exit');
          }
        }
        await db?.destroy();
        await pg?.drop();
      }
    },
    // Two starts of the service, one killed.
    90_000,
  );
});

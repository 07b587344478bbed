/*
 * Checks that the demo accounts and the sheet listing their passwords come into being together or
 * not at all. The first group starts the real service as a child process and judges it by its
 * output, exit code and files; the second calls the seed directly with a data folder that cannot
 * be created. Each test gets its own folder or harness, and on PostgreSQL its own database.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../../src/seed/demo.ts';
import { databases, freshPostgres, type Harness, harnessOn } from '../helpers.ts';

const serviceDir = path.resolve(import.meta.dirname, '../..');
const SHEET = 'demo-accounts.txt';

interface Run {
  code: number | null;
  stdout: string;
}

/** `npm start` once: until it listens (then stopped) or exits on its own. */
async function startOnce(env: Record<string, string>): Promise<Run> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', STORAGE_DIR: '', LOG_FORMAT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    // Searches all output so far, because the phrase may be split over two chunks.
    if (stdout.includes('is running')) child.kill('SIGTERM');
  });
  // Nobody reads stderr, but it has to be drained: a child that fills the pipe would block and
  // never exit.
  child.stderr?.resume();
  // The code is null when a signal ended the process, hence the type in Run.
  const [code] = await once(child, 'exit');
  return { code, stdout };
}

describe.each(databases)('the demo sheet on $dialect', ({ dialect, available }) => {
  let dir: string;
  let env: Record<string, string>;
  let drop: (() => Promise<void>) | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nefel-sheet-'));
    env = { DATA_DIR: path.join(dir, 'data') };
    if (dialect === 'postgres' && available) {
      const db = await freshPostgres();
      env.DATABASE_URL = db.url;
      drop = db.drop;
    }
  });
  afterEach(async () => {
    await drop?.();
    // Cleared so that a later test without a database of its own does not drop this one again.
    drop = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(!available)(
    'is written on a first start into a data folder that does not exist yet',
    async () => {
      // Stored files elsewhere: nothing but the sheet needs the data folder on PostgreSQL.
      env.DATA_DIR = path.join(dir, 'not', 'yet', 'data');
      env.STORAGE_DIR = path.join(dir, 'storage');
      const first = await startOnce(env);
      expect(first.stdout).toContain('Demo accounts');
      const sheet = await readFile(path.join(env.DATA_DIR, SHEET), 'utf8');
      // One user of each kind and the console's administrator.
      expect(sheet.split('\n').filter((line) => /@nefel\.example/.test(line))).toHaveLength(6);
      expect(first.stdout).toContain(sheet.split('\n')[2]);
    },
    60_000,
  );

  it.skipIf(!available)(
    'that cannot be written keeps no account, and the next start seeds again',
    async () => {
      // A folder where the sheet should go: the write fails whoever runs the test.
      await mkdir(path.join(env.DATA_DIR, SHEET), { recursive: true });
      const failed = await startOnce(env);
      expect(failed.code).toBe(1);
      expect(failed.stdout).not.toContain('Demo accounts');

      // Only the obstacle goes; database and data folder stay the same. Since the seed does
      // nothing once users exist, seeing the accounts announced below proves that the failed start
      // left none.
      await rm(path.join(env.DATA_DIR, SHEET), { recursive: true });
      const again = await startOnce(env);
      expect(again.stdout).toContain('Demo accounts');
      expect(existsSync(path.join(env.DATA_DIR, SHEET))).toBe(true);
    },
    60_000,
  );
});

describe.each(databases)('a seed whose sheet fails on $dialect', ({ dialect, available }) => {
  let h: Harness;
  beforeEach(async () => {
    if (available) h = await harnessOn(dialect);
  });
  afterEach(() => h?.close());

  it.skipIf(!available)('leaves no row and no stored file behind', async () => {
    // A plain file in the path makes creating a folder beneath it fail, whatever rights the user
    // has.
    const blocked = path.join(h.dir, 'blocked');
    await writeFile(blocked, '');
    // Only the data folder differs in this copy. Database and storage are the real ones, so
    // anything left behind would show up in h.ctx.
    const unwritable = { ...h.ctx, settings: { ...h.ctx.settings, dataDir: path.join(blocked, 'data') } };
    await expect(seedDemo(unwritable)).rejects.toThrow();
    expect(await h.ctx.repos.users.count()).toBe(0);
    expect(await h.ctx.repos.cars.list()).toEqual([]);
    for (const folder of ['handover_photos', 'visit_signatures']) {
      // A folder that was never created counts as empty.
      const files = existsSync(path.join(h.ctx.storage.root, folder))
        ? await readdir(path.join(h.ctx.storage.root, folder))
        : [];
      expect([folder, files]).toEqual([folder, []]);
    }
    // The same database accepts a full seed afterwards, with the proper data folder.
    expect(await seedDemo(h.ctx)).toHaveLength(6);
  });
});

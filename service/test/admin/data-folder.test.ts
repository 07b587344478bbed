/*
 * Starts the admin command as a real child process and checks which data folder it settles on,
 * because that depends on the environment and working directory, which an in-process call would
 * share with the test runner. Both tests use a database that does not exist and read the resolved
 * folder from the refusal.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serviceDir = path.resolve(import.meta.dirname, '../..');

/**
 * The admin command as `npm run admin` runs it when typed in `from`: in the service's folder,
 * with the folder it was typed in as INIT_CWD.
 */
function admin(args: string[], env: Record<string, string>, from: string) {
  // Later entries win: a test's own env replaces the values set here, and those replace the
  // inherited ones.
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, DATABASE_URL: '', INIT_CWD: from, ...env },
    encoding: 'utf8',
  });
}

describe('the data folder of the admin command', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nefel-admin-folder-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('refuses, and makes nothing, where no database was made by the service', async () => {
    const empty = path.join(dir, 'empty');
    const run = admin(['list-users', '--json'], { DATA_DIR: empty }, dir);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`No database in ${empty}`);
    expect(run.stdout).toBe('');
    // The folder may be absent or present but empty; a database file left in it would fail.
    expect(existsSync(empty) ? await readdir(empty) : []).toEqual([]);
  });

  it('reads a relative DATA_DIR from the folder it was started in, whatever the working directory', () => {
    // The child works in the service's folder while dir is passed as INIT_CWD, so the path in the
    // message shows which of the two was used.
    const run = admin(['list-users'], { DATA_DIR: 'relative-data' }, dir);
    expect(run.stderr).toContain(`No database in ${path.join(dir, 'relative-data')}`);
  });
});

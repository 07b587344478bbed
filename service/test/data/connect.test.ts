/*
 * Checks the permissions of the SQLite files that compose opens. The hooks give each test a fresh
 * temporary directory in dir and remove it afterwards.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compose } from '../../src/compose.ts';
import { addUser, testSettings } from '../helpers.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nefel-file-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mode from stat also carries the file type; the mask keeps the nine permission bits, so
 * 0o100600 reads as 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
const files = () => ['nefel.sqlite', 'nefel.sqlite-wal', 'nefel.sqlite-shm'].map((name) => path.join(dir, name));

describe('the SQLite database file', () => {
  it('is made readable and writable by its owner only, with its -wal and -shm', async () => {
    const ctx = await compose(testSettings(dir));
    await addUser(ctx);
    // Looked at while the context is open, because SQLite normally removes -wal and -shm when the
    // last connection closes.
    for (const file of files()) {
      expect(existsSync(file)).toBe(true);
      expect(await modeOf(file)).toBe(0o600);
    }
    await ctx.close();
  });

  it('is narrowed to its owner when an earlier start left it open to others', async () => {
    const first = await compose(testSettings(dir));
    await first.close();
    await chmod(files()[0], 0o644);
    // Written by hand, since a normal close leaves no -wal behind to widen.
    await writeFile(files()[1], '');
    await chmod(files()[1], 0o666);
    const again = await compose(testSettings(dir));
    expect((await again.repos.kinds.list()).length).toBeGreaterThan(0);
    expect(await modeOf(files()[0])).toBe(0o600);
    expect(await modeOf(files()[1])).toBe(0o600);
    await again.close();
  });
});

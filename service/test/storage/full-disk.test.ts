/*
 * Mounts two small tmpfs disks while the module loads, one for the storage folder and one for the
 * whole data folder, and runs the service on them. Each suite asks the health route once with room
 * left, writes a filler file larger than its disk, and asks again, expecting 503 with the failed
 * parts named. A mount that cannot be made gives undefined, which skips its suite.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { API, type Harness, harness } from '../helpers.ts';

/** A small tmpfs of our own, so that a full disk is a real one; only root may mount it. */
function mountTmpfs(kib: number): string | undefined {
  // Where the platform has no getuid, the optional call gives undefined, which is not 0 either, so
  // no mount is tried.
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'nefel-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Mounted here and not in beforeAll, because skipIf needs its answer while the tests are being
 * collected.
 */
const disk = mountTmpfs(256);

// Mounting needs root and a kernel that lets this process do it; elsewhere the fault injections of
// degraded.test.ts stand in for it.
describe.skipIf(!disk)('health on a storage disk that is really full', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ STORAGE_DIR: path.join(disk as string, 'storage') });
  });
  afterAll(async () => {
    // The service closes before umount, which refuses a disk with files still open; only then can
    // the empty mount point be removed.
    await h?.close();
    execFileSync('umount', [disk as string]);
    rmSync(disk as string, { recursive: true, force: true });
  });

  const health = async () => {
    const response = await h.app.inject(`${API}/health`);
    return { code: response.statusCode, body: response.json() };
  };

  it('says the service works while the disk has room, and 503 with "storage" once it has none', async () => {
    expect((await health()).code).toBe(200);
    // Fill what is left; the last write may itself meet the full disk.
    try {
      // 512 KiB is twice the disk's size, so the part that fits stays behind and uses up the free
      // room.
      writeFileSync(path.join(disk as string, 'filler'), Buffer.alloc(512 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    expect(await health()).toEqual({
      code: 503,
      body: { status: false, msg: messages.unhealthy, data: { database: 'sqlite', failed: ['storage'] } },
    });
  });
});

const dataDisk = mountTmpfs(4096);

describe.skipIf(!dataDisk)('health on a data folder whose disk is really full', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(
      { DATA_DIR: path.join(dataDisk as string, 'data') },
      { dir: path.join(dataDisk as string, 'data') },
    );
  });
  afterAll(async () => {
    await h?.close();
    execFileSync('umount', [dataDisk as string]);
    rmSync(dataDisk as string, { recursive: true, force: true });
  });

  it('answers 503 naming the database (and the storage beside it) once the disk takes no more', async () => {
    expect((await h.app.inject(`${API}/health`)).statusCode).toBe(200);
    try {
      // 8 MiB against a disk of 4096 KiB, so this one cannot fit either.
      writeFileSync(path.join(dataDisk as string, 'filler'), Buffer.alloc(8 * 1024 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    const response = await h.app.inject(`${API}/health`);
    expect(response.statusCode).toBe(503);
    // No STORAGE_DIR is set here, yet both parts fail; the order of the names counts in this
    // comparison.
    expect(response.json().data.failed).toEqual(['database', 'storage']);
  });
});

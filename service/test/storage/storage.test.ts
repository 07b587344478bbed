import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../src/data/schema.ts';
import { CHUNK_BYTES, databaseStorage } from '../../src/storage/database-storage.ts';
import { type Storage, StorageError } from '../../src/storage/storage.ts';
import { postgresUrl } from '../helpers.ts';
import { plantRow, rowCounts, type Store, storageBackends, storeOn } from './backends.ts';
import { crashedProcess, killedScript } from './fixtures.ts';

const enospc = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });

/** A real file that takes the first chunk and then fails like a full disk. */
function fullAfterFirstChunk(file: string): Writable {
  const real = createWriteStream(file, { flags: 'wx' });
  let chunks = 0;
  return new Writable({
    write(chunk, _encoding, done) {
      chunks += 1;
      if (chunks > 1) return done(enospc());
      real.write(chunk, done);
    },
    destroy(error, done) {
      real.destroy();
      done(error);
    },
  });
}

/** Every insert into the chunk table fails from now on as on a database out of disk. */
async function databaseFull(db: Kysely<Database>): Promise<void> {
  await sql`create function nefel_full() returns trigger language plpgsql as
    $$ begin raise exception 'could not extend file' using errcode = 'disk_full'; end $$`.execute(db);
  await sql`create trigger nefel_full before insert on stored_file_chunks
    for each row execute function nefel_full()`.execute(db);
}

describe.each(storageBackends)('storage on $backend', ({ backend, available }) => {
  let s: Store;
  let store: Storage;
  beforeEach(async () => {
    if (!available) return;
    s = await storeOn(backend);
    store = s.store;
  });
  afterEach(() => s?.close());

  const staged = () => readdir(path.join(s.root, '.incoming'));

  describe('stage', () => {
    it.skipIf(!available)('removes the part written so far when the upload breaks off', async () => {
      const upload = new Readable({ read() {} });
      upload.push(Buffer.alloc(64 * 1024, 1));
      setImmediate(() => upload.destroy(new Error('Unexpected end of form')));
      await expect(store.stage(upload)).rejects.toThrow('Unexpected end of form');
      expect(await staged()).toEqual([]);
    });

    it.skipIf(!available)('hears an upload that breaks off before the staging file is open', async () => {
      const upload = new Readable({ read() {} });
      const staging = store.stage(upload);
      upload.destroy(new Error('Unexpected end of form'));
      await expect(staging).rejects.toThrow('Unexpected end of form');
      expect(await staged()).toEqual([]);
    });

    it.skipIf(!available)(
      'removes the part written so far when the disk fills up, and says it was the disk',
      async () => {
        store.openFile = fullAfterFirstChunk;
        const upload = Readable.from([Buffer.alloc(1024, 1), Buffer.alloc(1024, 2)]);
        const error = await store.stage(upload).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(StorageError);
        expect((error as StorageError).code).toBe('ENOSPC');
        expect(await staged()).toEqual([]);
      },
    );
  });

  describe('probe', () => {
    it.skipIf(!available)('writes and removes a small file, and fails with the disk', async () => {
      await store.probe();
      expect(await staged()).toEqual([]);
      if (s.db) expect(await rowCounts(s.db)).toEqual({ files: 0, chunks: 0 });
      store.openFile = () => new Writable({ write: (_chunk, _encoding, done) => done(enospc()) });
      await expect(store.probe()).rejects.toBeInstanceOf(StorageError);
      expect(await staged()).toEqual([]);
    });
  });

  describe('leftovers', () => {
    it.skipIf(!available)(
      'are the files of a process that is gone, never those of a live instance, and any file past the age bound',
      async () => {
        const held = await crashedProcess(s.root, s.url);
        const other = await s.another();
        const live = [await store.stage(Readable.from(['mine'])), await other.stage(Readable.from(['theirs']))];
        const heldByLive = await other.hold(
          await other.stage(Readable.from(['held by a live one'])),
          'profile_photos',
          'png',
        );
        // A name the service never wrote: only its age speaks for it.
        const stranger = path.join(s.root, '.incoming', 'stranger');
        await writeFile(stranger, 'x');

        const found = await store.leftovers(Date.now() - 60_000);
        expect(
          found
            .filter((l) => l.heldFor)
            .map((l) => l.heldFor)
            .sort(),
        ).toEqual([...held].sort());
        expect(found).toHaveLength(3);
        for (const file of live) expect(found.map((l) => l.file)).not.toContain(file);

        await utimes(stranger, new Date(0), new Date(0));
        if (s.db)
          await s.db.updateTable('stored_files').set({ created_ms: 0 }).where('path', '=', heldByLive).execute();
        else {
          const heldFile = (await staged()).find((name) => name.endsWith(path.basename(heldByLive))) ?? '';
          await utimes(path.join(s.root, '.incoming', heldFile), new Date(0), new Date(0));
        }
        const old = await store.leftovers(Date.now() - 60_000);
        expect(old.map((l) => l.file)).toContain(stranger);
        expect(old.map((l) => l.heldFor)).toContain(heldByLive);
      },
    );
  });

  describe('a file from staging to served', () => {
    it.skipIf(!available)('is served only once published, byte for byte, and goes with release or remove', async () => {
      const bytes = randomBytes(CHUNK_BYTES * 2 + 17);
      const kept = await store.keep(await store.stage(Readable.from([bytes])), 'profile_photos', 'png');
      const held = await store.hold(await store.stage(Readable.from([bytes])), 'handover_photos', 'jpg');
      const dropped = await store.hold(await store.stage(Readable.from([bytes])), 'handover_photos', 'jpg');
      expect(await staged()).toHaveLength(backend === 'disk' ? 2 : 0);

      const read = async (file: string) => {
        const found = await store.open(file);
        if (!found) return undefined;
        const chunks: Buffer[] = [];
        for await (const chunk of found.read()) chunks.push(chunk);
        // Compared here: a deep equality over half a megabyte takes seconds.
        return { size: found.size, same: Buffer.concat(chunks).equals(bytes) };
      };
      expect(await read(kept)).toEqual({ size: bytes.length, same: true });
      expect(await read(held)).toBeUndefined();
      expect(await store.storedFiles()).toEqual([kept]);

      await store.publish(held);
      await store.release(dropped);
      expect(await read(held)).toEqual({ size: bytes.length, same: true });
      expect((await store.storedFiles()).sort()).toEqual([kept, held].sort());
      // Releasing is for held files only: a served one stays.
      await store.release(held);
      expect(await read(held)).toBeDefined();

      await store.remove(kept);
      expect(await read(kept)).toBeUndefined();
      expect(await store.storedFiles()).toEqual([held]);
      expect(await staged()).toEqual([]);
      for (const outside of ['../x.png', 'national_ids', `.incoming/${path.basename(held)}`]) {
        expect(await store.open(outside)).toBeUndefined();
      }
    });
  });
});

describe.skipIf(!postgresUrl)('storage in the database', () => {
  let s: Store;
  let db: Kysely<Database>;
  beforeEach(async () => {
    s = await storeOn('database');
    db = s.db as Kysely<Database>;
  });
  afterEach(() => s.close());

  it('keeps a 20 MB file in chunks of 256 KB and gives it back the same, never holding it whole in memory', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const live = () => {
      // A buffer's memory is given back only on the collection after the one that finds it unreachable.
      gc();
      gc();
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    const SIZE = 20 * 1024 * 1024;
    const written = createHash('sha256');
    async function* upload() {
      for (let sent = 0; sent < SIZE; sent += 1024 * 1024) {
        const piece = randomBytes(1024 * 1024);
        written.update(piece);
        yield piece;
      }
    }
    const stagedFile = await s.store.stage(Readable.from(upload()));

    // A store whose every query is seen: memory is weighed after each chunk goes in.
    let peak = 0;
    let largest = 0;
    const watched = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: s.url, max: 2 }) }),
      log(event) {
        if (!event.query.sql.startsWith('insert into "stored_file_chunks"')) return;
        for (const value of event.query.parameters) {
          if (Buffer.isBuffer(value)) largest = Math.max(largest, value.length);
        }
        peak = Math.max(peak, live());
      },
    });
    try {
      const store = await databaseStorage(watched, s.root);
      // The connection is opened first, so that only the copy itself is weighed.
      await sql`select 1`.execute(watched);
      const before = live();
      const kept = await store.keep(stagedFile, 'handover_photos', 'png');
      expect(largest).toBe(CHUNK_BYTES);
      // Well under the file's 20 MB: a few chunks at most are alive at once.
      expect(peak - before, 'bytes alive while storing').toBeLessThan(12 * 1024 * 1024);
      const { rows } = await sql<{ chunks: number; largest: number }>`
        select count(*) as chunks, max(length(bytes)) as largest from stored_file_chunks`.execute(db);
      expect(rows[0]).toEqual({ chunks: SIZE / CHUNK_BYTES, largest: CHUNK_BYTES });

      const opened = await store.open(kept);
      expect(opened?.size).toBe(SIZE);
      const read = createHash('sha256');
      let readPeak = 0;
      let chunks = 0;
      const startRead = live();
      await pipeline(
        opened?.read() ?? Readable.from([]),
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            chunks += 1;
            read.update(chunk);
            readPeak = Math.max(readPeak, live());
            done();
          },
        }),
      );
      expect(read.digest('hex')).toBe(written.digest('hex'));
      expect(chunks).toBe(SIZE / CHUNK_BYTES);
      expect(readPeak - startRead, 'bytes alive while reading').toBeLessThan(12 * 1024 * 1024);
    } finally {
      await watched.destroy();
    }
  }, 60_000); // every chunk is weighed after two full collections: slow on a loaded machine

  it('leaves no row of a file whose process was killed while storing it, and the next start clears its staging', async () => {
    await killedScript('killed-copy.ts', [s.root, s.url ?? '']);
    expect(await rowCounts(db)).toEqual({ files: 0, chunks: 0 });
    const leftovers = await s.store.leftovers(Date.now() - 60_000);
    expect(leftovers).toHaveLength(1);
    expect(leftovers[0].heldFor).toBeUndefined();
    await s.store.discard(leftovers[0].file);
    expect(await readdir(path.join(s.root, '.incoming'))).toEqual([]);
  });

  it('refuses a file the database cannot take as a storage failure, and keeps no part of it', async () => {
    const staged = await s.store.stage(Readable.from([randomBytes(CHUNK_BYTES * 3)]));
    await databaseFull(db);
    const error = await s.store.hold(staged, 'profile_photos', 'png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect((error as StorageError).code).toBe('53100');
    expect(await rowCounts(db)).toEqual({ files: 0, chunks: 0 });
    await expect(s.store.probe()).rejects.toBeInstanceOf(StorageError);
  });

  it('puts into the database a file held on disk by a process that ran before the storage moved there', async () => {
    const [adopted] = await crashedProcess(s.root);
    const leftover = (await s.store.leftovers(Date.now() - 60_000)).find((l) => l.heldFor === adopted);
    await s.store.adopt({ file: leftover?.file ?? '', heldFor: adopted });
    const found = await s.store.open(adopted);
    expect(found?.size).toBe('photo 0'.length);
    expect(String(await buffer(found?.read() ?? Readable.from([])))).toBe('photo 0');
  });

  it('gives a held row of a process that is gone to reconciliation, which puts it in place or drops it', async () => {
    const [adopted, dropped] = await crashedProcess(s.root, s.url);
    const [first, second] = await s.store.leftovers(Date.now() - 60_000).then((l) => l.filter((x) => x.heldFor));
    for (const leftover of [first, second]) {
      if (leftover.heldFor === adopted) await s.store.adopt({ ...leftover, heldFor: adopted });
      else await s.store.discard(leftover.file);
    }
    expect(await s.store.storedFiles()).toEqual([adopted]);
    expect(await s.store.open(dropped)).toBeUndefined();
    // A row held by a process elsewhere is left to its age.
    await plantRow(db, `profile_photos/${'ef'.repeat(16)}.png`, Buffer.from('x'), '1-0badc0de-another-host');
    expect((await s.store.leftovers(Date.now() - 60_000)).filter((l) => l.heldFor)).toEqual([]);
  });
});

import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../data/schema.ts';
import { newFileName } from '../security/secrets.ts';
import type { Settings } from '../settings/settings.ts';
import type { Category } from './categories.ts';
import {
  diskStorage,
  isFileSystemError,
  isStoredPath,
  type Leftover,
  ownerGone,
  type Storage,
  StorageError,
  storage,
} from './storage.ts';

/** Rows of at most this many bytes: a file goes in and out a chunk at a time, never whole in memory. */
export const CHUNK_BYTES = 256 * 1024;

// A leftover that is a held row rather than a file in the staging folder (whose paths are absolute).
const HELD_ROW = 'stored_files:';

// SQLSTATE classes that say the database could not take the bytes (connection lost, read-only,
// out of disk or memory, shut down, failing I/O), as opposed to a query that is wrong.
const REFUSED = /^(08|25|53|54|57|58)[0-9A-Z]{3}$/;

function refusedByDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && REFUSED.test(code)) || isFileSystemError(error);
}

async function inDatabase<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw refusedByDatabase(error) ? new StorageError(error) : error;
  }
}

/** The storage that settings name: files on disk, or in the database for instances without a shared folder. */
export function storageFor(settings: Settings, db: Kysely<Database>): Promise<Storage> {
  return settings.storage === 'database' ? databaseStorage(db, settings.storageDir) : storage(settings.storageDir);
}

/** A file's chunks in order, one query each, read only as fast as they are sent on. */
function chunks(db: Kysely<Database>, relativePath: string, size: number): Readable {
  let seq = 0;
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      db.selectFrom('stored_file_chunks')
        .select('bytes')
        .where('path', '=', relativePath)
        .where('seq', '=', seq)
        .executeTakeFirst()
        .then(
          (row) => {
            // Removed while it was being sent (a replaced photo): the answer is cut short, never padded.
            if (!row) return this.destroy(new Error(`stored file ${relativePath} ended before its size`));
            seq += 1;
            sent += row.bytes.length;
            this.push(row.bytes);
          },
          (error: unknown) => this.destroy(error as Error),
        );
    },
  });
}

/**
 * Copies a file into the tables under relativePath, its row and every chunk in one transaction,
 * then removes the file. A path already stored is refused as a unique violation, the file kept.
 */
async function copyFileIn(db: Kysely<Database>, file: string, relativePath: string, heldBy: string | null) {
  const { size } = await stat(file);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('stored_files')
      .values({ path: relativePath, size, held_by: heldBy, created_ms: Date.now() })
      .execute();
    let seq = 0;
    let copied = 0;
    for await (const bytes of createReadStream(file, { highWaterMark: CHUNK_BYTES }) as AsyncIterable<Buffer>) {
      await trx.insertInto('stored_file_chunks').values({ path: relativePath, seq, bytes }).execute();
      seq += 1;
      copied += bytes.length;
    }
    if (copied !== size) throw new Error(`${file} changed while it was stored`);
  });
  await rm(file, { force: true });
}

export interface Moved {
  moved: number;
  bytes: number;
  /** Already in the database under the same path: the copy on disk is left where it is. */
  already: number;
}

/**
 * Moves the files an installation stored on disk into the database, for a switch to
 * STORAGE=database: each keeps its path, so the rows that name it still find it. A file is removed
 * from disk only once its copy is committed; run again after a failure, it goes on where it stopped.
 */
export async function moveIntoDatabase(
  db: Kysely<Database>,
  root: string,
  onFile: (relativePath: string) => void = () => {},
): Promise<Moved> {
  const disk = await storage(root);
  const result: Moved = { moved: 0, bytes: 0, already: 0 };
  for (const relativePath of await disk.storedFiles()) {
    // Only what the service itself named; anything else put in the folder by hand stays there.
    if (!isStoredPath(relativePath)) continue;
    const file = disk.absolute(relativePath);
    const stored = await db
      .selectFrom('stored_files')
      .select('path')
      .where('path', '=', relativePath)
      .executeTakeFirst();
    if (stored) {
      result.already += 1;
      continue;
    }
    const { size } = await stat(file);
    await inDatabase(() => copyFileIn(db, file, relativePath, null));
    result.moved += 1;
    result.bytes += size;
    onFile(relativePath);
  }
  return result;
}

/**
 * Stored files in the database's tables, so that instances on several machines share them. Uploads
 * are still staged and checked on the local disk under root; a kept or held file is then copied in,
 * its row and every chunk in one transaction, so that no instance ever sees part of a file and a
 * process killed while copying leaves nothing behind. A held file's row names its holder and is not
 * served until publish clears it.
 */
export async function databaseStorage(db: Kysely<Database>, root: string): Promise<Storage> {
  const { store, owner } = await diskStorage(root);
  const staging = { discard: store.discard, leftovers: store.leftovers, probe: store.probe };

  const copyIn = (file: string, relativePath: string, heldBy: string | null) =>
    inDatabase(() => copyFileIn(db, file, relativePath, heldBy));
  const write = async (stagedPath: string, category: Category, extension: string, heldBy: string | null) => {
    const relativePath = `${category}/${newFileName()}.${extension}`;
    await copyIn(stagedPath, relativePath, heldBy);
    return relativePath;
  };
  const drop = (relativePath: string, held: boolean) =>
    inDatabase(async () => {
      await db
        .deleteFrom('stored_files')
        .where('path', '=', relativePath)
        .where('held_by', held ? 'is not' : 'is', null)
        .execute();
    });
  const unhold = (relativePath: string) =>
    inDatabase(async () => {
      const { numUpdatedRows } = await db
        .updateTable('stored_files')
        .set({ held_by: null })
        .where('path', '=', relativePath)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) throw new Error(`no stored file ${relativePath} to put in place`);
    });

  return Object.assign(store, {
    backend: 'database' as const,
    keep: (stagedPath: string, category: Category, extension: string) => write(stagedPath, category, extension, null),
    hold: (stagedPath: string, category: Category, extension: string) => write(stagedPath, category, extension, owner),
    publish: unhold,
    async release(relativePath: string) {
      await inDatabase(() =>
        db.deleteFrom('stored_files').where('path', '=', relativePath).where('held_by', '=', owner).execute(),
      );
    },
    async discard(file: string) {
      if (file.startsWith(HELD_ROW)) await drop(file.slice(HELD_ROW.length), true);
      else await staging.discard(file);
    },
    remove: (relativePath: string) => drop(relativePath, false),
    async probe() {
      // Uploads are staged on this disk first, so it must take files too.
      await staging.probe();
      await inDatabase(() =>
        db.transaction().execute(async (trx) => {
          // Written and removed in one transaction: its commit still has to reach the database's disk.
          const probe = `.probe/${owner}.${newFileName()}`;
          await trx
            .insertInto('stored_files')
            .values({ path: probe, size: 2, held_by: owner, created_ms: 0 })
            .execute();
          await trx
            .insertInto('stored_file_chunks')
            .values({ path: probe, seq: 0, bytes: Buffer.from('ok') })
            .execute();
          await trx.deleteFrom('stored_files').where('path', '=', probe).execute();
        }),
      );
    },
    async leftovers(olderThanMs: number): Promise<Leftover[]> {
      const found = await staging.leftovers(olderThanMs);
      const held = await inDatabase(() =>
        db
          .selectFrom('stored_files')
          .select(['path', 'held_by', 'created_ms'])
          .where('held_by', 'is not', null)
          .where('held_by', '!=', owner)
          .execute(),
      );
      for (const row of held) {
        if (!ownerGone(row.held_by ?? '') && row.created_ms >= olderThanMs) continue;
        const file = `${HELD_ROW}${row.path}`;
        found.push(isStoredPath(row.path) ? { file, heldFor: row.path } : { file });
      }
      return found;
    },
    async adopt(leftover: Leftover & { heldFor: string }) {
      if (leftover.file.startsWith(HELD_ROW)) return unhold(leftover.heldFor);
      // Held on disk by a process that ran before the storage moved into the database.
      await copyIn(leftover.file, leftover.heldFor, null);
    },
    storedFiles: async () =>
      (await inDatabase(() => db.selectFrom('stored_files').select('path').where('held_by', 'is', null).execute())).map(
        (row) => row.path,
      ),
    async open(relativePath: string) {
      if (!isStoredPath(relativePath)) return undefined;
      const row = await db
        .selectFrom('stored_files')
        .select('size')
        .where('path', '=', relativePath)
        .where('held_by', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      return { size: row.size, read: () => chunks(db, relativePath, row.size) };
    },
    absolute(relativePath: string): string {
      throw new Error(`${relativePath} is stored in the database, not on disk`);
    },
  });
}

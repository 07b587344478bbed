/*
 * Takes, checks and restores whole-service backups: one tar archive holding a copy of the
 * database, the stored files its rows name, and a manifest that ties them together. Writing goes
 * from a database snapshot to the list of named paths, then to an ArchiveWriter, and ends with a
 * rename. Verifying and restoring share unpack, which streams the archive through readArchive into
 * a scratch or staging folder and then checks an SQLite copy further. Restoring adds the step of
 * swapping the staged folders or the loaded database into place, after which the service is
 * composed once to reconcile files with rows. The order matters throughout: work happens under
 * temporary names beside the target, and the real names change after the checks have passed.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { type FileHandle, mkdir, mkdtemp, open, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { compose } from '../compose.ts';
import { connect, SQLITE_FILE } from '../data/connect.ts';
import { migrationNames } from '../data/migrate.ts';
import { localTime, recordTime } from '../data/time.ts';
import type { Settings } from '../settings/settings.ts';
import { moveIntoDatabase } from '../storage/database-storage.ts';
import { reconcile, type Swept } from '../storage/reconcile.ts';
import {
  ArchiveError,
  ArchiveWriter,
  type FileRecord,
  FORMAT,
  FORMAT_VERSION,
  type Manifest,
  type MissingFile,
  readArchive,
  storageEntry,
} from './archive.ts';
import {
  hashStoredRow,
  loadTables,
  migrationsOf,
  moveSchemaAside,
  namedFiles,
  onPath,
  pgRestore,
  postgresSnapshot,
  rowCounts,
  type Snapshot,
  serviceTables,
  sqliteSnapshot,
  tablesOf,
} from './database.ts';

/**
 * Read once when the module loads, relative to this module and not to the working directory. It
 * goes into each manifest as service_version.
 */
const serviceVersion: string = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

/**
 * Reduced to characters fit for a file name and cut to 40: "Db_01.lan" becomes "db-01-lan". It
 * ends up in the temporary names of writeBackup, so a leftover tells which machine made it.
 */
const HOST = hostname()
  .toLowerCase()
  .replace(/[^a-z0-9-]/g, '-')
  .slice(0, 40);

/** A refusal the person running the command can act on: one line, no stack. */
export class BackupRefused extends Error {}

/** Which tools to use for PostgreSQL; found on PATH unless given (null: none, the service's own export). */
export interface Tools {
  pgDump?: string | null;
  pgRestore?: string | null;
}

/**
 * Keeps null and undefined apart: null means no tool even if one is installed, undefined means
 * look on PATH, and a string is used as given.
 */
const tool = (given: string | null | undefined, name: string) => (given === null ? undefined : (given ?? onPath(name)));

export interface BackupResult {
  file: string;
  bytes: number;
  /**
   * Elapsed time by the real clock, even when a test passes its own now; created_at is what
   * follows that one.
   */
  ms: number;
  created_at: string;
  method: string;
  migration: string;
  rows: number;
  files: number;
  file_bytes: number;
  missing: number;
}

/**
 * A rename is recorded in the folder, not in the file, so the folder itself has to be synced for
 * the new name to survive a power cut.
 */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Opens a stored file on disk: in its folder, or, for a row written a moment before its upload
 * was put in place, where the upload is held in the staging folder. Undefined when it is in neither.
 */
async function openStored(root: string, relativePath: string): Promise<FileHandle | undefined> {
  const inPlace = path.join(root, relativePath);
  // Only ENOENT counts as absent. Any other failure, such as a denied permission, is thrown, so
  // that an unreadable file stops the backup and is not listed as missing.
  const attempt = (file: string) =>
    open(file, 'r').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
  const found = await attempt(inPlace);
  if (found) return found;
  // A staged upload is recognised by the end of its name: for "letters/a.pdf" the search is for an
  // entry ending in ".letters.a.pdf", whatever comes before it.
  const [category, name] = relativePath.split('/');
  const incoming = path.join(root, '.incoming');
  // A staging folder that cannot be listed counts as empty, which leads on to the last look at the
  // final place.
  const held = (await readdir(incoming).catch(() => [])).find((entry) => entry.endsWith(`.${category}.${name}`));
  if (held) {
    const file = await attempt(path.join(incoming, held));
    if (file) return file;
  }
  // Put in place between the two looks.
  return attempt(inPlace);
}

const sumRows = (tables: { rows: number }[]) => tables.reduce((sum, t) => sum + t.rows, 0);

/**
 * Writes one archive of the database and of every file its rows name, as they were at one instant,
 * while the service goes on. It is written under a hidden name beside out and renamed to out only
 * once whole and on disk, so a backup cut short leaves no file of that name.
 */
export async function writeBackup(
  settings: Settings,
  out: string,
  options: { now?: () => number; tools?: Tools } = {},
): Promise<BackupResult> {
  const now = options.now ?? Date.now;
  // Measures the duration and nothing else; the time written into the manifest comes from now.
  const began = Date.now();
  const target = path.resolve(out);
  const dir = path.dirname(target);
  if (!(await stat(dir).catch(() => undefined))?.isDirectory()) {
    throw new BackupRefused(`the folder ${dir} does not exist`);
  }
  if (existsSync(target)) throw new BackupRefused(`${target} exists: name a new file`);
  // Process id, eight random hex digits and host together keep two backups into one folder from
  // sharing temporary names. Both names sit in the target's own folder, so the final rename stays
  // on one file system.
  const owner = `${process.pid}-${randomBytes(4).toString('hex')}-${HOST}`;
  const partial = path.join(dir, `.${path.basename(target)}.${owner}.partial`);
  const work = path.join(dir, `.nefel-backup-${owner}.work`);
  await mkdir(work, { mode: 0o700 });
  let snapshot: Snapshot | undefined;
  let handle: FileHandle | undefined;
  try {
    // Taken just before the snapshot starts, so created_at gives the instant of the copy and not
    // the end of a long archive run.
    const takenMs = now();
    snapshot = settings.databaseUrl
      ? await postgresSnapshot(settings.databaseUrl, work, tool(options.tools?.pgDump, 'pg_dump'))
      : await sqliteSnapshot(path.join(settings.dataDir, SQLITE_FILE), work);
    const { db } = snapshot;
    // Migrations, row counts and named paths are all read through the snapshot's db, not a fresh
    // connection, so the manifest describes the copy and not a database that has since moved on.
    const migrations = await migrationsOf(db);
    const tables = await rowCounts(db, await tablesOf(db, snapshot.dialect));
    const named = await namedFiles(db, new Set(tables.map((t) => t.name)));
    const inDatabase = settings.storage === 'database';
    const files: FileRecord[] = [];
    const missing: MissingFile[] = [];
    // Several rows may name one path. The file is stored once, but missingPath records every row
    // that names it: a lost file named by two rows gives one lookup and two entries in missing.
    const paths = [...new Set(named.map((n) => n.path))];
    const missingPath = (relativePath: string) => missing.push(...named.filter((n) => n.path === relativePath));
    // These bytes already travel inside the database copy, so they are only hashed here, for the
    // manifest. It has to happen before release, while db is still in use.
    if (inDatabase) {
      for (const relativePath of paths) {
        const found = await hashStoredRow(db, relativePath);
        if (found) files.push({ path: relativePath, ...found, in: 'database' });
        else missingPath(relativePath);
      }
    }
    // Nothing below queries db. The copied files, the dialect and the method are still needed, so
    // close waits for the finally.
    await snapshot.release();

    // The wx flag makes the open fail if the name exists, so no other file is written over; 0o600
    // keeps the archive readable by its owner alone.
    handle = await open(partial, 'wx', 0o600);
    const archive = new ArchiveWriter(handle);
    for (const entry of snapshot.entries) {
      // A tar header carries the size ahead of the bytes, so it must be known first; add throws if
      // the stream then gives a different number.
      await archive.addFile(entry.name, entry.file, (await stat(entry.file)).size);
    }
    if (!inDatabase) {
      for (const relativePath of paths) {
        // Files on disk are read after the snapshot, while the service runs, so one deleted in
        // between ends up in missing and does not fail the backup.
        const file = await openStored(settings.storageDir, relativePath);
        if (!file) {
          missingPath(relativePath);
          continue;
        }
        try {
          // Size and bytes come from the same open handle, so replacing the path meanwhile cannot
          // mix two files. A file that grows or shrinks during the copy makes add throw, which
          // ends the whole backup.
          const { size } = await file.stat();
          // autoClose is off because the finally below owns the handle; otherwise both the stream
          // and the finally would close it.
          const entry = await archive.add(
            storageEntry(relativePath),
            size,
            file.createReadStream({ autoClose: false }) as AsyncIterable<Buffer>,
          );
          files.push({ path: relativePath, size, sha256: entry.sha256, in: 'archive' });
        } finally {
          await file.close();
        }
      }
    }
    const fileBytes = files.reduce((sum, f) => sum + f.size, 0);
    // Built once every other entry is written, since it lists their sizes and hashes. finish does
    // not add the manifest to archive.entries, so it never lists itself. The files and missing
    // counts must equal the lengths of their lists, or checkEntries refuses the archive on
    // reading.
    const manifest: Manifest = {
      format: FORMAT,
      version: FORMAT_VERSION,
      service_version: serviceVersion,
      created_at: localTime(recordTime(new Date(takenMs)), settings.timeZone),
      time_zone: settings.timeZone,
      created_utc: new Date(takenMs).toISOString(),
      database: {
        dialect: snapshot.dialect,
        method: snapshot.method,
        migration: migrations[migrations.length - 1] ?? '',
        migrations,
        tables,
      },
      storage: {
        backend: inDatabase ? 'database' : 'disk',
        files: files.length,
        bytes: fileBytes,
        missing: missing.length,
      },
      files,
      missing,
      entries: archive.entries,
    };
    await archive.finish(manifest);
    // The bytes must be on disk before the rename; the other way round, a crash could leave the
    // final name on an incomplete file.
    await handle.sync();
    await handle.close();
    // Tells the catch that the handle is already closed, should a later step fail.
    handle = undefined;
    // Looked at again because copying may take long and rename would silently replace a file made
    // since the first look.
    if (existsSync(target)) throw new BackupRefused(`${target} was made meanwhile: name a new file`);
    await rename(partial, target);
    await syncFolder(dir);
    return {
      file: target,
      bytes: archive.bytes,
      ms: Date.now() - began,
      created_at: manifest.created_at,
      method: snapshot.method,
      migration: manifest.database.migration,
      rows: sumRows(tables),
      files: files.length,
      file_bytes: fileBytes,
      missing: missing.length,
    };
  } catch (error) {
    // A failing close is swallowed so the caller gets the error that started this. force covers a
    // failure that came before the partial file was opened.
    await handle?.close().catch(() => {});
    await rm(partial, { force: true });
    throw error;
  } finally {
    // Closed before its folder goes, since the copies it made lie in work. snapshot is undefined
    // when taking it failed.
    await snapshot?.close();
    await rm(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- reading an archive back

export interface Checked {
  manifest: Manifest;
  /** integrity_check of an embedded database: "ok" when clean. */
  integrity?: string;
}

function integrityOf(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/**
 * Sorted by name because unpack compares the joined list with the manifest's, where a different
 * order would count as a mismatch. pluck gives bare names instead of row objects.
 */
function sqliteMigrations(file: string): string[] {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select name from kysely_migration order by name').pluck().all() as string[]) ?? [];
  } finally {
    db.close();
  }
}

/**
 * Never overwrites: wx fails when the file is already there. Chunks are written one after another
 * at the handle's own position, and synced before the file counts as unpacked.
 */
async function writeEntry(file: string, bytes: AsyncIterable<Buffer>, mode: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'wx', mode);
  try {
    for await (const chunk of bytes) await handle.write(chunk);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The database entries and, when storageRoot is given, the stored files, written out as they are read. */
async function unpack(file: string, databaseDir: string, storageRoot?: string): Promise<Checked> {
  const manifest = await readArchive(file, async (entry) => {
    // readArchive has held the name to isEntryName by now. "database/tables/people.jsonl" goes to
    // tables/people.jsonl under databaseDir.
    if (entry.name.startsWith('database/')) {
      return writeEntry(path.join(databaseDir, entry.name.slice('database/'.length)), entry.bytes, 0o600);
    }
    // With no storageRoot, as in verifyBackup, the callback returns without touching the bytes;
    // readArchive then drains and hashes them itself, so stored files are checked without being
    // written.
    if (storageRoot && entry.name.startsWith('storage/')) {
      return writeEntry(path.join(storageRoot, entry.name.slice('storage/'.length)), entry.bytes, 0o640);
    }
  });
  // Reaching this line means every hash and list agreed, as readArchive throws otherwise. A
  // PostgreSQL copy gets no further check here, hence no integrity value.
  if (manifest.database.method !== 'sqlite') return { manifest };
  const copy = path.join(databaseDir, SQLITE_FILE);
  const integrity = integrityOf(copy);
  if (integrity !== 'ok') throw new ArchiveError(`database/${SQLITE_FILE} fails its integrity check: ${integrity}`);
  if (sqliteMigrations(copy).join(',') !== manifest.database.migrations.join(',')) {
    throw new ArchiveError(`database/${SQLITE_FILE} is not at the migration level its manifest gives`);
  }
  return { manifest, integrity };
}

export interface Verified {
  file: string;
  created_at: string;
  time_zone: string;
  service_version: string;
  database: string;
  migration: string;
  rows: number;
  files: number;
  file_bytes: number;
  missing: number;
  integrity: string;
}

/**
 * Row and file figures are the manifest's own, not counted again from the unpacked copy.
 */
function summary(file: string, checked: Checked): Verified {
  const { manifest } = checked;
  return {
    file,
    created_at: manifest.created_at,
    time_zone: manifest.time_zone,
    service_version: manifest.service_version,
    database: `${manifest.database.dialect} (${manifest.database.method})`,
    migration: manifest.database.migration,
    rows: sumRows(manifest.database.tables),
    files: manifest.storage.files,
    file_bytes: manifest.storage.bytes,
    missing: manifest.storage.missing,
    integrity: checked.integrity ?? 'hashes only (PostgreSQL copy)',
  };
}

/** Reads the whole archive and checks every hash, the manifest and the database copy; restores nothing. */
export async function verifyBackup(file: string): Promise<Verified> {
  const archive = path.resolve(file);
  if (!(await stat(archive).catch(() => undefined))?.isFile()) throw new BackupRefused(`no file ${archive}`);
  // Made beside the archive, so that folder must be writable and have room for the unpacked
  // database.
  const work = await mkdtemp(path.join(path.dirname(archive), '.nefel-verify-'));
  try {
    return summary(archive, await unpack(archive, work));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- restoring

export interface Restored {
  restored_from: string;
  created_at: string;
  /**
   * On PostgreSQL this is the storage folder, since the data folder is not what gets filled then.
   */
  data_dir: string;
  database: string;
  migrated_from: string;
  migrated_to: string;
  /**
   * Each table with its row count in one line, such as "people 12, letters 3".
   */
  tables: string;
  rows: number;
  files: number;
  file_bytes: number;
  missing: number;
  moved_aside: string;
  /** What the start-up reconciliation found: none of these on a whole archive. */
  orphans_removed: number;
  leftovers_removed: number;
  held_put_in_place: number;
}

/** What a folder holds; empty when it does not exist. */
async function contents(dir: string): Promise<string[]> {
  // Only a folder that does not exist passes for empty. One that cannot be read throws, so
  // restoreBackup does not take it for free space.
  return readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
}

/**
 * The separator is part of the test so that "/srv/data2" is not taken to lie in "/srv/data". A
 * folder counts as within itself.
 */
const within = (inner: string, outer: string) => inner === outer || inner.startsWith(outer + path.sep);

/** A time for names of folders set aside: "20250115-090000", on the department's clock. */
function stamp(ms: number, zone: string): string {
  // The dashes of the date must go before the space becomes one: "2025-01-15 09:00:00" turns into
  // "20250115 090000" and then "20250115-090000".
  return localTime(recordTime(new Date(ms)), zone)
    .replace(/[-:]/g, '')
    .replace(' ', '-');
}

/** Puts a staged folder where an empty or absent one was. */
async function place(staged: string, dir: string): Promise<void> {
  // rmdir removes only an empty folder, so content that appeared since the first check makes this
  // throw and is not lost.
  if (existsSync(dir)) await rmdir(dir);
  await mkdir(path.dirname(dir), { recursive: true });
  await rename(staged, dir);
  await syncFolder(path.dirname(dir));
}

/**
 * Restores an archive into an empty data folder (and an empty database on PostgreSQL): every byte
 * is checked against the manifest while it is staged beside the target, and nothing is put in place
 * until all of it passed. Then the migrations run forward and the start-up reconciliation runs.
 * A folder or database that is not empty is refused, or with force moved aside (never deleted).
 */
export async function restoreBackup(
  settings: Settings,
  file: string,
  options: { force?: boolean; now?: () => number; tools?: Tools } = {},
): Promise<Restored> {
  const now = options.now ?? Date.now;
  const archive = path.resolve(file);
  if (!(await stat(archive).catch(() => undefined))?.isFile()) throw new BackupRefused(`no file ${archive}`);
  const { dataDir, storageDir, databaseUrl } = settings;
  // When the stored files live inside the data folder, they are staged, moved aside and put in
  // place along with it, and need no steps of their own.
  const storageInData = within(storageDir, dataDir);
  // Computed once, so every folder and schema set aside by this run carries the same time.
  const aside = stamp(now(), settings.timeZone);

  // What would be replaced, before a byte of the archive is read.
  const occupied: { what: string; dir?: string; schema?: boolean; items: string[] }[] = [];
  // On PostgreSQL the schema and the storage folder are what gets replaced, so the data folder is
  // not examined.
  if (databaseUrl) {
    const tables = await serviceTables(databaseUrl);
    if (tables > 0) occupied.push({ what: 'the database of DATABASE_URL', schema: true, items: [`${tables} tables`] });
    const stored = await contents(storageDir);
    if (stored.length > 0) occupied.push({ what: `STORAGE_DIR ${storageDir}`, dir: storageDir, items: stored });
  } else {
    const held = await contents(dataDir);
    if (held.length > 0) occupied.push({ what: `DATA_DIR ${dataDir}`, dir: dataDir, items: held });
    // A nested storage folder moves with its parent; listed separately, its rename would look for
    // a folder already gone.
    if (!storageInData) {
      const stored = await contents(storageDir);
      if (stored.length > 0) occupied.push({ what: `STORAGE_DIR ${storageDir}`, dir: storageDir, items: stored });
    }
  }
  // Only the first occupied place is named, with up to three of its items: five entries read as
  // "a, b, c, …".
  if (occupied.length > 0 && !options.force) {
    const first = occupied[0];
    const where = first.dir ? `${first.dir}.before-restore-${aside}` : `a schema named before_restore_${aside}`;
    throw new BackupRefused(
      `${first.what} is not empty (${first.items.slice(0, 3).join(', ')}${first.items.length > 3 ? ', …' : ''}): restore into an empty one, or add --force to move it aside to ${where}`,
    );
  }

  const suffix = randomBytes(4).toString('hex');
  const stagedData = `${dataDir}.restoring-${suffix}`;
  // Undefined when storage is nested in the data folder. Then storageRoot keeps the relative
  // place: with data in /srv/d and files in /srv/d/files, they are staged in
  // /srv/d.restoring-<suffix>/files.
  const stagedStorage = databaseUrl || !storageInData ? `${storageDir}.restoring-${suffix}` : undefined;
  const storageRoot = stagedStorage ?? path.join(stagedData, path.relative(dataDir, storageDir));
  // An SQLite copy is unpacked straight into the staged data folder and becomes the live one by
  // rename. A PostgreSQL copy is mere input for the load, so it gets a folder that is deleted
  // afterwards.
  const databaseDir = databaseUrl ? `${dataDir}.restoring-${suffix}-database` : stagedData;
  const movedAside: string[] = [];
  let manifest: Manifest;
  try {
    await mkdir(path.dirname(stagedData), { recursive: true });
    // Not recursive, so an existing folder of that name is an error; the line above has made the
    // parent.
    await mkdir(stagedData, { mode: 0o700 });
    if (stagedStorage) await mkdir(stagedStorage, { recursive: true });
    if (databaseDir !== stagedData) await mkdir(databaseDir, { mode: 0o700 });

    // Returns only once the whole archive has passed, so a damaged one throws while the existing
    // data is still untouched.
    ({ manifest } = await unpack(archive, databaseDir, storageRoot));
    const { dialect, method, migrations } = manifest.database;
    // Refuses when exactly one side is PostgreSQL: an SQLite archive with DATABASE_URL set
    // compares false with true.
    if ((dialect === 'postgres') !== Boolean(databaseUrl)) {
      throw new BackupRefused(
        dialect === 'postgres'
          ? 'the archive holds a PostgreSQL database: set DATABASE_URL to an empty database to restore it'
          : 'the archive holds an embedded SQLite database: restore it without DATABASE_URL, into an empty DATA_DIR',
      );
    }
    // An older archive passes, as its migrations are a subset of the known ones; a single unknown
    // name refuses it, because the schema cannot be taken backwards to fit.
    const unknown = migrations.filter((name) => !migrationNames.includes(name));
    if (unknown.length > 0) {
      throw new BackupRefused(
        `the archive comes from a newer service (its database has ${unknown.join(', ')}, which this one does not know): restore it with that version`,
      );
    }

    // Everything is checked: from here on the restore is put in place.
    for (const spot of occupied) {
      // Must come before the load and the placing below, which need the schema and the folders out
      // of the way.
      if (spot.schema && databaseUrl) {
        await moveSchemaAside(databaseUrl, `before_restore_${aside}`);
        movedAside.push(`schema before_restore_${aside}`);
      } else if (spot.dir) {
        const to = `${spot.dir}.before-restore-${aside}`;
        await rename(spot.dir, to);
        // Noted after the move has succeeded, so the result lists what really moved.
        movedAside.push(to);
      }
    }
    if (databaseUrl) {
      // The method recorded in the manifest picks the loader, whatever tools this machine has: a
      // pg_dump file needs pg_restore, anything else here is the per-table export.
      if (method === 'pg_dump') {
        await pgRestore(
          databaseUrl,
          path.join(databaseDir, 'dump.pgcustom'),
          tool(options.tools?.pgRestore, 'pg_restore'),
        );
      } else {
        // A connection for the load alone, destroyed before compose opens the service's own.
        const { db } = connect({ databaseUrl, dataDir });
        try {
          await loadTables(db, path.join(databaseDir, 'tables'), manifest.database.migration, manifest.database.tables);
        } finally {
          await db.destroy();
        }
      }
      await rm(databaseDir, { recursive: true, force: true });
      // Files are put in place after the database has loaded, so a failed load leaves no restored
      // files behind. stagedData held nothing on this path and is dropped.
      if (stagedStorage) await place(stagedStorage, storageDir);
      await rm(stagedData, { recursive: true, force: true });
    } else {
      await place(stagedData, dataDir);
      if (stagedStorage) await place(stagedStorage, storageDir);
    }
  } catch (error) {
    // force lets this pass over folders already renamed into place or never made. Whatever was
    // moved aside keeps its new name.
    for (const dir of [stagedData, stagedStorage, databaseDir]) {
      if (dir) await rm(dir, { recursive: true, force: true });
    }
    throw error;
  }

  // Outside the try above, whose clean-up deals with staging folders that are by now renamed or
  // removed.
  const ctx = await compose(settings);
  let swept: Swept;
  let after: string[];
  try {
    // Files that were on disk go into the tables when this installation keeps them there.
    if (settings.storage === 'database' && manifest.storage.backend === 'disk') {
      // Has to run before reconcile, so that the files are in the tables when they are compared
      // with the rows.
      await moveIntoDatabase(ctx.db, storageDir);
    }
    swept = await reconcile(ctx, now());
    // Read while the connection is still open; its last name becomes migrated_to, next to the
    // archive's own level in migrated_from.
    after = await migrationsOf(ctx.db);
  } finally {
    await ctx.close();
  }
  const checked = manifest;
  // Row, file and missing counts are those of the manifest; the last three figures come from the
  // reconciliation just run.
  return {
    restored_from: archive,
    created_at: checked.created_at,
    data_dir: databaseUrl ? storageDir : dataDir,
    database: `${checked.database.dialect} (${checked.database.method})`,
    migrated_from: checked.database.migration,
    migrated_to: after[after.length - 1] ?? '',
    tables: checked.database.tables.map((t) => `${t.name} ${t.rows}`).join(', '),
    rows: sumRows(checked.database.tables),
    files: checked.storage.files,
    file_bytes: checked.storage.bytes,
    missing: checked.storage.missing,
    moved_aside: movedAside.join(', '),
    orphans_removed: swept.orphans,
    leftovers_removed: swept.leftovers,
    held_put_in_place: swept.adopted,
  };
}

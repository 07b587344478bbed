import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import tar from 'tar-stream';
import type { Dialect } from '../data/schema.ts';
import { isStoredPath } from '../storage/storage.ts';

/** The archive's last entry: what it holds, with the size and SHA-256 of every entry before it. */
export const MANIFEST = 'manifest.json';
export const FORMAT = 'nefel-backup';
export const FORMAT_VERSION = 1;

/** How the database was copied: SQLite's online backup, pg_dump's custom format, or one JSON line per row. */
export type CopyMethod = 'sqlite' | 'pg_dump' | 'tables';

export interface Entry {
  name: string;
  size: number;
  sha256: string;
}

/** A stored file that a row of the copy names; in the archive, or in the database's own tables. */
export interface FileRecord {
  path: string;
  size: number;
  sha256: string;
  in: 'archive' | 'database';
}

/** A file a row of the copy names that the storage did not have. */
export interface MissingFile {
  path: string;
  table: string;
  column: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  service_version: string;
  /** When the copy was taken, on the department's clock ("YYYY-MM-DD HH:MM:SS"). */
  created_at: string;
  time_zone: string;
  created_utc: string;
  database: {
    dialect: Dialect;
    method: CopyMethod;
    /** The schema's level: the last migration the copy had run. */
    migration: string;
    migrations: string[];
    /** Every table with its rows, in an order that inserts parents before the rows that refer to them. */
    tables: { name: string; rows: number }[];
  };
  storage: { backend: 'disk' | 'database'; files: number; bytes: number; missing: number };
  files: FileRecord[];
  missing: MissingFile[];
  entries: Entry[];
}

/** The archive cannot be trusted or read: the message names what is wrong. */
export class ArchiveError extends Error {}

export const storageEntry = (relativePath: string) => `storage/${relativePath}`;

/** Names an entry may have; anything else (an absolute path, "..", a stray file) makes the archive suspect. */
export function isEntryName(name: string): boolean {
  if (name === MANIFEST) return true;
  if (name.startsWith('storage/')) return isStoredPath(name.slice('storage/'.length));
  return /^database\/(nefel\.sqlite|dump\.pgcustom|tables\/[a-z_][a-z0-9_]*\.jsonl)$/.test(name);
}

function waitDrain(stream: NodeJS.WritableStream & { destroyed?: boolean }): Promise<void> {
  return new Promise((done, fail) => {
    const finish = (error?: unknown) => {
      stream.off('drain', finish);
      stream.off('close', closed);
      stream.off('error', finish);
      if (error) fail(error);
      else done();
    };
    const closed = () => finish(new Error('the archive was closed while an entry was written'));
    stream.on('drain', finish);
    stream.on('close', closed);
    stream.on('error', finish);
  });
}

/**
 * Writes a tar archive into an open file, one entry at a time, each read from a stream and hashed
 * on the way; only the block being written is ever in memory.
 */
export class ArchiveWriter {
  readonly entries: Entry[] = [];
  bytes = 0;
  private readonly pack = tar.pack();
  private readonly written: Promise<void>;

  constructor(handle: FileHandle) {
    this.written = (async () => {
      try {
        for await (const chunk of this.pack as AsyncIterable<Buffer>) {
          await handle.write(chunk);
          this.bytes += chunk.length;
        }
      } catch (error) {
        this.pack.destroy(error as Error);
        throw error;
      }
    })();
    // Seen by whoever awaits an entry or finish; an unheard rejection must not end the process meanwhile.
    this.written.catch(() => {});
  }

  /** Adds one entry of exactly size bytes from source. */
  async add(
    name: string,
    size: number,
    source: AsyncIterable<Buffer> | Iterable<Buffer>,
    mtime = new Date(),
  ): Promise<Entry> {
    const hash = createHash('sha256');
    let seen = 0;
    let sink: NodeJS.WritableStream | undefined;
    const stored = new Promise<void>((done, fail) => {
      sink = this.pack.entry({ name, size, mode: 0o600, mtime }, (error) => (error ? fail(error) : done()));
    });
    stored.catch(() => {});
    const out = sink as NodeJS.WritableStream;
    for await (const chunk of source) {
      seen += chunk.length;
      if (seen > size) break;
      hash.update(chunk);
      if (!out.write(chunk)) await Promise.race([waitDrain(out), this.written]);
    }
    if (seen !== size) {
      const error = new Error(`${name} changed while it was copied (${seen} bytes, ${size} expected)`);
      this.pack.destroy(error);
      throw error;
    }
    out.end();
    await Promise.race([stored, this.written.then(() => stored)]);
    const entry = { name, size, sha256: hash.digest('hex') };
    this.entries.push(entry);
    return entry;
  }

  async addFile(name: string, file: string, size: number): Promise<Entry> {
    return this.add(name, size, createReadStream(file) as AsyncIterable<Buffer>);
  }

  async addBytes(name: string, bytes: Buffer): Promise<Entry> {
    return this.add(name, bytes.length, [bytes]);
  }

  /** Writes the manifest as the last entry and the end of the archive. */
  async finish(manifest: Manifest): Promise<void> {
    const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
    const stored = new Promise<void>((done, fail) =>
      this.pack.entry({ name: MANIFEST, size: bytes.length, mode: 0o600 }, bytes, (error) =>
        error ? fail(error) : done(),
      ),
    );
    await stored;
    this.pack.finalize();
    await this.written;
  }

  abort(error: Error): void {
    this.pack.destroy(error);
  }
}

/**
 * Reads an archive from start to end: every entry is hashed while onEntry consumes it (onEntry
 * returns without reading it to have it skipped), then the manifest is checked against what was
 * read. Throws ArchiveError naming the first entry that is wrong.
 */
export async function readArchive(
  file: string,
  onEntry: (entry: Entry & { bytes: AsyncIterable<Buffer> }) => Promise<void>,
): Promise<Manifest> {
  const extract = tar.extract();
  const source = createReadStream(file);
  source.on('error', (error) => extract.destroy(error));
  source.pipe(extract);
  const seen: Entry[] = [];
  let manifest: Manifest | undefined;
  try {
    for await (const entry of extract) {
      const { name, size = 0, type } = entry.header;
      if (manifest) throw new ArchiveError(`${name} follows the manifest, which must be the last entry`);
      if (type !== 'file' || !isEntryName(name)) throw new ArchiveError(`unexpected entry ${name} in the archive`);
      if (seen.some((e) => e.name === name)) throw new ArchiveError(`${name} appears twice in the archive`);
      const hash = createHash('sha256');
      let length = 0;
      const hashed = (async function* () {
        for await (const chunk of entry as AsyncIterable<Buffer>) {
          hash.update(chunk);
          length += chunk.length;
          yield chunk;
        }
      })();
      if (name === MANIFEST) {
        const chunks: Buffer[] = [];
        for await (const chunk of hashed) chunks.push(chunk);
        manifest = parseManifest(Buffer.concat(chunks));
        continue;
      }
      await onEntry({ name, size, sha256: '', bytes: hashed });
      // Whatever onEntry left unread is read here, so every byte is hashed.
      for await (const _ of hashed);
      seen.push({ name, size: length, sha256: hash.digest('hex') });
    }
  } catch (error) {
    extract.destroy();
    source.destroy();
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(`the archive cannot be read: ${(error as Error).message} (cut short or not a backup)`);
  }
  if (!manifest) throw new ArchiveError(`the archive has no ${MANIFEST}: it was cut short or is not a backup`);
  checkEntries(manifest, seen);
  return manifest;
}

function parseManifest(bytes: Buffer): Manifest {
  let value: Manifest;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ArchiveError(`${MANIFEST} is not JSON`);
  }
  if (value?.format !== FORMAT) throw new ArchiveError(`${MANIFEST} is not that of a نيفل backup`);
  if (value.version !== FORMAT_VERSION) {
    throw new ArchiveError(`the archive is of format ${value.version}; this service reads format ${FORMAT_VERSION}`);
  }
  const lists = [value.entries, value.files, value.missing, value.database?.tables, value.database?.migrations];
  if (!lists.every(Array.isArray) || typeof value.database.migration !== 'string') {
    throw new ArchiveError(`${MANIFEST} lacks its lists of entries, files or tables`);
  }
  return value;
}

/** Every entry read must be in the manifest with its size and hash, and every entry of the manifest must have been read. */
function checkEntries(manifest: Manifest, seen: Entry[]): void {
  const listed = new Map(manifest.entries.map((e) => [e.name, e]));
  for (const entry of seen) {
    const expected = listed.get(entry.name);
    if (!expected) throw new ArchiveError(`${entry.name} is in the archive but not in its manifest`);
    if (expected.size !== entry.size || expected.sha256 !== entry.sha256) {
      throw new ArchiveError(`${entry.name} does not match its SHA-256 in the manifest: it was changed or damaged`);
    }
  }
  const read = new Set(seen.map((e) => e.name));
  for (const entry of manifest.entries) {
    if (!read.has(entry.name))
      throw new ArchiveError(`${entry.name} is listed in the manifest but missing from the archive`);
  }
  for (const file of manifest.files) {
    if (file.in !== 'archive') continue;
    const entry = listed.get(storageEntry(file.path));
    if (!entry || entry.sha256 !== file.sha256 || entry.size !== file.size) {
      throw new ArchiveError(`${storageEntry(file.path)} does not match the file list of the manifest`);
    }
  }
  const database = manifest.entries.filter((e) => e.name.startsWith('database/'));
  if (database.length === 0) throw new ArchiveError('the archive holds no database');
  if (manifest.storage.files !== manifest.files.length || manifest.storage.missing !== manifest.missing.length) {
    throw new ArchiveError(`${MANIFEST} counts do not match its lists`);
  }
}

import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newFileName } from '../security/secrets.ts';
import { type Category, categories } from './categories.ts';

// Uploads land here first and move into their folder only once accepted; the dot keeps it off the storage URL.
const INCOMING = '.incoming';

/** A file system call failed (full disk, read-only folder, permissions), as opposed to the upload itself. */
export class StorageError extends Error {
  readonly code: string | undefined;

  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    super(`storage failed${code ? ` (${code})` : ''}`, { cause });
    this.code = code;
  }
}

/** An error thrown by a file system call rather than by a stream feeding it. */
export function isFileSystemError(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException | null;
  return typeof e?.syscall === 'string' && typeof e.code === 'string';
}

async function onDisk<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw isFileSystemError(error) ? new StorageError(error) : error;
  }
}

/** A stored file as it is served: its length, and its bytes when asked for. */
export interface StoredFile {
  size: number;
  read(): Readable;
}

/** A file in the staging folder that nobody alive will finish: a crashed process's, or one left for too long. */
export interface Leftover {
  file: string;
  /** The stored path it was held for, when it was held for a row. */
  heldFor?: string;
}

export interface Storage {
  /** Where stored files live: under root on disk, or in the database's tables (root then only stages). */
  readonly backend: 'disk' | 'database';
  root: string;
  /** Writes an upload to a private staging file and gives its path; a failed write leaves no file. */
  stage(stream: Readable): Promise<string>;
  /** Moves a staged file into its folder under a name of the service's choosing; gives the relative path. */
  keep(stagedPath: string, category: Category, extension: string): Promise<string>;
  /**
   * Picks the stored path for a staged file but keeps the file unserved until publish: the row
   * naming it is written in between, so a crash never leaves a served file without a row.
   */
  hold(stagedPath: string, category: Category, extension: string): Promise<string>;
  publish(relativePath: string): Promise<void>;
  /** Drops a held file that will not be published. */
  release(relativePath: string): Promise<void>;
  discard(stagedPath: string): Promise<void>;
  remove(relativePath: string): Promise<void>;
  /** Writes and removes a small file, to tell whether the storage takes files. */
  probe(): Promise<void>;
  /**
   * Staged and held files whose process is gone, or that are older than olderThanMs whoever they
   * belong to (other instances may share the root, and only age tells about theirs).
   */
  leftovers(olderThanMs: number): Promise<Leftover[]>;
  /** Puts a held leftover where its row expects it. */
  adopt(leftover: Leftover & { heldFor: string }): Promise<void>;
  /** Every file in the storage folders, as relative paths. */
  storedFiles(): Promise<string[]>;
  /** A file as it is served (never a held one); undefined when there is none. */
  open(relativePath: string): Promise<StoredFile | undefined>;
  /** Where a stored file lies on disk; only the disk backend has one. */
  absolute(relativePath: string): string;
  /** Opens a new file for writing; every write of the storage goes through it. */
  openFile(file: string): Writable;
}

// Staged names start with their owner: the process id, an instance id and the host, so that a
// restart can tell the files of a crashed process from those of another instance on a shared root.
const HOST = hostname()
  .toLowerCase()
  .replace(/[^a-z0-9-]/g, '-')
  .slice(0, 40);
const OWNER = /^(\d+)-([0-9a-f]{8})-([a-z0-9-]*)$/;
const HELD = /^[0-9a-f]{32}\.[a-z0-9]+$/;
const ownersHere = new Set<string>();
const isCategory = (name: string | undefined): name is Category =>
  name !== undefined && Object.hasOwn(categories, name);

/** Whether relativePath is "<folder>/<name>" as the service names the files it stores. */
export function isStoredPath(relativePath: string): boolean {
  const [category, name, ...rest] = relativePath.split('/');
  return rest.length === 0 && isCategory(category) && HELD.test(name ?? '');
}

/** Whether the process that owns a staged or held file is gone; only a process on this host can tell. */
export function ownerGone(owner: string): boolean {
  const match = OWNER.exec(owner);
  if (!match || match[3] !== HOST) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return !ownersHere.has(owner);
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export async function storage(root: string): Promise<Storage> {
  return (await diskStorage(root)).store;
}

/** The disk storage, with the owner name its staged and held files carry. */
export async function diskStorage(root: string): Promise<{ store: Storage; owner: string }> {
  const incoming = path.join(root, INCOMING);
  await mkdir(incoming, { recursive: true });
  const owner = `${process.pid}-${newFileName().slice(0, 8)}-${HOST}`;
  ownersHere.add(owner);

  const absolute = (relativePath: string) => {
    const full = path.resolve(root, relativePath);
    if (!full.startsWith(root + path.sep)) throw new Error('path outside the storage root');
    return full;
  };
  const heldFile = (relativePath: string) => {
    const [category, name] = relativePath.split('/');
    if (!isCategory(category) || !HELD.test(name ?? '')) throw new Error(`not a stored path: ${relativePath}`);
    return path.join(incoming, `${owner}.${category}.${name}`);
  };
  const newStoredPath = async (category: Category, extension: string) => {
    await mkdir(path.join(root, category), { recursive: true });
    return `${category}/${newFileName()}.${extension}`;
  };

  const store: Storage = {
    backend: 'disk',
    root,
    absolute,
    openFile: (file) => createWriteStream(file, { flags: 'wx', mode: 0o640 }),
    async stage(stream) {
      const staged = path.join(incoming, `${owner}.${newFileName()}`);
      // An upload cut off before the pipe listens would otherwise throw its error at the process.
      const early = () => {};
      stream.on('error', early);
      try {
        // Cheap, and an operator who cleared the folder by hand does not stop every upload.
        await mkdir(incoming, { recursive: true });
        // The pipe rejects with an error the stream had already met.
        const piped = pipeline(stream, store.openFile(staged));
        stream.off('error', early);
        await piped;
      } catch (error) {
        // Aborted, cut short or refused by the disk: the part written so far goes at once.
        await rm(staged, { force: true });
        throw isFileSystemError(error) ? new StorageError(error) : error;
      } finally {
        stream.off('error', early);
      }
      return staged;
    },
    keep: (stagedPath, category, extension) =>
      onDisk(async () => {
        const relative = await newStoredPath(category, extension);
        await rename(stagedPath, absolute(relative));
        return relative;
      }),
    hold: (stagedPath, category, extension) =>
      onDisk(async () => {
        const relative = await newStoredPath(category, extension);
        await rename(stagedPath, heldFile(relative));
        return relative;
      }),
    publish: (relativePath) => onDisk(() => rename(heldFile(relativePath), absolute(relativePath))),
    async release(relativePath) {
      await rm(heldFile(relativePath), { force: true });
    },
    async discard(stagedPath) {
      await rm(stagedPath, { force: true });
    },
    async remove(relativePath) {
      await rm(absolute(relativePath), { force: true });
    },
    probe: () =>
      onDisk(async () => {
        const file = path.join(incoming, `${owner}.${newFileName()}`);
        try {
          const probe = store.openFile(file);
          await new Promise<void>((done, fail) => {
            probe.once('error', fail);
            // A full disk answers here, before the stream's 'error' event: the callback's error must count.
            probe.end('ok', (error?: Error | null) => (error ? fail(error) : done()));
          });
          // Written is not enough on a full disk: the bytes must reach it.
          const handle = await open(file, 'r+');
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
        } finally {
          await rm(file, { force: true });
        }
      }),
    async leftovers(olderThanMs) {
      const found: Leftover[] = [];
      const names = await readdir(incoming).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      });
      for (const name of names) {
        const file = path.join(incoming, name);
        const [fileOwner, ...rest] = name.split('.');
        if (fileOwner === owner) continue;
        const old = async () => ((await stat(file).catch(() => undefined))?.mtimeMs ?? Infinity) < olderThanMs;
        if (!ownerGone(fileOwner) && !(await old())) continue;
        const [category, ...nameParts] = rest;
        const stored = nameParts.join('.');
        const heldFor = isCategory(category) && HELD.test(stored) ? `${category}/${stored}` : undefined;
        found.push(heldFor ? { file, heldFor } : { file });
      }
      return found;
    },
    adopt: (leftover) =>
      onDisk(async () => {
        const target = absolute(leftover.heldFor);
        await mkdir(path.dirname(target), { recursive: true });
        await rename(leftover.file, target);
      }),
    async open(relativePath) {
      if (!isStoredPath(relativePath)) return undefined;
      const file = absolute(relativePath);
      const found = await stat(file).catch(() => undefined);
      if (!found?.isFile()) return undefined;
      return { size: found.size, read: () => createReadStream(file) };
    },
    async storedFiles() {
      const found: string[] = [];
      for (const category of Object.keys(categories)) {
        const entries = await readdir(path.join(root, category), { withFileTypes: true }).catch((error) => {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        });
        for (const entry of entries) if (entry.isFile()) found.push(`${category}/${entry.name}`);
      }
      return found;
    },
  };
  return { store, owner };
}

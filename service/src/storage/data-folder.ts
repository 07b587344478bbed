import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { newFileName } from '../security/secrets.ts';

const REASONS: [RegExp, string][] = [
  [/^(SQLITE_READONLY.*|EROFS)$/, 'the folder is read-only'],
  [/^(SQLITE_FULL|ENOSPC|EDQUOT)$/, 'the disk is full'],
  [/^(SQLITE_PERM|SQLITE_AUTH|EACCES|EPERM)$/, 'the folder may not be written'],
  [/^SQLITE_NOTADB$/, 'nefel.sqlite there is not a database'],
  [/^SQLITE_CORRUPT.*$/, 'the database file is damaged'],
  [/^(SQLITE_IOERR.*|EIO)$/, 'the disk failed to read or write'],
  [/^(ENOTDIR|EEXIST)$/, 'a file stands where a folder should be'],
  [/^ENOENT$/, 'a folder on its path is missing'],
  [/^SQLITE_CANTOPEN.*$/, 'the database file cannot be opened or created'],
];

const reasonOf = (code: string) => REASONS.find(([pattern]) => pattern.test(code))?.[1];

/** Why a small file cannot be written in dir, as an error code; undefined when it can. */
export function folderWriteProblem(dir: string): string | undefined {
  const file = path.join(dir, `.nefel-write-test-${newFileName()}`);
  try {
    const fd = openSync(file, 'wx');
    try {
      writeSync(fd, 'ok');
    } finally {
      closeSync(fd);
      rmSync(file, { force: true });
    }
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'EIO';
  }
}

const within = (file: string, dir: string) => file === dir || file.startsWith(dir + path.sep);

/**
 * One line for a start that failed on the data folder, the database file or the storage folder
 * (read-only, full, not writable, damaged); undefined for any other failure, which keeps its stack.
 */
export function dataFolderProblem(
  error: unknown,
  settings: { dataDir: string; storageDir: string },
): string | undefined {
  const e = error as { code?: unknown; path?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  if (!code) return undefined;
  if (code.startsWith('SQLITE_')) {
    // SQLite says "unable to open" for a folder it cannot write in: the folder tells why.
    const folder = folderWriteProblem(settings.dataDir);
    const reason =
      (folder && reasonOf(folder)) ??
      (/^SQLITE_READONLY/.test(code) ? 'the database file is read-only' : reasonOf(code));
    if (!reason) return undefined;
    return `Cannot open the database in ${settings.dataDir}: ${reason} (${folder ? `${code}, ${folder}` : code})`;
  }
  const reason = reasonOf(code);
  if (!reason || typeof e?.path !== 'string') return undefined;
  // The failing path may be the folder, a file in it, or a parent that could not hold it.
  const file = path.resolve(e.path);
  const storage = `Cannot use the storage folder ${settings.storageDir}: ${reason} (${code})`;
  if (within(file, settings.storageDir)) return storage;
  if (within(file, settings.dataDir) || within(settings.dataDir, file)) {
    return `Cannot write in the data folder ${settings.dataDir}: ${reason} (${code})`;
  }
  if (within(settings.storageDir, file)) return storage;
  return undefined;
}

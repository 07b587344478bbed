import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const serviceDir = path.resolve(import.meta.dirname, '../..');

/** Runs a script of this folder as its own process that kills itself with SIGKILL; gives what it printed. */
export async function killedScript(script: string, args: string[]): Promise<string> {
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', `test/storage/${script}`, ...args], {
    cwd: serviceDir,
  });
  return run.then(
    ({ stdout }) => stdout,
    (error: { stdout?: string; signal?: string }) => {
      if (error.signal !== 'SIGKILL') throw error;
      return error.stdout ?? '';
    },
  );
}

/**
 * Runs crashed-process.ts on root (and the database, for the database backend): it leaves one staged
 * file and two held ones, and gives their paths.
 */
export async function crashedProcess(root: string, databaseUrl?: string): Promise<string[]> {
  const output = await killedScript('crashed-process.ts', databaseUrl ? [root, databaseUrl] : [root]);
  return JSON.parse(output.trim());
}

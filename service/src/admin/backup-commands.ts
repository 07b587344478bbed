import path from 'node:path';
import { ArchiveError } from '../backup/archive.ts';
import { BackupRefused, restoreBackup, verifyBackup, writeBackup } from '../backup/backup.ts';
import { BackupBusy } from '../backup/database.ts';
import type { Settings } from '../settings/settings.ts';
import { option, parseArgs, UsageError } from './args.ts';

/** A path typed on the command line, from the folder it was typed in (npm keeps it as INIT_CWD). */
const typed = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

type ArchiveCommand = (settings: Settings, options: Record<string, string>) => Promise<object>;

/** The commands that work on archives: they open the database themselves, or need none. */
export const archiveCommands: Record<string, ArchiveCommand> = {
  backup: (settings, o) => writeBackup(settings, typed(option(o, 'out'))),
  verify: (_settings, o) => verifyBackup(typed(option(o, 'from'))),
  restore: (settings, o) => restoreBackup(settings, typed(option(o, 'from')), { force: o.force === 'true' }),
};

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Runs backup, verify or restore; gives the process exit code: 1 for an archive that fails its
 * checks (the line names the entry), 2 for a refusal or a bad option.
 */
export async function runArchiveCommand(argv: string[], settings: Settings, output: Output): Promise<number> {
  try {
    const { command, options, json } = parseArgs(argv);
    const run = archiveCommands[command];
    if (!run) throw new UsageError(`unknown command "${command}"`);
    const result = await run(settings, options);
    output.out(
      json
        ? JSON.stringify(result, null, 2)
        : Object.entries(result)
            .map(([k, v]) => `${k}: ${v ?? ''}`)
            .join('\n'),
    );
    return 0;
  } catch (error) {
    if (error instanceof ArchiveError) {
      output.err(`The archive failed its checks: ${error.message}`);
      return 1;
    }
    if (error instanceof BackupRefused || error instanceof BackupBusy || error instanceof UsageError) {
      output.err(error.message);
      return 2;
    }
    throw error;
  }
}

/*
 * Turns one command line into an exit code. The first word picks the route: help needs no
 * settings, archive commands get the settings alone, and the rest run through runAdmin on a
 * context composed for this one command and closed afterwards. Results go to standard output,
 * messages and the password prompt to standard error.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { compose } from '../compose.ts';
import type { Context } from '../context.ts';
import { SQLITE_FILE } from '../data/connect.ts';
import { loadSettings, SettingsError } from '../settings/settings.ts';
import { parseArgs, UsageError } from './args.ts';
import { archiveCommands, runArchiveCommand } from './backup-commands.ts';
import { commands, type Io, usage } from './commands.ts';

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/** Runs one admin command against an open context; gives the process exit code. */
export async function runAdmin(argv: string[], ctx: Context, io: Io, output: Output): Promise<number> {
  try {
    const { command, options, json } = parseArgs(argv);
    if (command === 'help' || command === '--help') {
      output.out(usage);
      return 0;
    }
    const run = commands[command];
    if (!run) throw new UsageError(`unknown command "${command}"`);
    const result = await run(ctx, options, io);
    output.out(json ? JSON.stringify(result, null, 2) : human(result));
    return 0;
  } catch (error) {
    // Anything but a UsageError goes on to the catch at the end of the file, which prints it and
    // sets exit code 1 instead of 2.
    if (!(error instanceof UsageError)) throw error;
    output.err(`${error.message}\n\n${usage}`);
    return 2;
  }
}

/**
 * A single result is treated as a list of one. Null prints as nothing after the colon, and an
 * empty list gives an empty text.
 */
function human(result: unknown): string {
  const rows = Array.isArray(result) ? result : [result];
  return rows
    .map((row) =>
      Object.entries(row as object)
        .map(([k, v]) => `${k}: ${v ?? ''}`)
        .join('\n'),
    )
    .join('\n\n');
}

async function readStdinLine(): Promise<string> {
  // On standard error the prompt stays out of a piped result, such as --json output.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  // "abc\r\nxyz" gives "abc"; input that ends without a newline is taken whole.
  return text.split(/\r?\n/)[0];
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (['help', '--help', undefined].includes(argv[0])) {
    console.log(usage);
    return;
  }
  const settings = loadSettings();
  const output = { out: (text: string) => console.log(text), err: (text: string) => console.error(text) };
  // A restore makes the database and verify needs none; backup checks for one itself.
  if (argv[0] === 'restore' || argv[0] === 'verify') {
    process.exitCode = await runArchiveCommand(argv, settings, output);
    return;
  }
  // An embedded database is made by the service's first start; a command must not make an empty one.
  const file = path.join(settings.dataDir, SQLITE_FILE);
  if (!settings.databaseUrl && !existsSync(file)) {
    console.error(
      `No database in ${settings.dataDir}: start the service there first (npm start), or set DATA_DIR to the data folder it uses.`,
    );
    process.exitCode = 2;
    return;
  }
  if (Object.hasOwn(archiveCommands, argv[0])) {
    process.exitCode = await runArchiveCommand(argv, settings, output);
    return;
  }
  const ctx = await compose(settings);
  try {
    // Setting exitCode, unlike calling process.exit, lets the finally below close the context
    // first.
    process.exitCode = await runAdmin(argv, ctx, { readPassword: readStdinLine }, output);
  } finally {
    await ctx.close();
  }
}

// Holds only when this module is the program started, so importing runAdmin runs no command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exitCode = 1;
  });
}

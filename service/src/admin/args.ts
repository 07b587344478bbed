export interface Parsed {
  command: string;
  options: Record<string, string>;
  json: boolean;
}

export class UsageError extends Error {}

/** Options that stand alone, without a value. */
const FLAGS = new Set(['force']);

/** `<command> --key value ... [--force] [--json]` */
export function parseArgs(argv: string[]): Parsed {
  const [command = 'help', ...rest] = argv;
  const options: Record<string, string> = {};
  let json = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--json') {
      json = true;
      continue;
    }
    if (FLAGS.has(arg.slice(2))) {
      options[arg.slice(2)] = 'true';
      continue;
    }
    if (!arg.startsWith('--') || i + 1 >= rest.length) throw new UsageError(`unexpected argument "${arg}"`);
    options[arg.slice(2)] = rest[++i];
  }
  return { command, options, json };
}

export function option(options: Record<string, string>, name: string): string {
  const value = options[name]?.trim();
  if (!value) throw new UsageError(`--${name} is required`);
  return value;
}

// Ids are serial integers on PostgreSQL: a larger number names no record (and would make the query fail).
const LARGEST_ID = 2 ** 31 - 1;

/** A record id typed as plain decimal digits ("1e0", "0x1" and "1.0" are refused); undefined when none can have it. */
export function idOption(options: Record<string, string>, name: string): number | undefined {
  const value = option(options, name);
  if (!/^\d+$/.test(value))
    throw new UsageError(`--${name} must be a record id in plain digits, such as 12 (got "${value}")`);
  const id = Number(value);
  return id >= 1 && id <= LARGEST_ID ? id : undefined;
}

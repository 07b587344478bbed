export interface Parsed {
  command: string;
  options: Record<string, string>;
  json: boolean;
}

export class UsageError extends Error {}

/** `<command> --key value ... [--json]` */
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

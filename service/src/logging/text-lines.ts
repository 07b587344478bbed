const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
// pino's own fields, and the request fields that the request line already shows.
const HIDDEN = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'msg', 'err']);

interface Entry {
  level?: number;
  msg?: string;
  err?: { message?: string; stack?: string };
  [field: string]: unknown;
}

/** One pino entry as a short line for a person at a terminal: "POST /velno/api/login 200 12 ms". */
export function textLine(entry: Entry): string {
  const { method, path, status, ms } = entry;
  if (entry.msg === 'request' && typeof method === 'string' && typeof path === 'string') {
    return `${method} ${path} ${status} ${ms} ms`;
  }
  const level = entry.level ?? 30;
  const label = level === 30 ? '' : `${LEVELS[level] ?? level}: `;
  const extras = Object.entries(entry)
    .filter(([name, value]) => !HIDDEN.has(name) && value !== null && typeof value !== 'object')
    .map(([name, value]) => `${name}=${value}`);
  let line = [`${label}${entry.msg ?? ''}`, ...extras].join(' ');
  if (entry.err?.message) line += `: ${entry.err.message}`;
  // A fault's stack is what a developer needs to find it.
  if (level >= 50 && entry.err?.stack) line += `\n${entry.err.stack}`;
  return line;
}

/** Anything that takes text: a test's stream, or the server's standard output. */
export interface TextSink {
  write(text: string): unknown;
}

/** A pino destination that writes text lines to `out` instead of JSON. */
export function textLines(out: TextSink): TextSink {
  let rest = '';
  return {
    write(chunk: string) {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      let text = '';
      for (const line of lines) {
        if (line.trim() === '') continue;
        try {
          text += `${textLine(JSON.parse(line) as Entry)}\n`;
        } catch {
          text += `${line}\n`;
        }
      }
      // Written at once: the lines of one chunk keep their order with the rest of the output.
      if (text !== '') out.write(text);
      return true;
    },
  };
}

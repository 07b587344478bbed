import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { LogFormat } from '../settings/settings.ts';
import { type TextSink, textLines } from './text-lines.ts';

// A burst that logs this much within one turn of the event loop is written at once.
const BATCH_LIMIT = 256 * 1024;
// A line that follows the one before by more than this is written at once: a server that is not
// busy keeps its lines in step with what the start-up prints with console.log.
const QUIET_MS = 5;

interface Batched extends TextSink {
  /** Writes what is buffered, synchronously. */
  flush(): void;
}

const outputs = new Set<Batched>();
let flushOnExit = false;

/**
 * Standard output for the server's lines. Under load a request only appends its line to a buffer,
 * which goes out in one write per turn of the event loop, after the answers of that turn.
 * Nothing is ever in flight, so a process that exits (even on a fault) writes out what is left
 * and loses no line (an asynchronous write still under way at exit would be cut short).
 */
function standardOutput(format: LogFormat): Batched {
  const file = pino.destination({ dest: 1, sync: true });
  // Text lines are made from pino's JSON at flush time too, off the request's path.
  const out: TextSink = format === 'text' ? textLines(file) : file;
  let pending = '';
  let scheduled = false;
  let lastLine = Number.NEGATIVE_INFINITY;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  const batched: Batched = {
    write(text) {
      const now = performance.now();
      const quiet = now - lastLine > QUIET_MS;
      lastLine = now;
      if (quiet && pending === '') {
        out.write(text);
        return true;
      }
      pending += text;
      if (pending.length >= BATCH_LIMIT) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
      return true;
    },
    flush,
  };
  outputs.add(batched);
  if (!flushOnExit) {
    flushOnExit = true;
    process.on('exit', () => {
      for (const output of outputs) output.flush();
    });
  }
  return batched;
}

/** Writes out every buffered log line; at shutdown, as the last thing before exit. */
export async function flushLogs(): Promise<void> {
  for (const output of outputs) output.flush();
}

// Fastify's own request serialiser would log headers; ours logs only what log-requests chooses.
export function loggerOptions(
  level: string,
  format: LogFormat,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  // A test's stream is written at once, so that it can read its lines straight after a request.
  // Redaction runs before a line is written, so the text lines see the censored values too.
  const destination = stream ? (format === 'text' ? textLines(stream) : stream) : standardOutput(format);
  return {
    level,
    stream: destination as pino.DestinationStream,
    redact: {
      paths: ['req.headers.authorization', '*.password', '*.new_password', '*.code', '*.token'],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
  };
}

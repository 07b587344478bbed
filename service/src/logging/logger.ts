import { writeSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { FastifyServerOptions } from 'fastify';
import type pino from 'pino';
import type { LogFormat } from '../settings/settings.ts';
import { type TextSink, textLines } from './text-lines.ts';

// Lines go to the writer in batches of this much, or of what a busy moment logs in BATCH_MS.
const BATCH_LIMIT = 64 * 1024;
const BATCH_MS = 10;
// A line that follows the one before by more than this is written at once: a server that is not
// busy keeps its lines in step with what the start-up prints with console.log.
const QUIET_MS = 5;
// How long a write that the reader of a full pipe holds up waits before it tries again.
const FULL_PIPE_WAIT_MS = 2;
// A reader that stops reading holds the lines up: past this many batches unwritten, the server waits
// for the writer, as it would for a write of its own, rather than keep every line in memory.
const BATCHES_BEHIND = 64;

/** Where the server's log lines go. */
export interface LogDestination {
  /** pino's stream: its JSON lines, written as text lines in the text format. */
  stream: TextSink;
  /** In the text format, a finished line written beside pino's, in the order of the calls; absent in json. */
  line?: (text: string) => void;
}

interface Output {
  /** Writes out everything handed to it, synchronously: at exit, and at shutdown. */
  drain(): void;
}

const outputs = new Set<Output>();
let drainOnExit = false;

/** Sleeps the calling thread; a write into a full non-blocking pipe waits for its reader this way. */
function nap(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Writes all of `bytes` to fd, however many writes the pipe or file takes. An output that is gone
 * (its reader closed the pipe) loses the lines rather than fail the request that logs one.
 */
function writeAll(fd: number, bytes: Buffer): void {
  let at = 0;
  while (at < bytes.length) {
    try {
      at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EAGAIN' && code !== 'EBUSY') return;
      nap(FULL_PIPE_WAIT_MS);
    }
  }
}

// The writer's own thread: it takes a batch at a time and tells, batch by batch, how far it has got.
// Plain JavaScript, evaluated as it is: nothing for it to load.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const done = new Int32Array(workerData.progress);
const nap = new Int32Array(new SharedArrayBuffer(4));
parentPort.on('message', (text) => {
  const bytes = Buffer.from(text);
  let at = 0;
  while (at < bytes.length) {
    try {
      at += writeSync(workerData.fd, bytes, at, bytes.length - at);
    } catch (error) {
      if (error.code !== 'EAGAIN' && error.code !== 'EBUSY') break;
      Atomics.wait(nap, 0, 0, ${FULL_PIPE_WAIT_MS});
    }
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
});
`;

/**
 * Standard output for the server's lines, written off the requests' path. A request only appends
 * its line to a buffer; every few milliseconds of a busy moment the buffer goes, as one batch, to
 * a thread of its own that writes it, so no request waits for a write, however slow the
 * reader of the output. The writer reports every batch it has written: at exit (a shutdown, a
 * process.exit, a fault nobody caught) the process waits until the writer has written every batch
 * handed to it, then writes what is left itself, so no line is lost nor written out of order.
 * A server that is not busy writes a line at once, itself, in step with console.log.
 */
function standardOutput(fd: number): TextSink & Output {
  const progress = new SharedArrayBuffer(4);
  const written = new Int32Array(progress);
  const writer = new Worker(WRITER, { eval: true, workerData: { fd, progress } });
  writer.unref();
  let sent = 0;
  let pending = '';
  let scheduled = false;
  let lastLine = Number.NEGATIVE_INFINITY;
  const idle = () => Atomics.load(written, 0) === sent;
  const waitFor = (behind: number) => {
    for (let done = Atomics.load(written, 0); sent - done > behind; done = Atomics.load(written, 0)) {
      Atomics.wait(written, 0, done, 100);
    }
  };
  const handOver = () => {
    scheduled = false;
    if (pending === '') return;
    waitFor(BATCHES_BEHIND);
    const text = pending;
    pending = '';
    sent += 1;
    writer.postMessage(text);
  };
  const output = {
    write(text: string) {
      const now = performance.now();
      const quiet = now - lastLine > QUIET_MS;
      lastLine = now;
      if (quiet && pending === '' && idle()) {
        writeAll(fd, Buffer.from(text));
        return true;
      }
      pending += text;
      if (pending.length >= BATCH_LIMIT) handOver();
      else if (!scheduled) {
        scheduled = true;
        // Not holding the process up: what is left at exit is written then.
        setTimeout(handOver, BATCH_MS).unref();
      }
      return true;
    },
    drain() {
      // The batches already handed over first, then the rest, in order.
      waitFor(0);
      if (pending === '') return;
      const rest = Buffer.from(pending);
      pending = '';
      writeAll(fd, rest);
    },
  };
  outputs.add(output);
  if (!drainOnExit) {
    drainOnExit = true;
    process.on('exit', () => {
      for (const each of outputs) each.drain();
    });
  }
  return output;
}

/** Writes out every buffered log line; at shutdown, as the last thing before exit. */
export async function flushLogs(): Promise<void> {
  for (const output of outputs) output.drain();
}

/**
 * The server's log: standard output, or a test's stream, which is written at once so that the
 * test can read its lines straight after a request. In the text format pino's JSON lines become
 * text lines, and finished lines (the request lines) go beside them without passing through JSON.
 */
export function logDestination(format: LogFormat, stream?: NodeJS.WritableStream): LogDestination {
  const out: TextSink = stream ?? standardOutput(1);
  if (format === 'json') return { stream: out };
  return { stream: textLines(out), line: (text) => out.write(text) };
}

// Fastify's own request serialiser would log headers; ours logs only what log-requests chooses.
export function loggerOptions(level: string, destination: LogDestination): FastifyServerOptions['logger'] {
  // Redaction runs before a line is written, so the text lines see the censored values too.
  return {
    level,
    stream: destination.stream as pino.DestinationStream,
    redact: {
      paths: ['req.headers.authorization', '*.password', '*.new_password', '*.code', '*.token'],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
  };
}

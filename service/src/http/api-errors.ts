import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal, refuse } from './envelope.ts';
import { ClientGone } from './form.ts';
import { messages } from './messages.ts';

// Past this much, the rest of a refused body is not worth reading: the connection is closed instead.
const DROP_LIMIT_BYTES = 16 * 1024 * 1024;
// How long a client may go on sending a refused body once it has its answer.
const DROP_WAIT_MS = 10_000;

/**
 * A body refused before its end (a form whose first file is not an image, a disk that takes no file)
 * is read to its end and dropped: a client still sending would otherwise block on a connection
 * nobody reads, and never get to the answer. Too long or too slow a rest ends the connection.
 */
function dropRest(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete || req.destroyed) return;
  req.unpipe();
  let dropped = 0;
  let tooMuch = false;
  // Destroying an unfinished request ends its connection too.
  const close = () => req.destroy();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped <= DROP_LIMIT_BYTES || tooMuch) return;
    tooMuch = true;
    req.pause();
    if (res.writableFinished) close();
  });
  res.once('finish', () => {
    if (req.complete || req.readableEnded) return;
    if (tooMuch) return close();
    const timer = setTimeout(close, DROP_WAIT_MS).unref();
    const stop = () => clearTimeout(timer);
    req.once('end', stop);
    req.once('close', stop);
  });
  req.resume();
}

// Node's socket errors on the way to PostgreSQL.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
// PostgreSQL's SQLSTATEs: class 08 (connection exception), the server shutting down or starting
// (57P01 to 57P03), and no connection slot left (53300).
const POSTGRES_CODE = /^(?:08[0-9A-Z]{3}|57P0[123]|53300|3D000)$/;
// better-sqlite3 names SQLite's extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, …);
// SQLITE_BUSY comes only once busy_timeout has run out.
const SQLITE_CODE = /^SQLITE_(?:CANTOPEN|IOERR|FULL|BUSY|READONLY)(?:_[A-Z_]+)?$/;
// Errors that carry no code, by their text: pg's and pg-pool's, and better-sqlite3's closed handle.
const CONNECTION_TEXTS = [
  /^Connection terminated\b/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
  /^Cannot use a pool after calling end on the pool$/,
  /^The database connection is not open$/,
];

/**
 * The code (or, for errors that have none, the text) when an error says the database cannot be
 * reached or used just now: the request may well succeed later, so it answers 503, not 500.
 * Looks through causes and through the attempts of a connect that tried several addresses.
 */
export function databaseUnavailable(error: unknown, depth = 0): string | undefined {
  if (!error || typeof error !== 'object' || depth > 4) return undefined;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || POSTGRES_CODE.test(code) || SQLITE_CODE.test(code))) {
    return code;
  }
  if (typeof message === 'string' && CONNECTION_TEXTS.some((text) => text.test(message))) return message;
  for (const inner of [cause, ...(Array.isArray(errors) ? errors : [])]) {
    const found = databaseUnavailable(inner, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** One line, with the code: while the database is away every request fails alike, and a stack each would bury the log. */
export function logUnavailable(req: FastifyRequest, code: string): void {
  req.log.error({ code, method: req.method, path: req.url.split('?')[0] }, 'database unavailable');
}

/**
 * Scoped to the API: a client mistake becomes a 200 refusal, a database that cannot be reached a
 * 503, any other fault a bare 500.
 * Storage and app files keep their own 403/404 answers.
 */
export function apiErrors(api: FastifyInstance): void {
  api.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ClientGone) {
      // Not a fault of ours: a phone that lost its signal or a user who gave up on an upload.
      req.log.info({ method: req.method, path: req.url.split('?')[0] }, 'the client left before its form was read');
      return reply.hijack();
    }
    dropRest(req.raw, reply.raw);
    if (error instanceof Refusal) return reply.code(200).send(refuse(error.msg));
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send(refuse(messages.fileTooLarge));
    }
    if (status >= 400 && status < 500) {
      req.log.info({ code: error.code, status }, 'bad request');
      return reply.code(200).send(refuse(messages.badForm));
    }
    const unavailable = databaseUnavailable(error);
    if (unavailable) {
      logUnavailable(req, unavailable);
      return reply.code(503).send(refuse(messages.serviceUnavailable));
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse(messages.serverFault));
  });
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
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

/**
 * Scoped to the API: a client mistake becomes a 200 refusal, a fault a bare 500.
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
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse(messages.serverFault));
  });
}

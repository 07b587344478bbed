import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal, refuse } from './envelope.ts';
import { messages } from './messages.ts';

/**
 * Scoped to the API: a client mistake becomes a 200 refusal, a fault a bare 500.
 * Storage and app files keep their own 403/404 answers.
 */
export function apiErrors(api: FastifyInstance): void {
  api.setErrorHandler((error: FastifyError, req, reply) => {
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

import type { FastifyError, FastifyInstance } from 'fastify';
import { databaseUnavailable, logUnavailable } from '../http/api-errors.ts';
import { Refusal } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';

/** Ends a console request with an HTTP status and a text for the page to show. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const badInput = (msg: string) => new ConsoleError(400, msg);
export const notFound = (msg: string) => new ConsoleError(404, msg);
export const conflict = (msg: string) => new ConsoleError(409, msg);

/**
 * Unlike the app's API, the console is a browser page that reads HTTP statuses: a refusal is a
 * 4xx with { msg }, a database out of reach a 503, any other fault a 500 with the generic text.
 */
export function consoleErrors(api: FastifyInstance): void {
  api.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ConsoleError) return reply.code(error.statusCode).send({ msg: error.msg });
    // The shared field rules throw the app's refusals; here they are bad input.
    if (error instanceof Refusal) {
      const status = error.msg === messages.tooManyTries ? 429 : 400;
      return reply.code(status).send({ msg: error.msg });
    }
    if (error.statusCode && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ msg: messages.badForm });
    }
    const unavailable = databaseUnavailable(error);
    if (unavailable) {
      logUnavailable(req, unavailable);
      return reply.code(503).send({ msg: messages.serviceUnavailable });
    }
    req.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ msg: messages.serverFault });
  });
}

import type { FastifyInstance } from 'fastify';

export interface RequestLogOptions {
  /** Requests under this path are always logged; others (the app's and stored files) only when `everyFile`. */
  apiPrefix: string;
  /**
   * false: a file answered below 400 goes to the debug level, so that one page load
   * does not bury the API lines at a terminal; a missing or refused file is still logged.
   */
  everyFile: boolean;
}

/** One line per request. Only the path is logged: headers, bodies and query strings may carry secrets. */
export function logRequests(app: FastifyInstance, options: RequestLogOptions): void {
  const api = `${options.apiPrefix}/`;
  app.addHook('onResponse', async (req, reply) => {
    // A voucher's check page is reached by its id alone, so the id stays out of the logs.
    const path = req.url.split('?')[0].replace(/^\/v\/[^/]+/, '/v/[id]');
    const quiet = !options.everyFile && !path.startsWith(api) && reply.statusCode < 400;
    const fields = { method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (quiet) req.log.debug(fields, 'request');
    else req.log.info(fields, 'request');
  });
}

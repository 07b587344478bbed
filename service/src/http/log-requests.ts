import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

export interface RequestLogOptions {
  /** Requests under this path are always logged; others (the app's and stored files) only when `everyFile`. */
  apiPrefix: string;
  /**
   * false: a file answered below 400 goes to the debug level, so that one page load
   * does not bury the API lines at a terminal; a missing or refused file is still logged.
   */
  everyFile: boolean;
  /** In the text format: writes a finished line, which then need not be made as JSON and read back. */
  line?: (text: string) => void;
}

const CHECK_PAGE = /^\/v\/[^/]+/;

/** The path a request line shows: no query, and a check page's id left out. */
export function loggedPath(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  // A voucher's check page is reached by its id alone, so the id stays out of the logs.
  return path.startsWith('/v/') ? path.replace(CHECK_PAGE, '/v/[id]') : path;
}

/**
 * One line per request, made once the answer has gone. Only the path is logged: headers, bodies
 * and query strings may carry secrets.
 */
export function logRequests(app: FastifyInstance, options: RequestLogOptions): void {
  const api = `${options.apiPrefix}/`;
  const { line } = options;
  // The level is the server's, set once; no route has one of its own.
  const logger = app.log as unknown as Logger;
  const enabled = { info: logger.isLevelEnabled('info'), debug: logger.isLevelEnabled('debug') };
  app.addHook('onResponse', (req, reply, done) => {
    const quiet = !options.everyFile && !req.url.startsWith(api) && reply.statusCode < 400;
    const level = quiet ? 'debug' : 'info';
    if (enabled[level]) {
      const path = loggedPath(req.url);
      const ms = Math.round(reply.elapsedTime);
      if (line) line(`${req.method} ${path} ${reply.statusCode} ${ms} ms\n`);
      else req.log[level]({ method: req.method, path, status: reply.statusCode, ms }, 'request');
    }
    done();
  });
}

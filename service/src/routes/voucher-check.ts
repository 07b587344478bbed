import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { CHECK_PREFIX, voucherCheck } from '../handlers/voucher-check.ts';
import { databaseUnavailable, logUnavailable } from '../http/api-errors.ts';
import { faultPage, unavailablePage } from '../http/check-page.ts';

/** The public check pages: anything under the prefix is one, so a malformed id gets the same answer as an unknown one. */
export async function voucherCheckRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(async (scope) => {
    // A guard reads a page, not the API's JSON, even when the database fails.
    scope.setErrorHandler((error, req, reply) => {
      const unavailable = databaseUnavailable(error);
      if (unavailable) logUnavailable(req, unavailable);
      else req.log.error({ err: error }, 'voucher check failed');
      return reply
        .code(unavailable ? 503 : 500)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-robots-tag', 'noindex')
        .send(unavailable ? unavailablePage : faultPage);
    });
    const handler = voucherCheck(ctx);
    scope.get(CHECK_PREFIX, handler);
    scope.get(`${CHECK_PREFIX}/*`, handler);
  });
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { CHECK_ID } from '../data/repositories/voucher-checks.ts';
import { appFontFaces, checkPage, notFoundPage, tooManyPage } from '../http/check-page.ts';

/** Where a hand-over's check page lives, outside the API: a guard's phone opens it from the voucher's QR code. */
export const CHECK_PREFIX = '/v';

const MINUTE = 60_000;
/** Ids that name no hand-over, per address: past this in a window, every check from it is refused. */
export const CHECK_MISSES = { windowMs: 15 * MINUTE, perAddress: 30 } as const;

/**
 * The page's full address under PUBLIC_URL; undefined without one. Never made from the request's
 * Host or scheme: whoever sends the request writes those, and a voucher printed with them would
 * send a guard wherever the caller chose.
 */
export function checkUrl(publicUrl: string | undefined, id: string): string | undefined {
  return publicUrl === undefined ? undefined : `${publicUrl}${CHECK_PREFIX}/${id}`;
}

function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex')
    .send(body);
}

/**
 * GET /v/<id>. An address that has guessed too often is refused before its next id is looked at,
 * and a good id gives it nothing then either. Only a miss is counted, so a good id is read and
 * answered without a write. Misses sent at once from one address are each looked up before any of
 * them is counted: at most that many guesses more, out of 2^128 ids.
 */
export const voucherCheck =
  (ctx: Context) =>
  async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const { windowMs, perAddress } = CHECK_MISSES;
    const key = `voucher_check:address:${req.ip}`;
    const nowMs = ctx.now();
    const refused = () => {
      const retryAfter = Math.ceil((windowMs - (nowMs % windowMs)) / 1000);
      return page(reply.header('retry-after', String(retryAfter)), 429, tooManyPage);
    };
    if ((await ctx.repos.rateLimits.count(key, nowMs, windowMs)) >= perAddress) return refused();
    const id = (req.params as { '*'?: string })['*'] ?? '';
    const facts = CHECK_ID.test(id) ? await ctx.repos.voucherChecks.facts(id) : undefined;
    if (facts) return page(reply, 200, checkPage(facts, ctx.settings.timeZone, appFontFaces(ctx.settings.appDir)));
    if ((await ctx.repos.rateLimits.hit(key, nowMs, windowMs)) > perAddress) return refused();
    return page(reply, 404, notFoundPage);
  };

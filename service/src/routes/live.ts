/*
 * Registers the live-update routes: ordinary handlers for counts and push subscriptions, and a
 * server-sent event stream at /events. One hub is created during registration and shared by the
 * streams. A stream request is admitted first, then its raw response goes to the hub with the
 * point to resume from.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { decisionsSeen, pushKey, pushSubscription, pushUnsubscribe, waitingCounts } from '../handlers/live.ts';
import { admit, sessionKey } from '../http/auth.ts';
import { Refusal } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';
import { createHub, type Hub, RETRY_MS } from '../live/streams.ts';

/**
 * Weak keys let a discarded context be collected along with its hub; a lookup before liveRoutes
 * has run gives undefined.
 */
const hubs = new WeakMap<Context, Hub>();

/** The open streams of a context's service, for the tests and the bench. */
export function hubOf(ctx: Context): Hub | undefined {
  return hubs.get(ctx);
}

/**
 * The header wins over the query, and blank counts as absent: a header of spaces with
 * ?last_event_id=42 resumes from "42".
 */
function resumeFrom(req: FastifyRequest): string | undefined {
  const header = req.headers['last-event-id'];
  const given = Array.isArray(header) ? header[0] : header;
  if (given !== undefined && given.trim() !== '') return given.trim();
  const query = (req.query as Record<string, unknown> | undefined)?.last_event_id;
  return typeof query === 'string' && query.trim() !== '' ? query.trim() : undefined;
}

export async function liveRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  api.get('/waiting_counts', waitingCounts(ctx));
  api.post('/decisions_seen', decisionsSeen(ctx));
  api.get('/push_key', pushKey(ctx));
  api.post('/push_subscription', pushSubscription(ctx));
  api.post('/push_unsubscribe', pushUnsubscribe(ctx));

  const hub = await createHub(ctx, api.log);
  hubs.set(ctx, hub);
  // Before the server waits for its connections to end: open streams never would.
  api.addHook('preClose', async () => hub.close());

  api.get('/events', async (req: FastifyRequest, reply: FastifyReply) => {
    // Both refusals must come before the hijack, while Fastify can still turn a throw into an
    // ordinary error answer.
    if (!ctx.settings.liveEvents) throw new Refusal(messages.liveEventsOff);
    const key = sessionKey(req);
    const userId = await admit(req, ctx, key, await ctx.repos.sessions.state(key));
    // From here the stream is written by hand: neither compression nor an envelope comes in between.
    reply.hijack();
    const res = reply.raw;
    // Writing to the raw response skips the headers gathered on the reply, so they are copied
    // first; the stream's own come later and win.
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    res.write(`retry: ${RETRY_MS}\n\n`);
    try {
      await hub.open(res, { userId, tokenHash: key }, resumeFrom(req));
    } catch (error) {
      // The 200 has already been sent, so a failure here can only be logged.
      req.log.warn({ err: { message: (error as Error).message } }, 'event stream closed: its events could not be read');
    }
  });
}

import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { type SessionState, type SessionView, TOUCH_EVERY_MS } from '../data/repositories/sessions.ts';
import { sha256 } from '../security/secrets.ts';
import { Refusal } from './envelope.ts';
import { messages } from './messages.ts';

/** The token of an `Authorization: Bearer …` header; the scheme's name is case-insensitive (RFC 9110). */
export function bearerToken(req: FastifyRequest): string | undefined {
  const match = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '');
  return match?.[1].trim() || undefined;
}

/** The stored key of the request's token; a request without one is refused before any query. */
export function sessionKey(req: FastifyRequest): string {
  const token = bearerToken(req);
  if (!token) throw new Refusal(messages.sessionRejected);
  return sha256(token);
}

/** Bookkeeping that must not cost the caller his answer: a failure is logged and the request goes on. */
async function besides(req: FastifyRequest, what: string, write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    req.log.warn({ err: error }, what);
  }
}

/**
 * Lets a request through on a session read by the caller (alone or joined with what the endpoint
 * reads): a missing or idle one is a refusal, not an HTTP error. Its last use is written at most
 * once a minute, and a failing write (a full disk) does not fail the read.
 */
export async function admit(
  req: FastifyRequest,
  ctx: Context,
  key: string,
  session: SessionState | undefined,
): Promise<number> {
  if (!session) throw new Refusal(messages.sessionRejected);
  const now = ctx.now();
  const idle = now - session.last_used_ms;
  if (idle > ctx.settings.tokenIdleMs) {
    await besides(req, 'ending an idle session failed', () => ctx.repos.sessions.end(key));
    throw new Refusal(messages.sessionRejected);
  }
  if (idle > TOUCH_EVERY_MS) {
    await besides(req, 'recording a session use failed', () => ctx.repos.sessions.touch(key, now));
  }
  return session.user_id;
}

/** The signed-in user's id. */
export async function signedInUser(req: FastifyRequest, ctx: Context): Promise<number> {
  const key = sessionKey(req);
  return admit(req, ctx, key, await ctx.repos.sessions.state(key));
}

/** The signed-in user with his kind, for handlers whose answer depends on who asks; one query. */
export async function signedInView(req: FastifyRequest, ctx: Context): Promise<SessionView> {
  const key = sessionKey(req);
  const view = await ctx.repos.sessions.view(key);
  await admit(req, ctx, key, view);
  return view as SessionView;
}

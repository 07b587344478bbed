import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { UserView } from '../data/repositories/users.ts';
import { sha256 } from '../security/secrets.ts';
import { Refusal } from './envelope.ts';
import { messages } from './messages.ts';

export function bearerToken(req: FastifyRequest): string | undefined {
  const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
  return match?.[1].trim() || undefined;
}

/** The signed-in user's id; a missing, unknown or idle token is a refusal, not an HTTP error. */
export async function signedInUser(req: FastifyRequest, ctx: Context): Promise<number> {
  const token = bearerToken(req);
  const userId = token
    ? await ctx.repos.sessions.userOf(sha256(token), ctx.now(), ctx.settings.tokenIdleMs)
    : undefined;
  if (userId === undefined) throw new Refusal(messages.sessionRejected);
  return userId;
}

/** The signed-in user with his kind, for handlers whose answer depends on who asks. */
export async function signedInView(req: FastifyRequest, ctx: Context): Promise<UserView> {
  const view = await ctx.repos.users.view(await signedInUser(req, ctx));
  if (!view) throw new Refusal(messages.sessionRejected);
  return view;
}

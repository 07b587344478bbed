import { bearerToken } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';
import { sha256 } from '../security/secrets.ts';
import type { HandlerFactory } from './types.ts';

/**
 * Ends the caller's session. Any token, or none, gets the same answer: whether it named a
 * session is nobody's business, and a second sign-out from a retrying client is harmless.
 */
export const logout: HandlerFactory = (ctx) => async (req) => {
  const token = bearerToken(req);
  if (token) {
    // Its push subscription goes with it (a foreign key), and its open streams close.
    const userId = await ctx.repos.sessions.end(sha256(token));
    if (userId !== undefined) ctx.live.sessionsEnded(userId, req.log);
  }
  return ok(messages.loggedOut);
};

import { signedInUser } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';
import { userRecord } from './records.ts';
import type { HandlerFactory } from './types.ts';

export const me: HandlerFactory = (ctx) => async (req) => {
  const userId = await signedInUser(req, ctx);
  const view = await ctx.repos.users.view(userId);
  if (!view) throw new Refusal(messages.sessionRejected);
  return ok(messages.sessionOk, userRecord(view));
};

/*
 * Answers with the caller's own user record; no token is passed in, so that key is left out.
 */
import { signedInView } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';
import { userRecord } from './records.ts';
import type { HandlerFactory } from './types.ts';

export const me: HandlerFactory = (ctx) => async (req) =>
  ok(messages.sessionOk, userRecord(await signedInView(req, ctx), ctx.settings.timeZone));

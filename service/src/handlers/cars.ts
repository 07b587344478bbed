/*
 * Lists the available cars and the cars the caller holds. Each handler gets the session and the
 * rows from one query, then lets admit judge the session.
 */
import { admit, sessionKey } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';
import { carRecord } from './records.ts';
import type { HandlerFactory } from './types.ts';

// The session is read in the list's own query.
export const cars: HandlerFactory = (ctx) => async (req) => {
  const key = sessionKey(req);
  const { session, rows } = await ctx.repos.cars.availableThrough(key);
  // Must stay before the answer: the rows are already loaded, and a throw here keeps them from the
  // caller.
  await admit(req, ctx, key, session);
  return ok(messages.cars, rows.map(carRecord));
};

export const myCars: HandlerFactory = (ctx) => async (req) => {
  const key = sessionKey(req);
  const { session, rows } = await ctx.repos.cars.heldThrough(key);
  await admit(req, ctx, key, session);
  return ok(messages.myCars, rows.map(carRecord));
};

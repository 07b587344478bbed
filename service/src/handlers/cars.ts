import { admit, sessionKey } from '../http/auth.ts';
import { ok, okPage } from '../http/envelope.ts';
import type { Fields } from '../http/fields.ts';
import { messages } from '../http/messages.ts';
import { idCursor, idPosition, pageOf, perPage } from '../http/pages.ts';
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

// The page's parameters are read first: the page is cut inside the query that checks the session.
export const myCars: HandlerFactory = (ctx) => async (req) => {
  const key = sessionKey(req);
  const query = req.query as Fields;
  const size = perPage(query);
  const afterId = idPosition(query);
  const { session, rows } = await ctx.repos.cars.heldThrough(key, afterId, size + 1);
  await admit(req, ctx, key, session);
  const { rows: shown, next } = pageOf(rows, size, (car) => idCursor(car.id));
  return okPage(messages.myCars, shown.map(carRecord), next);
};

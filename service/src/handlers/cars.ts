import { signedInUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';
import { carRecord } from './records.ts';
import type { HandlerFactory } from './types.ts';

export const cars: HandlerFactory = (ctx) => async (req) => {
  await signedInUser(req, ctx);
  return ok(messages.cars, (await ctx.repos.cars.available()).map(carRecord));
};

export const myCars: HandlerFactory = (ctx) => async (req) => {
  const userId = await signedInUser(req, ctx);
  return ok(messages.myCars, (await ctx.repos.cars.heldBy(userId)).map(carRecord));
};

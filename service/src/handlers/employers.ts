/*
 * Answers with the active employers as records, their times in the configured zone; nothing is
 * read from the request.
 */
import { ok } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';
import { employerRecord } from './records.ts';
import type { HandlerFactory } from './types.ts';

export const employers: HandlerFactory = (ctx) => async () => {
  const rows = await ctx.repos.employers.listActive();
  return ok(
    messages.employers,
    rows.map((row) => employerRecord(row, ctx.settings.timeZone)),
  );
};

/*
 * Changes the signed-in user's e-mail and phone, then answers with the record read back after the
 * write.
 */
import { isUniqueViolation } from '../data/repositories/index.ts';
import { signedInUser } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { email, phone } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import { messages } from '../http/messages.ts';
import { userRecord } from './records.ts';
import type { HandlerFactory } from './types.ts';

export const updateProfile: HandlerFactory = (ctx) => async (req) => {
  const userId = await signedInUser(req, ctx);
  const { fields } = await readForm(req, ctx);
  const address = email(fields);
  const number = phone(fields);

  const holder = await ctx.repos.users.byEmail(address);
  // Resubmitting one's own address passes, since the holder is then the caller.
  if (holder && holder.id !== userId) throw new Refusal(messages.emailTaken);
  try {
    await ctx.repos.users.updateContact(userId, address, number, ctx.recordNow());
  } catch (error) {
    // Two requests may both pass the lookup above with one new address; the losing write gets the
    // same refusal.
    if (isUniqueViolation(error)) throw new Refusal(messages.emailTaken);
    throw error;
  }
  const view = await ctx.repos.users.view(userId);
  // Without a view to return, the caller is refused as if he had no session.
  if (!view) throw new Refusal(messages.sessionRejected);
  return ok(messages.profileUpdated, userRecord(view, ctx.settings.timeZone));
};

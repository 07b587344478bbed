/*
 * Mails a password reset code to the account with the given address. The limiter runs before the
 * lookup, so tries with unknown addresses count as well.
 */
import { ok, Refusal } from '../http/envelope.ts';
import { email } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import { messages } from '../http/messages.ts';
import { resetCodeMessage } from '../mail/reset-code.ts';
import { newResetCode, resetCodeHash } from '../security/secrets.ts';
import type { HandlerFactory } from './types.ts';

export const RESET_CODE_MINUTES = 10;

export const forgotPassword: HandlerFactory = (ctx) => async (req) => {
  const { fields } = await readForm(req, ctx);
  const address = email(fields);
  await ctx.limiter.check('forgot_password', req.ip, address);

  const user = await ctx.repos.users.byEmail(address);
  if (!user) throw new Refusal(messages.unknownEmail);

  const code = newResetCode();
  // Only the hash is stored, and it is made with the user's id, so resetPassword must hash with
  // the same id. The expiry is in milliseconds: 10 * 60,000 is 600,000 after now.
  await ctx.repos.resets.put(user.id, resetCodeHash(user.id, code), ctx.now() + RESET_CODE_MINUTES * 60_000);
  try {
    await ctx.mailer.send(resetCodeMessage(user.email, user.name, code, RESET_CODE_MINUTES));
  } catch (error) {
    req.log.error({ err: { message: (error as Error).message } }, 'reset mail not sent');
    // The stored hash is not withdrawn when sending fails.
    throw new Refusal(messages.mailFailed);
  }
  return ok(messages.codeSent);
};

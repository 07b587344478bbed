/*
 * Sets a new password for an account whose reset code is given. The code is checked against the
 * stored hash first, then used up in the same transaction that writes the password and ends the
 * sessions. An unknown address and a wrong code get the same refusal.
 */
import { timingSafeEqual } from 'node:crypto';
import { ok, Refusal } from '../http/envelope.ts';
import { email, newPassword, required } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import { messages } from '../http/messages.ts';
import { resetCodeHash } from '../security/secrets.ts';
import type { HandlerFactory } from './types.ts';

export const MAX_CODE_TRIES = 5;

export const resetPassword: HandlerFactory = (ctx) => async (req) => {
  const { fields } = await readForm(req, ctx);
  const code = required(fields, 'code', 20);
  const address = email(fields);
  const password = newPassword(fields, 'new_password');
  await ctx.limiter.check('reset_password', req.ip, address);

  const user = await ctx.repos.users.byEmail(address);
  if (!user) throw new Refusal(messages.badCode);
  // The try is taken before the comparison, so a wrong code uses one up as well.
  const stored = await ctx.repos.resets.takeTry(user.id, ctx.now(), MAX_CODE_TRIES);
  const given = resetCodeHash(user.id, code);
  if (!stored || !timingSafeEqual(Buffer.from(stored), Buffer.from(given))) throw new Refusal(messages.badCode);

  const passwordHash = await ctx.passwords.hash(password);
  const changed = await ctx.transaction(async (repos) => {
    // Of two requests that both passed the comparison, one that finds the code already consumed
    // changes nothing.
    if (!(await repos.resets.consume(user.id, given))) return false;
    await repos.users.updatePassword(user.id, passwordHash, ctx.recordNow());
    // Whoever held a session before the reset must sign in again with the new password.
    await repos.sessions.endAllOf(user.id);
    return true;
  });
  if (!changed) throw new Refusal(messages.badCode);
  // Runs after the commit, when the sessions are really gone.
  ctx.live.sessionsEnded(user.id, req.log);
  // Whoever owns the mailbox owns the account: strangers' tries at it no longer make him wait.
  await ctx.limiter.forgive(`user:${user.id}`);
  return ok(messages.passwordReset);
};

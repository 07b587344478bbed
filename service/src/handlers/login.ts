import { ok, Refusal } from '../http/envelope.ts';
import { identifier, password, required } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import { messages } from '../http/messages.ts';
import { newToken, sha256 } from '../security/secrets.ts';
import { userRecord } from './records.ts';
import type { HandlerFactory } from './types.ts';

export const login: HandlerFactory = (ctx) => async (req) => {
  const { fields } = await readForm(req, ctx);
  const given = required(fields, 'email', 254);
  const secret = password(fields);
  const id = identifier(given);

  const user = 'email' in id ? await ctx.repos.users.byEmail(id.email) : await ctx.repos.users.byCivilNumber(id.civil);
  // Both identifiers of an account count its tries together; an unknown one counts under its own text.
  const account = user ? `user:${user.id}` : 'email' in id ? `email:${id.email}` : `civil:${id.civil}`;
  // A device the account signed in from before has tries of its own; any other token is no token.
  const device = user ? ctx.devices.deviceOf(fields.device_token, user.id) : undefined;
  const attempt = await ctx.limiter.login(req.ip, account, device);
  if (!user) {
    await ctx.passwords.verifyNobody(secret);
    throw new Refusal(messages.badCredentials);
  }
  if (!(await ctx.passwords.verify(user.password_hash, secret))) throw new Refusal(messages.badCredentials);
  // Told only to whoever knows the password, so the refusal reveals nothing to a guesser.
  if (user.disabled) throw new Refusal(messages.accountDisabled);
  await attempt.passed();

  const token = newToken();
  await ctx.repos.sessions.create(sha256(token), user.id, ctx.now());
  const view = await ctx.repos.users.view(user.id);
  if (!view) throw new Error(`user ${user.id} has no kind or employer`);
  // A fresh one at every sign-in: the device's count starts again with it.
  return ok(messages.loggedIn, {
    ...userRecord(view, ctx.settings.timeZone, token),
    device_token: ctx.devices.issue(user.id),
  });
};

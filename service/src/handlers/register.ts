import { takenColumn } from '../data/repositories/users.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { civilNumber, email, newPassword, phone, required } from '../http/fields.ts';
import { withUpload } from '../http/form.ts';
import { messages } from '../http/messages.ts';
import { REQUESTER } from '../workflow/rules.ts';
import type { HandlerFactory } from './types.ts';

export const register: HandlerFactory = (ctx) => (req) =>
  withUpload(req, ctx, { national_id_photo: 'national_ids' }, async ({ fields, images, keep }) => {
    const user = {
      name: required(fields, 'name', 100),
      email: email(fields),
      password: newPassword(fields, 'password'),
      employerId: required(fields, 'e_id', 12),
      civil: civilNumber(required(fields, 'civil_register_number', 40)),
      phone: phone(fields),
    };
    // Counted once the form is well made: a flood of accounts, or of probes for taken e-mails, stops here.
    await ctx.limiter.registration(req.ip, ctx.settings.registrationsPerHour);
    const employer = /^\d+$/.test(user.employerId)
      ? await ctx.repos.employers.byId(Number(user.employerId))
      : undefined;
    if (employer?.active !== 1) throw new Refusal(messages.unknownEmployer);
    if (await ctx.repos.users.byEmail(user.email)) throw new Refusal(messages.emailTaken);
    if (await ctx.repos.users.byCivilNumber(user.civil)) throw new Refusal(messages.civilTaken);

    const passwordHash = await ctx.passwords.hash(user.password);
    const nationalIdPhoto = images.national_id_photo ? await keep('national_id_photo') : null;
    const now = ctx.recordNow();
    try {
      await ctx.repos.users.insert({
        // Whatever the chosen employer, a new account is a requester; only an administrator grants a manager's kind.
        u_type_id: REQUESTER,
        employer_id: employer.id,
        name: user.name,
        email: user.email,
        phone: user.phone,
        civil_register_number: user.civil,
        password_hash: passwordHash,
        national_id_photo: nationalIdPhoto,
        created_at: now,
        updated_at: now,
      });
    } catch (error) {
      // Another registration took the e-mail or the civil number since the checks above.
      const taken = takenColumn(error);
      if (taken) throw new Refusal(taken === 'email' ? messages.emailTaken : messages.civilTaken);
      throw error;
    }
    return ok(messages.registered);
  });

/*
 * Stores a signed visit report as one row holding text answers, two bits, notes and the paths of
 * four signature images. The handler runs inside withUpload, which releases the held files if the
 * insert fails and publishes them once it has succeeded.
 */
import { signedInUser } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { bit, optional, required } from '../http/fields.ts';
import { withUpload } from '../http/form.ts';
import { fieldLabels, messages } from '../http/messages.ts';
import type { HandlerFactory } from './types.ts';

const ANSWERS = ['building_name', 'office_name', 'gates', 'cars', 'safety', 'flag', 'mission'] as const;
const SIGNATURES = {
  employee_sign: 'visit_signatures',
  driver_sign: 'visit_signatures',
  service_manager_sign: 'visit_signatures',
  service_watcher_sign: 'visit_signatures',
} as const;
type Signature = keyof typeof SIGNATURES;
const SIGNATURE_NAMES = Object.keys(SIGNATURES) as Signature[];

export const visitReport: HandlerFactory = (ctx) => async (req) => {
  const userId = await signedInUser(req, ctx);
  return withUpload(req, ctx, SIGNATURES, async ({ fields, images, keep }) => {
    const answers = Object.fromEntries(ANSWERS.map((name) => [name, required(fields, name, 1000)])) as Record<
      (typeof ANSWERS)[number],
      string
    >;
    // Notes may be absent or empty, but an absent bit is refused, not read as 0.
    const report = {
      ...answers,
      notes: optional(fields, 'notes', 4000),
      internal_visit: bit(fields, 'internal_visit'),
      employee_exist: bit(fields, 'employee_exist'),
    };
    // Every signature is checked before the first keep, so a bad fourth image is refused with
    // nothing held yet.
    for (const name of SIGNATURE_NAMES) {
      const image = images[name];
      if (!image) throw new Refusal(messages.missingField(fieldLabels[name]));
      // The signature pads export PNG, and the report's PDF embeds PNG.
      if (image.extension !== 'png') throw new Refusal(messages.signatureNotPng);
    }

    const signs = {} as Record<Signature, string>;
    // One at a time: if a keep fails, no other is still running that could hold a file after
    // withUpload has released the rest.
    for (const name of SIGNATURE_NAMES) signs[name] = await keep(name);
    await ctx.repos.visitReports.insert({ user_id: userId, ...report, ...signs, created_at: ctx.recordNow() });
    return ok(messages.reportSaved);
  });
};

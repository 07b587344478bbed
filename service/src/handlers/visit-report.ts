import { recordTime } from '../data/time.ts';
import { signedInUser } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { bit, optional, required } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import { fieldLabels, messages } from '../http/messages.ts';
import type { HandlerFactory } from './types.ts';

const ANSWERS = ['building_name', 'office_name', 'gates', 'cars', 'safety', 'flag', 'mission'] as const;
const SIGNATURES = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'] as const;

export const visitReport: HandlerFactory = (ctx) => async (req) => {
  const userId = await signedInUser(req, ctx);
  const form = await readForm(req, ctx, [...SIGNATURES]);
  try {
    const { fields, images } = form;
    const answers = Object.fromEntries(ANSWERS.map((name) => [name, required(fields, name, 1000)])) as Record<
      (typeof ANSWERS)[number],
      string
    >;
    const report = {
      ...answers,
      notes: optional(fields, 'notes', 4000),
      internal_visit: bit(fields, 'internal_visit'),
      employee_exist: bit(fields, 'employee_exist'),
    };
    for (const name of SIGNATURES) {
      const image = images[name];
      if (!image) throw new Refusal(messages.missingField(fieldLabels[name]));
      // The signature pads export PNG, and the report's PDF embeds PNG.
      if (image.extension !== 'png') throw new Refusal(messages.signatureNotPng);
    }

    const kept: string[] = [];
    try {
      for (const name of SIGNATURES) kept.push(await ctx.storage.keep(images[name].path, 'visit_signatures', 'png'));
      const [employee_sign, driver_sign, service_manager_sign, service_watcher_sign] = kept;
      await ctx.repos.visitReports.insert({
        user_id: userId,
        ...report,
        employee_sign,
        driver_sign,
        service_manager_sign,
        service_watcher_sign,
        created_at: recordTime(new Date(ctx.now())),
      });
    } catch (error) {
      await Promise.all(kept.map((file) => ctx.storage.remove(file)));
      throw error;
    }
    return ok(messages.reportSaved);
  } finally {
    await form.discard();
  }
};

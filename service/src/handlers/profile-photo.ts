import { recordTime } from '../data/time.ts';
import { signedInUser } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readForm } from '../http/form.ts';
import { fieldLabels, messages } from '../http/messages.ts';
import type { HandlerFactory } from './types.ts';

export const profilePhoto: HandlerFactory = (ctx) => async (req) => {
  const userId = await signedInUser(req, ctx);
  const form = await readForm(req, ctx, ['profile_photo']);
  try {
    const photo = form.images.profile_photo;
    if (!photo) throw new Refusal(messages.missingField(fieldLabels.profile_photo));
    const before = await ctx.repos.users.view(userId);
    const kept = await ctx.storage.keep(photo.path, 'profile_photos', photo.extension);
    try {
      await ctx.repos.users.updatePhoto(userId, kept, recordTime(new Date(ctx.now())));
    } catch (error) {
      await ctx.storage.remove(kept);
      throw error;
    }
    if (before?.profile_photo) {
      await ctx.storage.remove(before.profile_photo).catch(() => undefined);
    }
    return ok(messages.photoUpdated, { profile_photo: kept });
  } finally {
    await form.discard();
  }
};

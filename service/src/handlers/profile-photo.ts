import { signedInUser } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { withUpload } from '../http/form.ts';
import { fieldLabels, messages } from '../http/messages.ts';
import type { HandlerFactory } from './types.ts';

export const profilePhoto: HandlerFactory = (ctx) => async (req) => {
  const userId = await signedInUser(req, ctx);
  return withUpload(req, ctx, { profile_photo: 'profile_photos' }, async ({ images, keep }) => {
    if (!images.profile_photo) throw new Refusal(messages.missingField(fieldLabels.profile_photo));
    const before = await ctx.repos.users.view(userId);
    const kept = await keep('profile_photo');
    await ctx.repos.users.updatePhoto(userId, kept, ctx.recordNow());
    if (before?.profile_photo) {
      await ctx.storage.remove(before.profile_photo).catch(() => undefined);
    }
    return ok(messages.photoUpdated, { profile_photo: kept });
  });
};

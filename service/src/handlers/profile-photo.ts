import { replaceProfilePhoto } from '../data/repositories/users.ts';
import { signedInUser } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { withUpload } from '../http/form.ts';
import { fieldLabels, messages } from '../http/messages.ts';
import type { HandlerFactory } from './types.ts';

export const profilePhoto: HandlerFactory = (ctx) => async (req) => {
  const userId = await signedInUser(req, ctx);
  return withUpload(req, ctx, { profile_photo: 'profile_photos' }, async ({ images, keep }) => {
    if (!images.profile_photo) throw new Refusal(messages.missingField(fieldLabels.profile_photo));
    const kept = await keep('profile_photo');
    const swapped = await replaceProfilePhoto(ctx.db, userId, kept, ctx.recordNow());
    if (!swapped) throw new Refusal(messages.sessionRejected);
    // After the row no longer names it: a crash before this leaves only a file for the next start to remove.
    if (swapped.replaced) await ctx.storage.remove(swapped.replaced).catch(() => undefined);
    return ok(messages.photoUpdated, { profile_photo: kept });
  });
};

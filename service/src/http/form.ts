import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { imageExtension } from '../storage/image-type.ts';
import { Refusal } from './envelope.ts';
import { messages } from './messages.ts';

export interface StagedImage {
  path: string;
  extension: string;
}

export interface Form {
  fields: Record<string, string>;
  images: Record<string, StagedImage>;
  /** Removes every staged image that was not kept; call it in a finally. */
  discard(): Promise<void>;
}

/**
 * Reads a multipart form. Files are accepted only under the names given, and only when
 * their bytes are a JPEG, PNG, WebP or HEIC image; anything else refuses the whole form.
 */
export async function readForm(req: FastifyRequest, ctx: Context, imageFields: string[] = []): Promise<Form> {
  const fields: Record<string, string> = {};
  const images: Record<string, StagedImage> = {};
  const staged: string[] = [];
  const discard = async () => {
    await Promise.all(staged.map((file) => ctx.storage.discard(file)));
  };

  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value ?? '');
        continue;
      }
      if (!imageFields.includes(part.fieldname) || part.fieldname in images) {
        part.file.resume();
        continue;
      }
      const file = await ctx.storage.stage(part.file);
      staged.push(file);
      if (part.file.truncated) throw new Refusal(messages.fileTooLarge);
      const extension = await imageExtension(file);
      if (!extension) throw new Refusal(messages.notImage);
      images[part.fieldname] = { path: file, extension };
    }
  } catch (error) {
    await discard();
    throw error;
  }
  return { fields, images, discard };
}

import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Category } from '../storage/categories.ts';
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
  /** Removes every staged image that was not kept; call it in a finally, or read files with withUpload. */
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

/** A form's file fields and the storage folder each one is kept in. */
export type UploadSpec<F extends string> = Readonly<Record<F, Category>>;

export interface Upload<F extends string> {
  fields: Record<string, string>;
  /** The accepted images by field name; a field the form did not carry is absent. */
  images: Partial<Record<F, StagedImage>>;
  /** Moves the named image into its folder and gives its stored path; it is removed again if the handler fails. */
  keep(name: F): Promise<string>;
}

/**
 * Reads a form with files and runs handle on it. Whatever handle kept is removed when it throws
 * (a refusal or a fault), so a failed request leaves nothing stored; staged parts go either way.
 */
export async function withUpload<F extends string, T>(
  req: FastifyRequest,
  ctx: Context,
  spec: UploadSpec<F>,
  handle: (upload: Upload<F>) => Promise<T>,
): Promise<T> {
  const form = await readForm(req, ctx, Object.keys(spec));
  const images = form.images as Partial<Record<F, StagedImage>>;
  const kept: string[] = [];
  const keep = async (name: F) => {
    const image = images[name];
    if (!image) throw new Error(`the form carries no ${name}`);
    const stored = await ctx.storage.keep(image.path, spec[name], image.extension);
    kept.push(stored);
    return stored;
  };
  try {
    return await handle({ fields: form.fields, images, keep });
  } catch (error) {
    await Promise.all(kept.map((file) => ctx.storage.remove(file)));
    throw error;
  } finally {
    await form.discard();
  }
}

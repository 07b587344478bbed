import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { type Category, categories } from '../storage/categories.ts';
import { checkImage } from '../storage/image-type.ts';
import { referencedPaths } from '../storage/reconcile.ts';
import { isFileSystemError, StorageError } from '../storage/storage.ts';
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

/** The client closed the connection before its form was read: there is nobody to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection before the form was read');
  }
}

/** The body is not the multipart form it claims to be (no boundary, cut short, garbage). */
class BadBody extends Error {
  constructor(readonly reason: unknown) {
    super('malformed form body', { cause: reason });
  }
}

async function fromBody<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw error instanceof StorageError || error instanceof Refusal ? error : new BadBody(error);
  }
}

function clientGone(req: FastifyRequest): boolean {
  const raw = req.raw;
  return !raw.complete && (raw.destroyed || raw.socket?.destroyed === true);
}

function refusedStorage(req: FastifyRequest, error: StorageError): Refusal {
  req.log.warn({ code: error.code }, 'the storage refused a file');
  return new Refusal(messages.storageFailed);
}

/** What a form that could not be read is to the client; anything unexpected stays a fault. */
function unreadable(req: FastifyRequest, error: unknown): unknown {
  if (clientGone(req)) return new ClientGone();
  if (error instanceof Refusal) return error;
  if (error instanceof StorageError) return refusedStorage(req, error);
  if (isFileSystemError(error)) return refusedStorage(req, new StorageError(error));
  if (error instanceof BadBody) {
    const reason = error.reason as { code?: string; statusCode?: number; message?: string } | null;
    if (reason?.code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(messages.fileTooLarge);
    // The parser's own words ("Unexpected end of form"): they never quote the body.
    req.log.info({ code: reason?.code, status: reason?.statusCode, reason: reason?.message }, 'malformed form');
    return new Refusal(messages.badForm);
  }
  return error;
}

/**
 * Reads a multipart form. Files are accepted only under the names given, and only when
 * their bytes are a JPEG, PNG, WebP or HEIC image of bounded dimensions; anything else refuses the whole form.
 */
export async function readForm(req: FastifyRequest, ctx: Context, imageFields: string[] = []): Promise<Form> {
  const fields: Record<string, string> = {};
  const images: Record<string, StagedImage> = {};
  const staged: string[] = [];
  const discard = async () => {
    await Promise.all(staged.map((file) => ctx.storage.discard(file)));
  };

  try {
    const parts = await fromBody(async () => req.parts());
    for (;;) {
      const next = await fromBody(() => parts.next());
      if (next.done) break;
      const part = next.value;
      if (part.type === 'field') {
        if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value ?? '');
        continue;
      }
      if (!imageFields.includes(part.fieldname) || part.fieldname in images) {
        part.file.resume();
        continue;
      }
      const file = await fromBody(() => ctx.storage.stage(part.file));
      staged.push(file);
      if (part.file.truncated) throw new Refusal(messages.fileTooLarge);
      const check = await checkImage(file);
      if ('refused' in check) {
        throw new Refusal(check.refused === 'too_large' ? messages.imageTooLarge : messages.notImage);
      }
      images[part.fieldname] = { path: file, extension: check.extension };
    }
  } catch (error) {
    await discard();
    throw unreadable(req, error);
  }
  return { fields, images, discard };
}

/** A form's file fields and the storage folder each one is kept in. */
export type UploadSpec<F extends string> = Readonly<Record<F, Category>>;

export interface Upload<F extends string> {
  fields: Record<string, string>;
  /** The accepted images by field name; a field the form did not carry is absent. */
  images: Partial<Record<F, StagedImage>>;
  /**
   * Gives the stored path of the named image, for the row that names it. The file is served from
   * there once the handler has returned, and removed instead if the handler fails.
   */
  keep(name: F): Promise<string>;
}

/**
 * Reads a form with files and runs handle on it. Whatever handle kept is removed when it throws
 * (a refusal or a fault), so a failed request leaves nothing stored; staged parts go either way.
 * A kept file is put in place only after handle has written its row, so that a crash in between
 * leaves no served file without a row.
 */
export async function withUpload<F extends string, T>(
  req: FastifyRequest,
  ctx: Context,
  spec: UploadSpec<F>,
  handle: (upload: Upload<F>) => Promise<T>,
): Promise<T> {
  const form = await readForm(req, ctx, Object.keys(spec));
  const images = form.images as Partial<Record<F, StagedImage>>;
  const held: string[] = [];
  const keep = async (name: F) => {
    const image = images[name];
    if (!image) throw new Error(`the form carries no ${name}`);
    try {
      const stored = await ctx.storage.hold(image.path, spec[name], image.extension);
      held.push(stored);
      return stored;
    } catch (error) {
      throw error instanceof StorageError ? refusedStorage(req, error) : error;
    }
  };
  let result: T;
  try {
    result = await handle({ fields: form.fields, images, keep });
  } catch (error) {
    await Promise.all(held.map((file) => ctx.storage.release(file)));
    throw error;
  } finally {
    await form.discard();
  }
  await publish(req, ctx, held);
  return result;
}

async function publish(req: FastifyRequest, ctx: Context, held: string[]): Promise<void> {
  for (const file of held) {
    try {
      await ctx.storage.publish(file);
    } catch (error) {
      // The row is written: the file stays held, and the next start puts it in place.
      req.log.error({ err: error }, 'a stored file could not be put in place');
    }
  }
  // A newer upload may have replaced the row's path meanwhile; each one removes the path it
  // replaced, and this removes one that was replaced before it was in place.
  const replaceable = held.filter((file) => categories[file.split('/')[0] as Category]?.replaced);
  if (replaceable.length === 0) return;
  const named = await referencedPaths(ctx.db, replaceable);
  for (const file of replaceable) if (!named.has(file)) await ctx.storage.remove(file);
}

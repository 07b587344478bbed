import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import type { FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { notFound } from './errors.ts';
import { texts } from './texts.ts';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
};

/** A stored file's bytes, or null when it is gone. */
export async function readStored(ctx: Context, file: string): Promise<Buffer | null> {
  const stored = await ctx.storage.open(file).catch(() => undefined);
  return stored ? buffer(stored.read()).catch(() => null) : null;
}

/** Sends a stored image to the console; it is personal data, so no cache keeps it. */
export async function sendStored(ctx: Context, reply: FastifyReply, file: string) {
  const stored = await ctx.storage.open(file).catch(() => undefined);
  if (!stored) throw notFound(texts.noFile);
  return reply
    .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('content-length', stored.size)
    .header('x-content-type-options', 'nosniff')
    .send(stored.read());
}

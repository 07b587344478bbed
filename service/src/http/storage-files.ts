import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { servedCategories } from '../storage/categories.ts';

/** Stored files at /velno/storage/app/<folder>/<name>, for the served folders only; no listing, no dotfiles. */
export async function storageFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/velno/storage/app/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => {
      const segments = pathName.split('/').filter(Boolean);
      if (segments.length !== 2) return false;
      let folder: string;
      try {
        folder = decodeURIComponent(segments[0]).toLowerCase();
      } catch {
        return false;
      }
      return servedCategories.has(folder);
    },
  });
}

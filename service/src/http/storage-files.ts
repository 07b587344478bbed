import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { servedCategories } from '../storage/categories.ts';
import type { Storage } from '../storage/storage.ts';
import { databaseUnavailable, logUnavailable } from './api-errors.ts';
import { refuse } from './envelope.ts';
import { messages } from './messages.ts';

const PREFIX = '/velno/storage/app/';

/** The stored extensions (given by the service from the bytes, never by a client) and their types. */
const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
};

/** Whether "<folder>/<name>" under the prefix may be served at all; segments are compared decoded. */
function allowedPath(pathName: string): boolean {
  const segments = pathName.split('/').filter(Boolean);
  if (segments.length !== 2) return false;
  let folder: string;
  try {
    folder = decodeURIComponent(segments[0]).toLowerCase();
  } catch {
    return false;
  }
  return servedCategories.has(folder) && Object.hasOwn(TYPES, path.extname(segments[1]));
}

function setHeaders(reply: FastifyReply, file: string): void {
  // Shown in place as the image it is, never run or saved as anything else.
  reply.header('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
  reply.header('content-disposition', 'inline');
  // Photos of people and their papers: the browser may keep them, asking first; a shared cache may not.
  reply.header('cache-control', 'private, no-cache');
  // The native shells show them from another origin (capacitor://localhost) in <img> elements.
  reply.header('cross-origin-resource-policy', 'cross-origin');
}

/** Stored files at /velno/storage/app/<folder>/<name>, for the served folders only; no listing, no dotfiles. */
export async function storageFiles(app: FastifyInstance, storage: Storage): Promise<void> {
  if (storage.backend === 'database') {
    filesFromDatabase(app, storage);
    return;
  }
  await app.register(fastifyStatic, {
    root: storage.root,
    prefix: PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath,
    setHeaders,
  });
}

/** The same files and headers, streamed a chunk at a time from the database's rows. */
function filesFromDatabase(app: FastifyInstance, storage: Storage): void {
  // HEAD declared here rather than derived from GET, which would read every chunk only to drop them.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${PREFIX}*`,
    handler: async (req, reply) => {
      const rest = req.url.split('?')[0].slice(PREFIX.length);
      const segments = rest.split('/');
      if (segments.length !== 2 || !allowedPath(rest)) return reply.callNotFound();
      let relativePath: string;
      try {
        relativePath = segments.map((segment) => decodeURIComponent(segment)).join('/');
      } catch {
        return reply.callNotFound();
      }
      let file: Awaited<ReturnType<Storage['open']>>;
      try {
        file = await storage.open(relativePath);
      } catch (error) {
        // Files kept in the database are out of reach with it: the same 503 as the API's.
        const code = databaseUnavailable(error);
        if (!code) throw error;
        logUnavailable(req, code);
        return reply.code(503).header('cache-control', 'no-store').send(refuse(messages.serviceUnavailable));
      }
      if (!file) return reply.callNotFound();
      setHeaders(reply, relativePath);
      // A stored name is never written twice, so the name alone tells a cached copy is current.
      const etag = `"${path.basename(relativePath, path.extname(relativePath))}"`;
      reply.header('etag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      reply.header('content-length', file.size);
      if (req.method === 'HEAD') return reply.send();
      return reply.send(file.read());
    },
  });
}

import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { messages } from './messages.ts';

const NOT_BUILT = 'The app is not built yet: run "npm run build", then open this page again.\n';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const ENCODED = /\.(?:br|gz)$/;

/**
 * Files under static/ carry a content hash in their name, so a browser may keep them for good;
 * everything else (index.html, the manifest, named assets) is checked again on each use.
 */
export function appCacheControl(appDir: string, file: string): string {
  const relative = path.relative(appDir, file.replace(ENCODED, '')).split(path.sep);
  return relative.length > 1 && relative[0] === 'static' ? IMMUTABLE : 'no-cache';
}

/** Serves the built client at "/" and sends every client-side route to its index.html. */
export async function appFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = path.join(appDir, 'index.html');
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      // The build writes .br and .gz copies beside its text files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', appCacheControl(appDir, file));
      },
    });
  }

  // A path nobody serves still has its body parsed first; a body that does not parse must not
  // turn its "not found" into the framework's own English error.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (req.is404 && error.code?.startsWith('FST_ERR_CTP_')) {
      return reply.code(404).send({ status: false, msg: messages.notFound, data: null });
    }
    return reply.send(error);
  });

  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    const isClientRoute =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !urlPath.startsWith('/velno') &&
      !path.posix.basename(urlPath).includes('.');
    if (!isClientRoute) {
      return reply.code(404).send({ status: false, msg: messages.notFound, data: null });
    }
    if (!existsSync(indexFile)) {
      return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
  });
}

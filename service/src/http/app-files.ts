import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { messages } from './messages.ts';

const NOT_BUILT = 'The app is not built yet: run "npm run build", then open this page again.\n';

/** Serves the built client at "/" and sends every client-side route to its index.html. */
export async function appFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = path.join(appDir, 'index.html');
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: true, dotfiles: 'deny' });
  }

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

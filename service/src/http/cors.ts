import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The API and the stored photos (which the voucher fetches to embed) under these prefixes answer the
 * named origins across origins: native shells load the app from capacitor://localhost or
 * http://localhost. Every other path, and every other origin, gets no CORS header at all.
 */
const SHARED = ['/velno/api/', '/velno/storage/app/'];

export async function cors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  const shared = (req: FastifyRequest) => {
    const origin = req.headers.origin;
    return origin !== undefined && allowed.has(origin) && SHARED.some((prefix) => req.url.startsWith(prefix));
  };
  await app.register(fastifyCors, {
    delegator: (req, done) =>
      done(null, {
        origin: shared(req) ? (req.headers.origin as string) : false,
        methods: ['GET', 'HEAD', 'POST'],
        // The bearer token; multipart bodies set their own Content-Type.
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      }),
  });
}

import type { FastifyServerOptions } from 'fastify';

// Fastify's own request serialiser would log headers; ours logs only what log-requests chooses.
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.authorization', '*.password', '*.new_password', '*.code', '*.token'],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
  };
}

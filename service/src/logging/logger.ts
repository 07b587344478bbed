import type { FastifyServerOptions } from 'fastify';
import type { LogFormat } from '../settings/settings.ts';
import { textLines } from './text-lines.ts';

// Fastify's own request serialiser would log headers; ours logs only what log-requests chooses.
export function loggerOptions(
  level: string,
  format: LogFormat,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  // Redaction runs before a line is written, so the text lines see the censored values too.
  const destination = format === 'text' ? textLines(stream ?? process.stdout) : stream;
  return {
    level,
    ...(destination ? { stream: destination } : {}),
    redact: {
      paths: ['req.headers.authorization', '*.password', '*.new_password', '*.code', '*.token'],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
  };
}

import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { apiErrors } from '../http/api-errors.ts';
import { accountRoutes } from './accounts.ts';
import { healthRoutes } from './health.ts';
import { liveRoutes } from './live.ts';
import { requestRoutes } from './requests.ts';

export async function apiRoutes(api: FastifyInstance, opts: { ctx: Context }): Promise<void> {
  apiErrors(api);
  // A hand-over carries up to 15 files (its two forms and the car's condition).
  // An oversized file is cut short rather than thrown, so that readForm answers it inside the envelope.
  await api.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: opts.ctx.settings.uploadLimitBytes, files: 16, fields: 30, fieldSize: 64 * 1024, parts: 40 },
  });
  healthRoutes(api, opts.ctx);
  accountRoutes(api, opts.ctx);
  await requestRoutes(api, opts.ctx);
  await liveRoutes(api, opts.ctx);
}

import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { Context } from './context.ts';
import { appFiles } from './http/app-files.ts';
import { logRequests } from './http/log-requests.ts';
import { storageFiles } from './http/storage-files.ts';
import { loggerOptions } from './logging/logger.ts';
import { apiRoutes } from './routes/api.ts';

/** logStream lets a test read the log lines. */
export async function buildApp(ctx: Context, logStream?: NodeJS.WritableStream): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, logStream),
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
  });
  logRequests(app);
  await app.register(apiRoutes, { prefix: '/velno/api', ctx });
  await storageFiles(app, settings.storageDir);
  await appFiles(app, settings.appDir);
  return app;
}

import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { Context } from './context.ts';
import { appFiles } from './http/app-files.ts';
import { logRequests } from './http/log-requests.ts';
import { storageFiles } from './http/storage-files.ts';
import { loggerOptions } from './logging/logger.ts';
import { apiRoutes } from './routes/api.ts';

const API_PREFIX = '/velno/api';

/** At a terminal the start-up prints the address to open itself, as its last line. */
class QuietListen extends LogController {
  override serverListening(): void {}
}

/** logStream lets a test read the log lines. */
export async function buildApp(ctx: Context, logStream?: NodeJS.WritableStream): Promise<FastifyInstance> {
  const { settings } = ctx;
  const text = settings.logFormat === 'text';
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, settings.logFormat, logStream),
    logController: new (text ? QuietListen : LogController)({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
  });
  logRequests(app, { apiPrefix: API_PREFIX, everyFile: !text });
  await app.register(apiRoutes, { prefix: API_PREFIX, ctx });
  await storageFiles(app, settings.storageDir);
  await appFiles(app, settings.appDir);
  return app;
}

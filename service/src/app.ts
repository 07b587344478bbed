import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { consoleRoutes } from './console/routes.ts';
import type { Context } from './context.ts';
import { appFiles } from './http/app-files.ts';
import { cors } from './http/cors.ts';
import { logRequests } from './http/log-requests.ts';
import { appScriptHashes } from './http/script-hashes.ts';
import { securityHeaders } from './http/security-headers.ts';
import { storageFiles } from './http/storage-files.ts';
import { logDestination, loggerOptions } from './logging/logger.ts';
import { apiRoutes } from './routes/api.ts';
import { voucherCheckRoutes } from './routes/voucher-check.ts';
import type { Settings } from './settings/settings.ts';

const API_PREFIX = '/velno/api';
// Below this, compressing costs more than the bytes it saves.
const COMPRESS_FROM_BYTES = 1024;

/** At a terminal the start-up prints the address to open itself, as its last line. */
class QuietListen extends LogController {
  override serverListening(): void {}
}

/**
 * What Fastify is told to believe of X-Forwarded-*. A hop count goes as a function of the hop's
 * place: Fastify would take a bare number as trusting nothing at all. Counted from the socket, the
 * first `hops` addresses are proxies and the next one is the client's.
 */
function trustedHops(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (!trust) return false;
  if ('hops' in trust) return (_address: string, hop: number) => hop < trust.hops;
  return trust.proxies;
}

/** logStream lets a test read the log lines. */
export async function buildApp(ctx: Context, logStream?: NodeJS.WritableStream): Promise<FastifyInstance> {
  const { settings } = ctx;
  const text = settings.logFormat === 'text';
  const log = logDestination(settings.logFormat, logStream);
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, log),
    logController: new (text ? QuietListen : LogController)({ disableRequestLogging: true }),
    trustProxy: trustedHops(settings.trustProxy),
  });
  await securityHeaders(app, {
    apiPrefix: API_PREFIX,
    cacheable: ['employers'],
    scriptHashes: appScriptHashes(settings.appDir),
  });
  logRequests(app, { apiPrefix: API_PREFIX, everyFile: !text, line: log.line });
  await cors(app, settings.corsOrigins);
  await app.register(
    async (api) => {
      // API answers are made per request, so they are compressed on the way out when large enough
      // (brotli at the plugin's quick default level); the app's files are not under this prefix:
      // they come precompressed from the build.
      await api.register(compress, {
        threshold: COMPRESS_FROM_BYTES,
        encodings: ['br', 'gzip'],
        globalDecompression: false,
      });
      await api.register(apiRoutes, { ctx });
    },
    { prefix: API_PREFIX },
  );
  await voucherCheckRoutes(app, ctx);
  await consoleRoutes(app, ctx);
  await storageFiles(app, ctx.storage);
  await appFiles(app, settings.appDir);
  return app;
}

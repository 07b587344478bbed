import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderOptions {
  /** Where the API lives: its answers carry personal data and must not be kept by any cache. */
  apiPrefix: string;
  /** API paths (under apiPrefix) whose answers hold nothing personal and may be cached. */
  cacheable?: readonly string[];
  /** Origins other than this one that the served app calls, when it was built for a service elsewhere. */
  serviceOrigins?: readonly string[];
  /** Hashes ('sha256-…') of the inline scripts the served app's page carries, written by its build. */
  scriptHashes?: readonly string[];
}

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The same headers on every answer: the app page, its files, the API and stored files. The policy
 * lets the app run only its own scripts from this origin and the inline ones its build hashed,
 * inside no other site's frame.
 */
export async function securityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  const services = options.serviceOrigins ?? [];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // Besides this origin's files, only the inline scripts the app's build hashed (scriptHashes).
        scriptSrc: ["'self'", ...(options.scriptHashes ?? [])],
        scriptSrcAttr: ["'none'"],
        // Ionic's components write their styles into <style> elements as they are defined.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Photos picked on the device are shown from blob: URLs; the icons are data: URLs.
        imgSrc: ["'self'", 'blob:', 'data:', ...services],
        // blob: so that a photo picked on the device or a made voucher can be read back as bytes.
        connectSrc: ["'self'", 'blob:', ...services],
        fontSrc: ["'self'"],
        // The voucher is printed from a blob: URL in a hidden frame.
        frameSrc: ['blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Only over HTTPS (below): sent over plain HTTP it would lock a browser out of a service without TLS.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });

  const cacheable = new Set((options.cacheable ?? []).map((name) => `${options.apiPrefix}/${name}`));
  app.addHook('onRequest', async (req, reply) => {
    // Behind a proxy this reads X-Forwarded-Proto, and only when TRUST_PROXY says to believe it.
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
  app.addHook('onSend', async (req, reply) => {
    const path = req.url.split('?')[0];
    const inApi = path === options.apiPrefix || path.startsWith(`${options.apiPrefix}/`);
    if (inApi && !(req.routeOptions.url && cacheable.has(req.routeOptions.url))) {
      reply.header('cache-control', 'no-store');
    }
  });
}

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
 * The policy: the app runs only its own scripts from this origin, inside no other site's frame.
 * Directives in this order, sources separated by spaces, directives by ";".
 */
export function contentSecurityPolicy(
  serviceOrigins: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // Besides this origin's files, only the inline scripts the app's build hashed (scriptHashes).
    ['script-src', ["'self'", ...scriptHashes]],
    ['script-src-attr', ["'none'"]],
    // Ionic's components write their styles into <style> elements as they are defined.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Photos picked on the device are shown from blob: URLs; the icons are data: URLs.
    ['img-src', ["'self'", 'blob:', 'data:', ...serviceOrigins]],
    // blob: so that a photo picked on the device or a made voucher can be read back as bytes.
    ['connect-src', ["'self'", 'blob:', ...serviceOrigins]],
    ['font-src', ["'self'"]],
    // The voucher is printed from a blob: URL in a hidden frame.
    ['frame-src', ['blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join(';');
}

/** What every answer carries, whatever it is: made once, at start. */
export function commonHeaders(
  serviceOrigins: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(serviceOrigins, scriptHashes),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    // The page gets a process of its own where the browser can give it one.
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    // The old filters' own heuristics opened holes of their own: turned off, the policy above protects.
    'x-xss-protection': '0',
  });
}

/**
 * The same headers on every answer: the app page, its files, the API, stored files, the check
 * pages and the console, refusals and faults included. They are set as the request arrives, so
 * that whatever answers it (a handler, a not-found or error handler, a plugin's early answer) sends them.
 */
export async function securityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  const headers = commonHeaders(options.serviceOrigins, options.scriptHashes);
  const names = Object.keys(headers);
  const values = Object.values(headers);
  const prefix = options.apiPrefix;
  const cacheable = new Set((options.cacheable ?? []).map((name) => `${prefix}/${name}`));
  // The prefix itself, or anything below it, with or without a query.
  const inApi = (url: string) =>
    url.startsWith(prefix) &&
    (url.length === prefix.length || url[prefix.length] === '/' || url[prefix.length] === '?');

  app.addHook('onRequest', (req, reply, done) => {
    for (let i = 0; i < names.length; i++) reply.header(names[i], values[i]);
    // Only over HTTPS: sent over plain HTTP it would lock a browser out of a service without TLS.
    // Behind a proxy this reads X-Forwarded-Proto, and only when TRUST_PROXY says to believe it.
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    // No handler of the API sets a cache policy of its own.
    if (inApi(req.url) && !(req.routeOptions.url && cacheable.has(req.routeOptions.url))) {
      reply.header('cache-control', 'no-store');
    }
    done();
  });
}

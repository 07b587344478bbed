/*
 * Sends requests whose method, content type, body, path or caller is drawn independently, so that
 * most combinations fit no route, and lets attempt() judge the answers. For each available
 * database one World is opened and given submitted and approved requests of every kind, so that a
 * wrongly accepted request would have something to change. One property then runs its cases in
 * turn against that same World.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { requestKinds } from '../../src/workflow/request-kinds.ts';
import { APPROVED, SUBMITTED } from '../../src/workflow/rules.ts';
import { API } from '../helpers.ts';
import { forgedAuthorization, huge, strangeName } from './arbitraries.ts';
import { percent } from './endpoints.ts';
import { routedEndpoints } from './run.ts';
import { attempt, databases, keepRequests, params, roles, Stats, timeoutFor, world } from './support.ts';

/**
 * Awaited while the module loads, because sentCase below needs the names to draw from and the
 * tests are declared after it.
 */
const endpoints = await routedEndpoints();
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];

/**
 * Real types, multipart headers with an empty, unclosed or doubled boundary, and arbitrary
 * printable text.
 */
const contentType = fc.oneof(
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-16',
    'application/x-www-form-urlencoded',
    'text/plain',
    'text/html',
    'application/octet-stream',
    'application/xml',
    'multipart/form-data',
    'multipart/form-data; boundary=',
    'multipart/form-data; boundary="',
    'multipart/mixed; boundary=x',
    'multipart/form-data; boundary=x; boundary=y',
    'image/png',
    'application/gzip',
  ),
  fc.string({ unit: 'grapheme-ascii', maxLength: 40 }),
);

/**
 * Drawn apart from the content type, so JSON may be sent as text/plain or random bytes as a form.
 * Everything is made a Buffer so that bytes which are not valid UTF-8 can be sent too.
 */
const payload = fc.oneof(
  fc.uint8Array({ maxLength: 2048 }).map((b) => Buffer.from(b)),
  fc
    .constantFrom(
      '{"__proto__":{"status":true}}',
      '{"constructor":{"prototype":{"isAdmin":true}}}',
      '{"email":["a@b.c","d@e.f"],"password":{"$ne":null}}',
      '[]',
      'null',
      '{',
      'email=a%40b.c&email=x&password=',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--\r\n',
    )
    .map((text) => Buffer.from(text)),
  huge.map((text) => Buffer.from(text)),
);

// Paths the service does not have, beside the ones it has.
const unknownPath = fc
  .array(fc.oneof(strangeName, fc.constantFrom('..', '.', '%2e%2e', 'admin', 'velno', 'api', '')), {
    minLength: 1,
    maxLength: 4,
  })
  .map((segments) => segments.map(percent).join('/'));

/**
 * Three of the ten suffixes are empty, so many cases hit the drawn path itself. A null content
 * type, payload or caller means that it is left out of the request.
 */
const sentCase = fc.record({
  path: fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...endpoints.map((e) => e.name)) },
    { weight: 1, arbitrary: unknownPath },
  ),
  suffix: fc.constantFrom('', '', '', '/', '?', '/..', '%00', '.json', '//', '?__proto__=1'),
  method: fc.constantFrom(...METHODS),
  contentType: fc.option(contentType),
  payload: fc.option(payload),
  caller: fc.oneof(fc.constantFrom(...roles), forgedAuthorization, fc.constant(null)),
  address: fc.ipV4(),
});

describe.each(databases)('on $dialect, wrong methods, content types and paths', ({ dialect, available }) => {
  it.skipIf(!available)(
    'are refused or not found, never a fault, and change nothing',
    { timeout: timeoutFor(dialect) * 3 },
    async () => {
      const w = await world(dialect);
      const stats = new Stats(dialect, '(methods and content types)');
      try {
        for (const kind of requestKinds) {
          await keepRequests(w, kind, SUBMITTED, 2);
          await keepRequests(w, kind, APPROVED, 2);
        }
        const { numRuns, ...rest } = params(dialect);
        await fc.assert(
          fc.asyncProperty(sentCase, async (c) => {
            // Undefined for a path that no endpoint has, and such a case is kept. A known path is
            // skipped only when its own method meets a content type that starts with the
            // boundary=x form; fc.pre() then has another case drawn.
            const own = endpoints.find((e) => e.name === c.path);
            // The rightful method with a form is what the other fuzz files send.
            fc.pre(!own || c.method !== own.method || !c.contentType?.startsWith('multipart/form-data; boundary=x'));
            const headers: Record<string, string> = {};
            if (c.contentType !== null) headers['content-type'] = c.contentType;
            if (c.caller !== null) {
              // Role names and forged headers are both strings: a role name is exchanged for that
              // person's token, anything else is sent as the header itself.
              headers.authorization = roles.includes(c.caller as never)
                ? `Bearer ${w.people[c.caller as (typeof roles)[number]].token}`
                : c.caller;
            }
            // GET and HEAD go without a payload, though a drawn content type is still sent with
            // them.
            const bodyless = c.method === 'GET' || c.method === 'HEAD';
            // The last argument is true only where the request really meets a route: a known path,
            // at most a query behind it, and its own method or HEAD in place of GET. For a GET
            // endpoint, /health?__proto__=1 counts and /health/ does not.
            await attempt(
              w,
              {
                method: c.method,
                url: `${API}/${c.path}${c.suffix}`,
                headers,
                payload: bodyless ? undefined : (c.payload ?? undefined),
                address: c.address,
              },
              stats,
              own !== undefined &&
                (c.suffix === '' || c.suffix.startsWith('?')) &&
                (c.method === own.method || (c.method === 'HEAD' && own.method === 'GET')),
            );
          }),
          { ...rest, numRuns: numRuns * 3 },
        );
      } finally {
        // In the finally block so that the figures are written and the World is closed after a
        // failing case as well.
        stats.write();
        await w.close();
      }
    },
  );
});

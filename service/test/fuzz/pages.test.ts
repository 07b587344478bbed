/*
 * Requests the voucher check pages with real ids, near misses and unrelated paths, and checks what
 * the answers give away. Two hand-overs made through the service create the real ids, and the URLs
 * are built around them. Each URL goes through attempt(), and a GET is then repeated to search the
 * page text for personal data and storage paths. A page marked noindex is accepted only when the
 * id in its URL is one of the real ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { employeeRequests, withGuestRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { photos } from '../handlers/request-fixtures.ts';
import { post } from '../helpers.ts';
import { strangeName } from './arbitraries.ts';
import { percent } from './endpoints.ts';
import { attempt, databases, params, roles, Stats, seedRequest, timeoutFor, type World, world } from './support.ts';

/** Two hand-overs through the service, each with the check page that its voucher's code opens. */
async function handOvers(w: World): Promise<string[]> {
  for (const kind of [employeeRequests, withGuestRequests]) {
    const { id } = await seedRequest(w, kind, APPROVED);
    const { body } = await post(
      w.h.app,
      `${kind.prefix}car_delivery_manager_action`,
      {
        [kind.idKey]: String(id),
        action: '1',
        delivery_date: '2025-1-5',
        delivery_time: '9:0',
        delivery_location: 'موقف',
      },
      { token: w.people.delivery.token, files: photos },
    );
    // The service's message is passed along so that a refused hand-over explains itself when the
    // check fails.
    expect(body.status, body.msg).toBe(true);
  }
  const rows = await w.h.ctx.db.selectFrom('voucher_checks').select('id').execute();
  // One row for each hand-over and no others: the list returned must hold all real ids, or a
  // rightful page would later be reported as wrong.
  expect(rows.length).toBe(2);
  return rows.map((r) => r.id);
}

/** An id as sent: the real one, or one character off, cut, lengthened, in other cases or encoded. */
const near = (id: string) =>
  fc.oneof(
    fc.constant(id),
    fc.nat(id.length - 1).map((at) => `${id.slice(0, at)}${id[at] === 'A' ? 'B' : 'A'}${id.slice(at + 1)}`),
    fc.nat(id.length - 1).map((at) => id.slice(0, at)),
    fc.constantFrom(`${id}A`, `${id}/`, `${id}/x`, `${id}%00`, `${id}?x=1`, id.toLowerCase(), id.toUpperCase()),
    fc.constant(percent(id).replace(/[A-Za-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)),
  );

describe.each(databases)('on $dialect, the voucher check pages', ({ dialect, available }) => {
  it.skipIf(!available)(
    'answer a page for a real id only, tell nothing personal, and change nothing',
    { timeout: timeoutFor(dialect) },
    async () => {
      const w = await world(dialect);
      const stats = new Stats(dialect, '(check pages)');
      try {
        // Has to come before the generators, which draw from these ids.
        const ids = await handOvers(w);
        // Three draws in five start from a real id, which chain() then passes to near() to keep or
        // alter. The others are strange names and paths that try to climb out of the folder.
        const tail = fc.oneof(
          { weight: 3, arbitrary: fc.constantFrom(...ids).chain(near) },
          { weight: 1, arbitrary: strangeName.map(percent) },
          {
            weight: 1,
            arbitrary: fc.constantFrom('', '..', '../velno/api/me', '%2e%2e/velno/storage/app', '1', '0'.repeat(22)),
          },
        );
        // Prefix and tail are simply joined, so /v with an id gives one segment and not a path
        // below /v/, and /v// puts an empty segment before it.
        const target = fc.tuple(fc.constantFrom('/v/', '/v', '/v//', '/V/'), tail).map(([prefix, t]) => prefix + t);
        // Most from addresses of their own, some from one address that soon counts as guessing.
        const address = fc.oneof(fc.ipV4(), fc.constant('203.0.113.9'));
        // Two strings for each role. None may be empty, because every page includes the empty
        // string and the search below would then fail.
        const personal = roles.flatMap((role) => [w.people[role].email, w.people[role].civil]);
        const { numRuns, ...rest } = params(dialect);
        await fc.assert(
          fc.asyncProperty(target, fc.constantFrom('GET', 'HEAD'), address, async (url, method, from) => {
            // Only the status is used from this answer; the text and the headers are read from the
            // second request below.
            const { statusCode } = await attempt(w, { method, url, headers: {}, address: from }, stats, false);
            // An answer to HEAD has no body, so there is no text to search.
            if (method === 'HEAD') return;
            const response = await w.h.app.inject({ method: 'GET', url, remoteAddress: '198.51.100.1' });
            const page = response.body;
            for (const text of [...personal, 'handover_photos/', 'national_ids/', 'password']) {
              expect(page.includes(text), `${url} tells ${text}`).toBe(false);
            }
            // The check pages are the ones kept out of search engines; any other 200 is the app's own page.
            if (statusCode === 200 && response.headers['x-robots-tag'] === 'noindex') {
              // An escaped letter is the same letter in a URL.
              const id = decodeURIComponent(/^\/v\/([^/?#]*)/.exec(url)?.[1] ?? '');
              // The id is what stands between /v/ and the next slash, question mark or hash, so
              // /v/ID?x=1 is judged as ID. A URL of another form, such as /V/ID, yields no id and
              // fails here if it is answered with a check page.
              expect(ids.includes(id), `${url} answered a check page`).toBe(true);
            }
          }),
          { ...rest, numRuns: numRuns * 2 },
        );
      } finally {
        stats.write();
        await w.close();
      }
    },
  );
});

/*
 * Stores real files in each upload folder through the API, then requests thousands of odd
 * spellings of storage URLs and checks which bytes come back. The stored files' contents are read
 * from disk first, so a leak is recognised by content, whatever the URL looked like. Targets are
 * either built from folder names, file names, dots and separators, or are a stored file's own
 * address with parts respelled. A served file must belong to a served category, and the database
 * must not appear in an answer.
 */
import { readFile } from 'node:fs/promises';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { servedCategories } from '../../src/storage/categories.ts';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { post, signaturePng } from '../helpers.ts';
import { strangeName } from './arbitraries.ts';
import { percent } from './endpoints.ts';
import { attempt, databases, params, Stats, seedRequest, timeoutFor, type World, world } from './support.ts';

const FOLDERS = ['profile_photos', 'handover_photos', 'national_ids', 'visit_signatures'];
/**
 * The seeds used below run from 1 to 8 without a repeat, because the check at the end tells files
 * apart by their bytes alone.
 */
const png = (seed: number) => ({ filename: 'a.png', type: 'image/png', bytes: signaturePng(seed, 30, 12) });

/** One stored file of every folder, each with bytes of its own, put there through the API. */
async function storeOneOfEach(w: World): Promise<void> {
  const { app } = w.h;
  const answers = [
    await post(
      app,
      'register',
      {
        name: 'صاحب هوية',
        email: 'id@x.example',
        password: 'correct horse 1',
        e_id: String(w.employerIds[0]),
        civil_register_number: '31234567',
        phone: '91234567',
      },
      { files: [{ name: 'national_id_photo', ...png(1) }] },
    ),
    await post(
      app,
      'user_visit_report',
      {
        building_name: 'أ',
        office_name: 'ب',
        gates: 'ج',
        cars: 'د',
        safety: 'ه',
        flag: 'و',
        mission: 'ز',
        notes: '',
        internal_visit: '1',
        employee_exist: '0',
      },
      {
        token: w.people.services.token,
        files: ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'].map((name, i) => ({
          name,
          ...png(2 + i),
        })),
      },
    ),
    await post(
      app,
      'profile_photo',
      {},
      { token: w.people.owner.token, files: [{ name: 'profile_photo', ...png(6) }] },
    ),
  ];
  // The hand-over photos can only be stored for an approved request, so one is seeded with its car
  // and its audit row before the delivery manager acts.
  const { id } = await seedRequest(w, employeeRequests, APPROVED);
  answers.push(
    await post(
      app,
      'ecr_car_delivery_manager_action',
      { e_c_r_id: String(id), action: '1', delivery_date: '2025-1-5', delivery_time: '9:0', delivery_location: 'موقف' },
      {
        token: w.people.delivery.token,
        files: [
          { name: 'form_img', ...png(7) },
          { name: 'authorization_form_img', ...png(8) },
        ],
      },
    ),
  );
  // A refused upload would leave a folder without a file, and the property would then pass without
  // testing that folder.
  for (const answer of answers) expect(answer.body.status, answer.body.msg).toBe(true);
}

/** A folder's name as it is, in other cases, or percent-encoded whole or in part. */
const spelled = (name: string) =>
  fc.oneof(
    fc.constant(name),
    fc.constant(name.toUpperCase()),
    fc.constant(percent(name).replace(/[a-z]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)),
    fc
      .nat(name.length - 1)
      .map((at) => `${name.slice(0, at)}%${name.charCodeAt(at).toString(16)}${name.slice(at + 1)}`),
    fc.constant(`${name}.`),
    fc.constant(`${name}%00`),
  );

/**
 * The doubly encoded form becomes %2e%2e after one decoding and two dots only after a second, so
 * it catches a path that is decoded again after its check. The empty string puts two separators
 * next to each other.
 */
const dots = fc.constantFrom('..', '.', '%2e%2e', '%2E%2E', '.%2e', '%252e%252e', '..%2f', '..%5c', '..\\', '...', '');
/**
 * The plain slash fills three of the nine places, so about a third of the draws keep the path's
 * ordinary shape.
 */
const separator = fc.constantFrom('/', '/', '/', '//', '%2f', '%2F', '%5c', '\\', '/./');

describe.each(databases)('on $dialect, the storage URL', ({ dialect, available }) => {
  it.skipIf(!available)(
    'serves the files of the served folders as they are and nothing else',
    { timeout: timeoutFor(dialect) * 2 },
    async () => {
      const w = await world(dialect);
      const stats = new Stats(dialect, '(storage URL)');
      try {
        await storeOneOfEach(w);
        const stored = await w.h.ctx.storage.storedFiles();
        const bytes = new Map<string, Buffer>();
        for (const file of stored) bytes.set(file, await readFile(w.h.ctx.storage.absolute(file)));
        const names = stored.map((file) => file.split('/')[1]);
        const segment = fc.oneof(
          { weight: 4, arbitrary: fc.constantFrom(...FOLDERS).chain(spelled) },
          { weight: 4, arbitrary: fc.constantFrom(...names).chain(spelled) },
          { weight: 2, arbitrary: dots },
          { weight: 1, arbitrary: fc.constantFrom('.incoming', 'nefel.sqlite', 'storage', 'etc', 'passwd') },
          { weight: 1, arbitrary: strangeName.map(percent) },
        );
        // The prefix ends in a slash, so the first part's separator is drawn but dropped. The
        // parts (profile_photos, /) and (.., %2f) after the first prefix, with an empty tail, give
        // /velno/storage/app/profile_photos%2f.. as the target.
        const built = fc
          .tuple(
            fc.constantFrom(
              '/velno/storage/app/',
              '/velno/storage/app//',
              '/velno//storage/app/',
              '/VELNO/storage/app/',
              '/velno/storage/app/%2e%2e/',
              '/velno/storage/',
            ),
            fc.array(fc.tuple(segment, separator), { minLength: 1, maxLength: 5 }),
            fc.constantFrom('', '', '?x=1', '#a', '%00', ';.png'),
          )
          .map(([prefix, parts, tail]) => prefix + parts.map(([s, sep], i) => (i === 0 ? s : sep + s)).join('') + tail);
        // Each stored file's own address, as is or with one part spelled otherwise.
        const own = fc
          .tuple(fc.constantFrom(...stored), fc.boolean(), fc.boolean())
          .chain(([file, folderOther, nameOther]) => {
            const [folder, name] = file.split('/');
            return fc
              .tuple(folderOther ? spelled(folder) : fc.constant(folder), nameOther ? spelled(name) : fc.constant(name))
              .map(([f, n]) => `/velno/storage/app/${f}/${n}`);
          });
        // Three targets in four are built from parts; the rest stay close to a real address, so
        // that files are in fact served and compared.
        const url = fc.oneof({ weight: 3, arbitrary: built }, { weight: 1, arbitrary: own });

        // The run count is doubled below, from 300 to 600 on SQLite by default, which is why the
        // test's timeout is doubled too.
        const { numRuns, ...rest } = params(dialect);
        await fc.assert(
          fc.asyncProperty(url, fc.constantFrom('GET', 'HEAD'), async (target, method) => {
            // As neither method is POST, attempt also fails the case if a row or a stored file
            // changed.
            const { statusCode } = await attempt(w, { method, url: target, headers: {} }, stats, false);
            // A HEAD answer has no body to compare, and other statuses are left to the checks in
            // attempt.
            if (statusCode !== 200 || method === 'HEAD') return;
            // attempt returns the status and a parsed envelope but not the raw bytes, so the same
            // URL is fetched again.
            const response = await w.h.app.inject({ method: 'GET', url: target });
            // Anything else answered 200 is the app's page (its fallback for paths it routes itself).
            const served = [...bytes].filter(([, b]) => response.rawPayload.includes(b)).map(([file]) => file);
            for (const file of served)
              expect(servedCategories.has(file.split('/')[0]), `${target} served ${file}`).toBe(true);
            if (served.length === 0) expect(response.headers['content-type']).toMatch(/^text\/(html|plain)/);
            // Every SQLite database file begins with this text, so finding it in an answer means
            // the file itself was sent.
            expect(response.rawPayload.includes('SQLite format 3'), `${target} served the database`).toBe(false);
          }),
          { ...rest, numRuns: numRuns * 2 },
        );
      } finally {
        // Written in the finally block, so a failed run still leaves its counts when FUZZ_STATS is
        // set.
        stats.write();
        await w.close();
      }
    },
  );
});

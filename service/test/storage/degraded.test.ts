/*
 * Breaks the storage or the database on purpose, then checks that uploads are refused with a
 * message and that the health route names the part that failed. Failures are injected by replacing
 * openFile or ping on the running harness, or by a PostgreSQL trigger on the chunk table, and
 * afterEach undoes them so that the next case starts from a working service. Listings taken before
 * and after a request show whether it left a file behind.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { photos, type Staff, seedRequest, staff } from '../handlers/request-fixtures.ts';
import { API, type Harness, JPEG, post, signaturePng } from '../helpers.ts';
import { backends, harnessWith, pendingOn, storedOn } from './backends.ts';

// A backend that combines another database with files on disk is left out; the SQLite ones and
// those keeping files in the database remain.
describe.each(backends.filter((b) => b.dialect === 'sqlite' || b.storage === 'database'))(
  'stored on $name',
  (backend) => {
    const { available } = backend;
    let h: Harness;
    let s: Staff;
    // Placeholders until beforeAll has a harness to copy the real functions from; the cast only
    // gives openFile its type.
    const real = { openFile: undefined as unknown as Harness['ctx']['storage']['openFile'], ping: async () => {} };
    beforeAll(async () => {
      if (!available) return;
      h = await harnessWith(backend);
      s = await staff(h.app, h.ctx);
      real.openFile = h.ctx.storage.openFile;
      real.ping = h.ctx.ping;
    });
    // Restoring here and not at the end of a test means that a failed expectation cannot leave the
    // next case with a broken storage.
    afterEach(async () => {
      if (!available) return;
      h.ctx.storage.openFile = real.openFile;
      h.ctx.ping = real.ping;
      // The trigger has to go, since it is created without "or replace" and a second creation
      // would fail. The function may stay, because databaseRefuses replaces it.
      if (backend.storage === 'database')
        await sql`drop trigger if exists nefel_full on stored_file_chunks`.execute(h.ctx.db);
    });
    afterAll(() => h?.close());

    // Carries code and syscall like the errors of Node's own file system calls, so code that looks
    // at these fields sees what a real failed write would give.
    const diskError = (code: string) => Object.assign(new Error(`${code}: write failed`), { code, syscall: 'write' });
    /** The storage's writes fail as on a full or read-only disk. */
    function diskRefuses(code: string) {
      // The error reaches the caller through the stream at the first chunk, as with a real disk;
      // openFile itself still returns normally.
      h.ctx.storage.openFile = () => new Writable({ write: (_chunk, _encoding, done) => done(diskError(code)) });
    }

    /** The database takes no more bytes, as when its disk is full. */
    async function databaseRefuses() {
      // Raising disk_full gives the client SQLSTATE 53100 without filling anything. Only inserts
      // into stored_file_chunks hit it, so other tables still accept writes.
      await sql`create or replace function nefel_full() returns trigger language plpgsql as
    $$ begin raise exception 'could not extend file' using errcode = 'disk_full'; end $$`.execute(h.ctx.db);
      await sql`create trigger nefel_full before insert on stored_file_chunks
    for each row execute function nefel_full()`.execute(h.ctx.db);
    }

    // Pending files are included so that a refused upload which left something staged or held is
    // noticed, not just one that reached its final place.
    const stored = async () => [...(await storedOn(h.ctx)), ...(await pendingOn(h.ctx))];

    describe('a disk that takes no file', () => {
      const signatures = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'].map(
        (name, i) => ({ name, filename: `${name}.png`, bytes: signaturePng(i + 1), type: 'image/png' }),
      );
      const report = {
        building_name: 'المبنى',
        office_name: 'المكتب',
        gates: 'نعم',
        cars: 'نعم',
        safety: 'نعم',
        flag: 'نعم',
        mission: 'زيارة',
        internal_visit: '1',
        employee_exist: '1',
      };
      const uploads = [
        {
          what: 'a registration with its identity card',
          // A function, because h and s are still unset while the cases are being collected.
          send: () =>
            post(
              h.app,
              'register',
              {
                name: 'علي',
                email: 'full@x.example',
                password: 'a strong one',
                e_id: '1',
                civil_register_number: '77665544',
                phone: '92345678',
              },
              { files: [{ name: 'national_id_photo', filename: 'id.jpg', bytes: JPEG }] },
            ),
        },
        {
          what: 'a profile photo',
          send: () =>
            post(
              h.app,
              'profile_photo',
              {},
              { token: s.owner.token, files: [{ name: 'profile_photo', filename: 'p.jpg', bytes: JPEG }] },
            ),
        },
        {
          what: 'a hand-over',
          send: async () => {
            // Seeds a new approved request at each call, so one failure code does not depend on
            // the state another left behind.
            const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED);
            return post(
              h.app,
              `${employeeRequests.prefix}car_delivery_manager_action`,
              {
                e_c_r_id: String(id),
                action: '1',
                delivery_date: '2025-1-5',
                delivery_time: '9:0',
                delivery_location: 'هنا',
              },
              { token: s.delivery.token, files: photos },
            );
          },
        },
        {
          what: 'a visit report',
          // Whole, so that it reaches the storage of its signatures when the staging disk takes them.
          send: () => post(h.app, 'user_visit_report', report, { token: s.owner.token, files: signatures }),
        },
      ];
      // The async wrapper gives diskRefuses the same shape as databaseRefuses, so the test can
      // await either.
      const codes = ['ENOSPC', 'EROFS', 'EDQUOT'].map((code) => ({ code, refuse: async () => diskRefuses(code) }));
      // SQLSTATE 53100: the database's disk is full.
      if (backend.storage === 'database') codes.push({ code: '53100', refuse: databaseRefuses });
      // Pairs each failure with each upload: 3 codes by 4 uploads make 12 cases, or 16 where the
      // database's own code is added. The merged object carries what, send, code and refuse, which
      // the title and the test body read.
      const cases = codes.flatMap((code) => uploads.map((u) => ({ ...u, ...code })));

      it.skipIf(!available).each(cases)(
        'refuses $what on $code with a message, never a 500, and keeps nothing',
        async (c) => {
          const before = await stored();
          // Remembers where the log stood, so that only lines written during this case are judged
          // below.
          const logsBefore = h.logs.length;
          await c.refuse();
          expect(await c.send()).toEqual({
            statusCode: 200,
            body: { status: false, msg: messages.storageFailed, data: null },
          });
          expect(await stored()).toEqual(before);
          const lines = h.logs.slice(logsBefore);
          // The cause must be logged as a warning that includes the error code, since the message
          // sent to the client does not show it; an error line would mean the failure was treated
          // as unexpected.
          expect(lines.some((line) => line.startsWith('warn:') && line.includes(c.code))).toBe(true);
          expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);
        },
      );
    });

    describe('health', () => {
      const health = async () => {
        const response = await h.app.inject(`${API}/health`);
        return { statusCode: response.statusCode, body: response.json() };
      };

      it.skipIf(!available)('answers 200 while the database answers and the storage takes a file', async () => {
        const before = await stored();
        expect(await health()).toEqual({
          statusCode: 200,
          body: { status: true, msg: messages.healthy, data: { database: backend.dialect } },
        });
        // The health check tries the storage out, and equal listings show that its trial leaves no
        // file.
        expect(await stored()).toEqual(before);
      });

      // The two flags select what the test breaks. The names in failed are compared in order, so
      // database has to come before storage when both are down.
      const failures = [
        { what: 'the storage is read-only', storage: true, database: false, failed: ['storage'] },
        { what: 'the database is gone', storage: false, database: true, failed: ['database'] },
        { what: 'both fail', storage: true, database: true, failed: ['database', 'storage'] },
      ];
      if (backend.storage === 'database') {
        // Both flags are false because the test recognises this case by its text, which must stay
        // the same in both places. Ping still answers here, so only storage is reported.
        failures.push({ what: 'the database takes no file', storage: false, database: false, failed: ['storage'] });
      }
      it.skipIf(!available).each(failures)('answers 503 naming what failed when $what', async (c) => {
        if (c.what === 'the database takes no file') await databaseRefuses();
        if (c.storage) diskRefuses('EROFS');
        if (c.database) {
          // Replaces the ping alone; the connection itself stays usable for the cleanup in
          // afterEach.
          h.ctx.ping = async () => {
            throw new Error('connection refused');
          };
        }
        expect(await health()).toEqual({
          statusCode: 503,
          body: { status: false, msg: messages.unhealthy, data: { database: backend.dialect, failed: c.failed } },
        });
      });
    });
  },
);

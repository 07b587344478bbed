/*
 * Runs reconcile on the listed backends and checks what it removes, what it puts in place and what
 * it leaves alone. Files that no row names must go, a held file whose row was written must be
 * adopted, and a file that a running instance is still working on must stay. The tests share one
 * harness and its staff, so they compare with listings taken beforehand or with what the rows
 * name. A child process that kills itself supplies the abandoned files, and simultaneous uploads
 * check that replaced photos do not pile up.
 */
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categories } from '../../src/storage/categories.ts';
import { databaseStorage } from '../../src/storage/database-storage.ts';
import { reconcile } from '../../src/storage/reconcile.ts';
import { storage } from '../../src/storage/storage.ts';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { handOver, type Staff, seedRequest, staff } from '../handlers/request-fixtures.ts';
import { type Harness, JPEG, loginToken, PNG, post, signaturePng } from '../helpers.ts';
import { backends, harnessWith, isStored, pendingOn, plant, storedOn } from './backends.ts';
import { crashedProcess } from './fixtures.ts';
import { pngOf } from './images.ts';

const HOUR = 60 * 60 * 1000;

describe.each(backends)('storage reconciliation, stored on $name', (backend) => {
  const { available } = backend;
  let h: Harness;
  let s: Staff;
  beforeAll(async () => {
    // Without its server the backend's tests are skipped, and h stays unset; afterAll allows for
    // that.
    if (!available) return;
    h = await harnessWith(backend);
    s = await staff(h.app, h.ctx);
  });
  afterAll(() => h?.close());

  const stored = () => storedOn(h.ctx);
  // Decides below whether the crashed process and the second store work on the database or on the
  // folder alone.
  const database = backend.storage === 'database';

  /** One file named by each column that holds stored paths, written the way the app writes them. */
  async function everyKindOfRow(): Promise<string[]> {
    const named: string[] = [];
    const registered = await post(
      h.app,
      'register',
      {
        name: 'علي',
        email: `r${Math.random()}@x.example`,
        password: 'a strong one',
        e_id: String(await employerId()),
        civil_register_number: String(30_000_000 + Math.floor(Math.random() * 1_000_000)),
        phone: '92345678',
      },
      { files: [{ name: 'national_id_photo', filename: 'id.jpg', bytes: JPEG }] },
    );
    expect(registered.body.status).toBe(true);
    const photo = await post(
      h.app,
      'profile_photo',
      {},
      { token: s.other.token, files: [{ name: 'profile_photo', filename: 'p.png', bytes: PNG }] },
    );
    named.push(photo.body.data.profile_photo);
    // Seeded directly as approved, so the hand-over can follow without the steps that lead to
    // approval.
    const { id } = await seedRequest(h.ctx, employeeRequests, s.owner.id, APPROVED);
    expect((await handOver(h.app, employeeRequests, s.delivery.token, id)).body.status).toBe(true);
    const signs = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'];
    const report = await post(
      h.app,
      'user_visit_report',
      {
        building_name: 'المبنى',
        office_name: 'المكتب',
        gates: 'نعم',
        cars: 'نعم',
        safety: 'نعم',
        flag: 'نعم',
        mission: 'زيارة',
        internal_visit: '1',
        employee_exist: '1',
      },
      {
        token: s.owner.token,
        files: signs.map((name, i) => ({
          name,
          filename: `${name}.png`,
          bytes: signaturePng(i + 1),
          type: 'image/png',
        })),
      },
    );
    expect(report.body).toMatchObject({ status: true });
    // An employer's photo is set by an administrator, straight in its row.
    const employerPhoto = await h.ctx.storage.keep(
      await h.ctx.storage.stage(Readable.from([PNG])),
      'profile_photos',
      'png',
    );
    await h.ctx.db
      .updateTable('employers')
      .set({ profile_photo: employerPhoto })
      .where('id', '=', await employerId())
      .execute();
    // The listing comes from the storage itself and is the baseline for the sweep. If one of these
    // files had no row, it would be swept and the caller's comparison would fail.
    return stored();
  }

  async function employerId(): Promise<number> {
    // Ordering by id gives the same employer at each call, so the registration and the photo
    // update refer to one row.
    const row = await h.ctx.db.selectFrom('employers').select('id').orderBy('id').executeTakeFirstOrThrow();
    return row.id;
  }

  it.skipIf(!available)('removes every stored file no row names and keeps each one a row names', async () => {
    const kept = await everyKindOfRow();
    // One per column: two hand-over photos, four signatures, an identity card, two profile photos.
    expect(kept.length).toBeGreaterThanOrEqual(9);
    // One file in each category, because a sweep that skipped a category would otherwise go
    // unnoticed.
    const orphans = Object.keys(categories).map((c) => `${c}/${'ab'.repeat(16)}.png`);
    for (const orphan of orphans) await plant(h.ctx, orphan, PNG);

    const swept = await reconcile(h.ctx, Date.now() - HOUR);
    // An exact count shows that the sweep took the planted files and nothing besides; the listing
    // below then confirms that the named ones are still in place.
    expect(swept.orphans).toBe(orphans.length);
    expect(await stored()).toEqual(kept);
    for (const orphan of orphans) expect((await h.app.inject(`/velno/storage/app/${orphan}`)).statusCode).toBe(404);
  });

  it.skipIf(!available)(
    'puts in place a held file whose row was written before its process died, and removes the rest it left',
    async () => {
      const before = await stored();
      const root = h.ctx.storage.root;
      // The process leaves three files but prints the two held ones, so the staged half upload is
      // known here only through the leftovers count.
      const [withRow, withoutRow] = await crashedProcess(root, database ? h.ctx.settings.databaseUrl : undefined);
      // Written after the process has died, which recreates the moment between writing the row and
      // putting the file in place.
      await h.ctx.db.updateTable('users').set({ profile_photo: withRow }).where('id', '=', s.services.id).execute();
      // A second store on the same root, opened by this process, which is still running. Its
      // staged file must therefore not be mistaken for one the dead process left.
      const live = database ? await databaseStorage(h.ctx.db, root) : await storage(root);
      const inFlight = await live.stage(Readable.from(['an upload of an instance still running']));

      const swept = await reconcile(h.ctx, Date.now() - HOUR);
      // The adopted file is the one given a row. The two leftovers are the staged half upload and
      // the held file without a row.
      expect(swept).toMatchObject({ adopted: 1, leftovers: 2 });
      // Sorted because toEqual compares order, and the adopted path belongs somewhere among the
      // others, not at the end.
      expect(await stored()).toEqual([...before, withRow].sort());
      expect((await h.app.inject(`/velno/storage/app/${withRow}`)).statusCode).toBe(200);
      expect(await isStored(h.ctx, withoutRow)).toBe(false);
      expect(await pendingOn(h.ctx)).toEqual([path.basename(inFlight)]);
      // Removes the upload that was spared, since the next test expects nothing to be pending.
      await live.discard(inFlight);
    },
  );

  it.skipIf(!available)('leaves one photo file after 20 profile-photo uploads at once', async () => {
    const token = await loginToken(h.app, (await h.ctx.repos.users.view(s.general.id))?.email ?? '');
    // Widths from 1 to 20 make the twenty images differ, and sending them together lets the
    // uploads compete to replace the same user's photo.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(
          h.app,
          'profile_photo',
          {},
          { token, files: [{ name: 'profile_photo', filename: 'p.png', bytes: pngOf(i + 1, 2) }] },
        ),
      ),
    );
    expect(answers.every((a) => a.body.status)).toBe(true);
    const named = (await h.ctx.repos.users.view(s.general.id))?.profile_photo ?? '';
    const photos = await stored();
    // The comparison has no list of this user's files, so it works by elimination: photos named by
    // other users or by employers are taken away, and what is left is his current photo plus any
    // that a competing upload failed to remove.
    const others = new Set(
      (await h.ctx.db.selectFrom('users').select('profile_photo').where('id', '!=', s.general.id).execute()).map(
        (u) => u.profile_photo,
      ),
    );
    const employerPhotos = new Set(
      (await h.ctx.db.selectFrom('employers').select('profile_photo').execute()).map((e) => e.profile_photo),
    );
    const his = photos.filter(
      (file) => file.startsWith('profile_photos/') && !others.has(file) && !employerPhotos.has(file),
    );
    // Equality with a single name covers both faults: a surplus file, and a row that names a file
    // no longer there.
    expect(his).toEqual([named]);
    expect(await pendingOn(h.ctx)).toEqual([]);
    // Zero orphans means the uploads removed the replaced photos themselves and did not leave them
    // to the sweep.
    expect((await reconcile(h.ctx, Date.now() - HOUR)).orphans).toBe(0);
  });
});

/*
 * Stores files through one service instance and reads them back mostly through another, both on
 * one PostgreSQL database but with separate folders, so bytes that come back intact cannot have
 * come from a shared disk. The cases cover response headers, paths that must be refused,
 * reconciliation beside an upload in progress, a file above 20 MB and the admin command's PDF
 * export. Both instances start once and serve the whole suite, so files and rows of one test are
 * still there for the next; checks therefore compare differences or take the newest row instead of
 * assuming an empty store.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import type { Category } from '../../src/storage/categories.ts';
import { CHUNK_BYTES } from '../../src/storage/database-storage.ts';
import { reconcile } from '../../src/storage/reconcile.ts';
import {
  addUser,
  freshPostgres,
  type Harness,
  harness,
  JPEG,
  loginToken,
  PNG,
  post,
  postgresUrl,
  signaturePng,
} from '../helpers.ts';
import { rowCounts } from './backends.ts';
import { pngOf } from './images.ts';

const FILES = '/velno/storage/app';
const HOUR = 60 * 60 * 1000;

describe.skipIf(!postgresUrl)('stored files served from PostgreSQL', () => {
  let a: Harness;
  let b: Harness;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const pg = await freshPostgres();
    // Two instances on one database, each with a folder of its own: nothing on disk is shared.
    const env = { DATABASE_URL: pg.url, STORAGE: 'database', UPLOAD_LIMIT_MB: '25' };
    a = await harness(env);
    b = await harness(env);
    drop = pg.drop;
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. Both
    // instances close before drop runs, so neither is still using the database by then.
    await a?.close();
    await b?.close();
    await drop?.();
  });

  // Goes straight to the storage, past the upload handlers, so a test can pair any bytes with any
  // extension and can fill the private categories directly.
  const keep = async (h: Harness, bytes: Buffer, category: Category, extension: string) =>
    h.ctx.storage.keep(await h.ctx.storage.stage(Readable.from([bytes])), category, extension);

  // The last two rows store PNG bytes as webp and heic: the type expected in the response follows
  // the stored extension, not the content.
  it.each([
    ['profile_photos', 'png', 'image/png', PNG],
    ['handover_photos', 'png', 'image/png', PNG],
    ['profile_photos', 'jpg', 'image/jpeg', JPEG],
    ['handover_photos', 'webp', 'image/webp', PNG],
    ['handover_photos', 'heic', 'image/heic', PNG],
  ] as const)(
    'serves a %s .%s file without Authorization, shown in place as %s',
    async (category, extension, type, bytes) => {
      const file = await keep(a, bytes, category, extension);
      // Written through a and requested from b, which has no copy in its own folder.
      const response = await b.app.inject(`${FILES}/${file}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({
        'content-type': type,
        'content-disposition': 'inline',
        'content-length': String(bytes.length),
        'cache-control': 'private, no-cache',
        'cross-origin-resource-policy': 'cross-origin',
        'x-content-type-options': 'nosniff',
      });
      expect(response.rawPayload.equals(bytes)).toBe(true);
    },
  );

  it('answers a copy the browser kept with 304, and HEAD with the headers alone', async () => {
    const file = await keep(a, PNG, 'profile_photos', 'png');
    const first = await b.app.inject(`${FILES}/${file}`);
    const etag = String(first.headers.etag);
    // Sending the ETag back as If-None-Match asks whether the kept copy is still current. The
    // no-cache directive makes a browser ask this before each reuse, so the empty 304 is what
    // spares it the download.
    const again = await b.app.inject({ url: `${FILES}/${file}`, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const head = await b.app.inject({ method: 'HEAD', url: `${FILES}/${file}` });
    expect(head.statusCode).toBe(200);
    // HEAD still announces the full size of the image, although its own body is empty.
    expect(head.headers['content-length']).toBe(String(PNG.length));
    expect(head.headers['content-type']).toBe('image/png');
    expect(head.rawPayload.length).toBe(0);
  });

  it('never serves the folders kept private, a held file, a file only on disk, or a path it did not name', async () => {
    const id = await keep(a, PNG, 'national_ids', 'png');
    const sign = await keep(a, PNG, 'visit_signatures', 'png');
    const photo = await keep(a, PNG, 'profile_photos', 'png');
    const held = await a.ctx.storage.hold(await a.ctx.storage.stage(Readable.from([PNG])), 'profile_photos', 'png');
    const name = (file: string) => path.basename(file);
    // A name of 32 hex characters in a public category, written to b's disk without going through
    // the storage. Refusing it shows that b does not fall back on its folder when the database has
    // no such file.
    const onDisk = path.join(b.ctx.storage.root, 'profile_photos', `${'ab'.repeat(16)}.png`);
    await mkdir(path.dirname(onDisk), { recursive: true });
    await writeFile(onDisk, PNG);
    // The private files are tried directly, in other letter case, with an encoded letter (%6e is
    // n) and by climbing out of a public folder with plain and encoded dots, slashes and a
    // backslash. The photo itself may be served, so the variants of its path show that a near miss
    // is refused too.
    for (const rest of [
      id,
      sign,
      id.toUpperCase(),
      `National_Ids/${name(id)}`,
      `%6eational_ids/${name(id)}`,
      `profile_photos/../${id}`,
      `profile_photos/%2e%2e/${id}`,
      `profile_photos%2f..%2f${id}`,
      `profile_photos/..%5c${id}`,
      `/${id}`,
      `profile_photos/${name(photo).toUpperCase()}`,
      `profile_photos//${name(photo)}`,
      `profile_photos/${name(photo)}/x`,
      `profile_photos/${name(photo).replace('.png', '.html')}`,
      `profile_photos/%zz${name(photo)}`,
      held,
      `profile_photos/${name(onDisk)}`,
      `.incoming/${name(photo)}`,
      'profile_photos/',
      '',
    ]) {
      const response = await b.app.inject(`${FILES}/${rest}`);
      // The path is passed as the assertion's message, so a failure in this loop tells which one
      // got through.
      expect(response.statusCode, rest).toBeGreaterThanOrEqual(400);
      expect(response.rawPayload.equals(PNG), rest).toBe(false);
    }
    // Ends the hold, so the file does not stay pending during the tests that follow.
    await a.ctx.storage.release(held);
  });

  it('lets each instance serve what the other stored, and neither takes the other’s files for orphans', async () => {
    const { email } = await addUser(a.ctx);
    const token = await loginToken(a.app, email);
    // The random tail makes these bytes unique, so the comparison below cannot succeed with
    // another stored image.
    const photo = Buffer.concat([pngOf(4, 4), randomBytes(1000)]);
    const { body } = await post(
      a.app,
      'profile_photo',
      {},
      { token, files: [{ name: 'profile_photo', filename: 'p.png', bytes: photo }] },
    );
    expect(body.status).toBe(true);
    const inFlight = await a.ctx.storage.hold(await a.ctx.storage.stage(Readable.from([PNG])), 'profile_photos', 'png');

    expect((await b.app.inject(`${FILES}/${body.data.profile_photo}`)).rawPayload.equals(photo)).toBe(true);
    // Run on b while a still holds a file: zero leftovers and zero adopted mean that b neither
    // removed nor published it. The orphan count is left open because earlier tests kept files
    // that no row names.
    expect(await reconcile(b.ctx, Date.now() - HOUR)).toEqual({
      orphans: expect.any(Number),
      leftovers: 0,
      adopted: 0,
    });
    expect((await b.app.inject(`${FILES}/${body.data.profile_photo}`)).statusCode).toBe(200);

    // The row naming the held file is written on a, then a puts it in place: b serves it at once.
    await a.ctx.db.updateTable('users').set({ profile_photo: inFlight }).where('email', '=', email).execute();
    await a.ctx.storage.publish(inFlight);
    expect((await b.app.inject(`${FILES}/${inFlight}`)).statusCode).toBe(200);
  });

  it('takes a 20 MB upload and gives it back byte for byte, in 256 KB rows', async () => {
    const { email } = await addUser(b.ctx);
    const token = await loginToken(b.app, email);
    // The small PNG header lets the upload pass as an image, and the random bytes take it just
    // past 20 MB, below the 25 MB limit set in beforeAll.
    const big = Buffer.concat([pngOf(640, 480), randomBytes(20 * 1024 * 1024)]);
    const before = await rowCounts(a.ctx.db);
    const { body } = await post(
      b.app,
      'profile_photo',
      {},
      { token, files: [{ name: 'profile_photo', filename: 'big.png', bytes: big }] },
    );
    expect(body.status).toBe(true);
    const after = await rowCounts(a.ctx.db);
    // The difference is used because earlier tests left chunks of their own. 20 MB fills exactly
    // 80 rows of 256 KB, and the 313 bytes from pngOf spill into one more, so 81 are expected.
    expect(after.chunks - before.chunks).toBe(Math.ceil(big.length / CHUNK_BYTES));

    const response = await a.app.inject(`${FILES}/${body.data.profile_photo}`);
    expect(response.headers['content-length']).toBe(String(big.length));
    expect(response.rawPayload.equals(big)).toBe(true);
  });

  it('gives the admin command a visit report’s four signatures for its PDF', async () => {
    const { email } = await addUser(a.ctx);
    const token = await loginToken(a.app, email);
    const signers = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'];
    const files = signers.map((name, i) => ({
      name,
      filename: `${name}.png`,
      bytes: signaturePng(i + 1),
      type: 'image/png',
    }));
    const fields = {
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
    expect((await post(a.app, 'user_visit_report', fields, { token, files })).body.status).toBe(true);
    // The report was posted through a; its id is read through b as the highest one, which is the
    // row just written.
    const { id } = await b.ctx.db
      .selectFrom('visit_reports')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const out = path.join(b.dir, 'report.pdf');
    // Failing on error output shows the command's own message, where the exit code alone would
    // hide the reason.
    const io = { out: () => undefined, err: (text: string) => expect.fail(text) };
    const code = await runAdmin(
      ['export-report', '--id', String(id), '--out', out],
      b.ctx,
      { readPassword: async () => '' },
      io,
    );
    expect(code).toBe(0);
    const pdf = await PDFDocument.load(await readFile(out));
    // Embedded images are listed as XObjects in the page's resources, so four keys on the first
    // page stand for the four signatures, fetched by b although a received them.
    const images = pdf.getPage(0).node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
    expect(images?.keys()).toHaveLength(4);
  });
});

/*
 * Fills the storage root once with files that may and may not be fetched, then requests them by
 * URL without an Authorization header. One table lists what must be served and with which type,
 * the other what must be refused however the path is spelled. No test changes the files.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, harness, JPEG, PNG } from '../helpers.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
  for (const file of [
    'profile_photos/a.png',
    'handover_photos/h.png',
    'national_ids/b.png',
    'visit_signatures/s.png',
    '.incoming/c',
    'profile_photos/p.jpg',
    'handover_photos/w.webp',
    'handover_photos/x.heic',
    'profile_photos/page.html',
    'profile_photos/page.svg',
    'profile_photos/noextension',
  ]) {
    await mkdir(path.dirname(path.join(h.ctx.storage.root, file)), { recursive: true });
    // Everything but the .jpg holds PNG bytes, so the types expected below have to follow the file
    // name: w.webp is a PNG inside and must still be sent as image/webp.
    await writeFile(path.join(h.ctx.storage.root, file), file.endsWith('.jpg') ? JPEG : PNG);
  }
  // Gives the rows that climb out of the storage root a real file to aim for.
  await writeFile(path.join(h.dir, 'nefel-secret.txt'), 'secret');
});
afterAll(() => h.close());

describe('stored files', () => {
  it.each([
    ['profile_photos/a.png', 'image/png'],
    ['handover_photos/h.png', 'image/png'],
    ['profile_photos/p.jpg', 'image/jpeg'],
    ['handover_photos/w.webp', 'image/webp'],
    ['handover_photos/x.heic', 'image/heic'],
  ])('serves %s without Authorization, to be shown in place as %s', async (file, type) => {
    const response = await h.app.inject(`/velno/storage/app/${file}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-disposition']).toBe('inline');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // Private folders appear in other letter case too, because some file systems ignore case and
  // would open the same folder. Others are reached through .. written plainly, as %2e%2e, or with
  // %2f or %5c as the separator. The page and noextension files do exist, so their refusal is not
  // just a missing file.
  it.each([
    'national_ids/b.png',
    'NATIONAL_IDS/b.png',
    'visit_signatures/s.png',
    'Visit_Signatures/s.png',
    'handover_photos/../visit_signatures/s.png',
    '%6eational_ids/b.png',
    'profile_photos/../national_ids/b.png',
    'profile_photos/%2e%2e/national_ids/b.png',
    'profile_photos%2f..%2fnational_ids/b.png',
    'profile_photos/..%5cnational_ids/b.png',
    '/national_ids/b.png',
    '.incoming/c',
    '../nefel-secret.txt',
    '%2e%2e/nefel-secret.txt',
    'profile_photos/page.html',
    'profile_photos/page.svg',
    'profile_photos/noextension',
    'profile_photos/',
    '',
  ])('never serves %s', async (rest) => {
    const response = await h.app.inject(`/velno/storage/app/${rest}`);
    // Any refusal status will do; the checks after it make sure the body holds neither the image
    // nor the secret text.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.rawPayload.equals(PNG)).toBe(false);
    expect(response.body).not.toContain('secret');
  });
});

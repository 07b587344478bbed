/*
 * Checks when API answers are compressed on their way out. Setup restarts a harness on a directory
 * holding a large index.html, then adds cars until the list is big and logs a user in. The tests
 * compare the car list under several accept-encoding values with its plain form, and make sure
 * that a small answer and the app's page stay uncompressed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, addCar, addUser, type Harness, harness, loginToken } from '../helpers.ts';

/**
 * About 4400 bytes and very repetitive, so small size cannot be the reason the page goes out
 * uncompressed.
 */
const PAGE = `<!doctype html><title>نيفل</title>${'<p>نص</p>'.repeat(400)}`;

describe('API answers on the wire', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    const first = await harness();
    const appDir = path.join(first.dir, 'dist');
    await mkdir(appDir, { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), PAGE);
    // Stops only the service; first.close() would delete the directory that the next harness
    // needs.
    await first.app.close();
    await first.ctx.close();
    h = await harness({ APP_DIR: appDir }, { dir: first.dir });
    // Enough cars for the fleet list to pass a few kilobytes.
    for (let i = 0; i < 40; i++) await addCar(h.ctx, { board: `ك ل ${3000 + i}` });
    token = await loginToken(h.app, (await addUser(h.ctx)).email);
  });
  afterAll(() => h.close());

  // Reads h and token when called, not when defined, because beforeAll sets them later.
  const fetchCars = (acceptEncoding?: string) =>
    h.app.inject({
      method: 'GET',
      url: `${API}/cars`,
      headers: { authorization: `Bearer ${token}`, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('compress a large list for accept-encoding %j as %s', async (accept, encoding) => {
    // A request without accept-encoding gives the reference. The size check after it guards the
    // setup: with too few cars, the compressed cases would no longer test a large answer.
    const plain = (await fetchCars()).rawPayload;
    expect(plain.length).toBeGreaterThan(2048);
    const response = await fetchCars(accept);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    const body = decode[encoding](response.rawPayload);
    // Compares parsed values, so the test is about content and not about exact text.
    expect(JSON.parse(body.toString('utf8'))).toEqual(JSON.parse(plain.toString('utf8')));
    if (encoding === 'none') return;
    // A shared cache must not hand the compressed copy to a client that did not ask for it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.rawPayload.length).toBeLessThan(plain.length / 3);
  });

  it('send a small answer as it is', async () => {
    const response = await h.app.inject({
      method: 'POST',
      url: `${API}/me`,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    });
    // Confirms first that the answer really is small, otherwise the missing encoding would prove
    // nothing about size.
    expect(response.rawPayload.length).toBeLessThan(1024);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json().status).toBe(true);
  });

  it('leave the app’s own files to their prebuilt copies: a page without one goes out as it is', async () => {
    const response = await h.app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(PAGE);
  });
});

/*
 * Checks how the service delivers a built web app from APP_DIR. The first suite writes a small
 * build into a harness directory, restarts the service on it, and then requests pages, assets and
 * unknown paths. It covers the fallback to index.html, the choice between plain and precompressed
 * copies, and the cache headers. The second suite runs without a build and expects a plain text
 * answer.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { type Harness, harness } from '../helpers.ts';

/**
 * Repeated Arabic text, about 3300 bytes in UTF-8, which shrinks well, so the size comparison
 * further down has a clear margin.
 */
const BUNDLE = `export const greeting = ${JSON.stringify('مرحبا '.repeat(300))};\n`;
const INDEX = '<!doctype html><title>نيفل</title>';
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app', () => {
  let h: Harness;
  beforeAll(async () => {
    // This first harness only supplies the directory. The build is written there before a second
    // service starts with APP_DIR pointing at it.
    h = await harness();
    const appDir = path.join(h.dir, 'dist');
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await mkdir(path.join(appDir, 'static'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), INDEX);
    await writeFile(path.join(appDir, 'manifest.webmanifest'), '{"name":"نيفل"}');
    await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    await writeFile(path.join(appDir, 'static', 'app-abc123.js'), BUNDLE);
    // The copies sit beside the original under the same name plus .br or .gz. The stylesheet below
    // gets none, which the test for a missing copy relies on.
    await writeFile(path.join(appDir, 'static', 'app-abc123.js.br'), brotliCompressSync(BUNDLE));
    await writeFile(path.join(appDir, 'static', 'app-abc123.js.gz'), gzipSync(BUNDLE));
    await writeFile(path.join(appDir, 'static', 'plain-def456.css'), 'a{color:red}');
    // Closes app and context one by one, because h.close() would also delete the directory just
    // filled. Both are down before the second harness opens the same data.
    await h.app.close();
    await h.ctx.close();
    h = await harness({ APP_DIR: appDir }, { dir: h.dir });
  });
  afterAll(async () => {
    // The second harness was given its directory, so its close() leaves it in place and it must be
    // removed here.
    await h.close();
    await rm(h.dir, { recursive: true, force: true });
  });

  // Apart from "/", these paths match no file; they are routes of the client app, so a direct
  // visit or reload must still get the page.
  it.each(['/', '/login', '/manager_home', '/deep/client/route'])('answers %s with index.html', async (url) => {
    const response = await h.app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>نيفل</title>');
  });

  it('serves its files and answers 404 for a missing one or an unknown API path', async () => {
    expect((await h.app.inject('/assets/main.js')).body).toBe('console.log(1)');
    // The fallback to index.html must not cover missing assets, or a browser would receive HTML
    // where it expects a script.
    expect((await h.app.inject('/assets/missing.js')).statusCode).toBe(404);
    const unknown = await h.app.inject('/velno/api/no_such_endpoint');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().status).toBe(false);
  });

  // These bodies would normally fail with a parse or media type error. The unknown path has to
  // win, so the caller gets the same 404 envelope whatever was sent.
  it.each([
    {
      what: 'a JSON body that does not parse',
      method: 'POST',
      url: '/velno/api/nothing',
      type: 'application/json',
      body: '{',
    },
    { what: 'a content type nobody reads', method: 'PATCH', url: '/velno/api/login', type: 'text/x-odd', body: 'x' },
    { what: 'a broken body outside the API', method: 'POST', url: '/', type: 'application/json', body: '{' },
  ])('answers an unknown path with $what as any other unknown path', async ({ method, url, type, body }) => {
    const answer = await h.app.inject({
      method: method as 'POST' | 'PATCH',
      url,
      headers: { 'content-type': type },
      payload: body,
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ status: false, msg: messages.notFound, data: null });
  });

  describe('sends the precompressed copy the browser accepts', () => {
    // Undoes the encoding named in the second column of the table, so each case can be compared
    // with the original bundle.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (body) => body,
    };
    it.each([
      ['br, gzip, deflate', 'br'],
      ['br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', 'none'],
      [undefined, 'none'],
    ])('accept-encoding %j gets %s', async (accept, encoding) => {
      // The undefined case sends no accept-encoding header at all, which is not the same as
      // sending "identity".
      const response = await h.app.inject({
        url: '/static/app-abc123.js',
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(response.headers['content-type']).toMatch(/javascript/);
      // Expected on the plain answer too: a cache that stored it first must still know that the
      // answer depends on accept-encoding.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe(IMMUTABLE);
      // Uses rawPayload because body is a decoded string, which would damage compressed bytes.
      expect(decode[encoding](response.rawPayload).toString()).toBe(BUNDLE);
      if (encoding !== 'none') expect(response.rawPayload.length).toBeLessThan(Buffer.byteLength(BUNDLE));
    });

    it('sends the plain file when no copy was made', async () => {
      const response = await h.app.inject({ url: '/static/plain-def456.css', headers: { 'accept-encoding': 'br' } });
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body).toBe('a{color:red}');
    });
  });

  // Files under /static carry a hash in their name, so new content gets a new address and the old
  // one may be cached for a year. The other paths keep their name between builds and must be
  // checked again.
  it.each([
    ['/static/app-abc123.js', IMMUTABLE],
    ['/static/plain-def456.css', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/deep/client/route', 'no-cache'],
    ['/assets/main.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('keeps %s for %s', async (url, cacheControl) => {
    // Asks with and without compression, so a precompressed copy cannot end up with a different
    // cache rule than its original.
    for (const headers of [{}, { 'accept-encoding': 'br, gzip' }]) {
      const response = await h.app.inject({ url, headers });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });
});

// Runs on the default test settings, whose APP_DIR names a folder inside the fresh directory that
// nobody creates.
describe('an app that is not built', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  it('answers "/" with a short text that says so', async () => {
    const response = await h.app.inject('/');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toMatch(/not built/);
  });
});

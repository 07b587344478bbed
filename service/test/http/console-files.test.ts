/*
 * Checks the headers and encodings with which the console's built files are served. A page, a
 * script and the script's br and gz copies are written to a temporary directory, and CONSOLE_DIR
 * must point there before harness() starts the app. The variable belongs to the whole process, so
 * its earlier value is put back at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, harness } from '../helpers.ts';

const SCRIPT = `console.log(${JSON.stringify('لوحة '.repeat(400))});\n`;

describe('the console pages, served like the app', () => {
  let h: Harness;
  let dir: string;
  const before = process.env.CONSOLE_DIR;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nefel-console-'));
    await mkdir(path.join(dir, 'static'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    await writeFile(path.join(dir, 'static/index-abc123.js'), SCRIPT);
    await writeFile(path.join(dir, 'static/index-abc123.js.br'), brotliCompressSync(SCRIPT));
    await writeFile(path.join(dir, 'static/index-abc123.js.gz'), gzipSync(SCRIPT));
    process.env.CONSOLE_DIR = dir;
    h = await harness();
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (before === undefined) delete process.env.CONSOLE_DIR;
    else process.env.CONSOLE_DIR = before;
    await h?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a hashed script as the browser accepts it (%s), to be kept for good', async (accept, encoding) => {
    const response = await h.app.inject({
      url: '/console/static/index-abc123.js',
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['content-type']).toMatch(/javascript/);
    // Only the plain reply can be compared as text; the other two carry compressed bytes. An
    // undefined encoding above means that the header is absent.
    if (!encoding) expect(response.body).toBe(SCRIPT);
  });

  it('checks its page again on each visit', async () => {
    const response = await h.app.inject({ url: '/console/', headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
  });
});

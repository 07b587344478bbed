import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, harness } from '../helpers.ts';

describe('the built app', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
    const appDir = path.join(h.dir, 'dist');
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>نيفل</title>');
    await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    await h.app.close();
    await h.ctx.close();
    h = await harness({ APP_DIR: appDir }, { dir: h.dir });
  });
  afterAll(async () => {
    await h.close();
    await rm(h.dir, { recursive: true, force: true });
  });

  it.each(['/', '/login', '/manager_home', '/deep/client/route'])('answers %s with index.html', async (url) => {
    const response = await h.app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>نيفل</title>');
  });

  it('serves its files and answers 404 for a missing one or an unknown API path', async () => {
    expect((await h.app.inject('/assets/main.js')).body).toBe('console.log(1)');
    expect((await h.app.inject('/assets/missing.js')).statusCode).toBe(404);
    const unknown = await h.app.inject('/velno/api/no_such_endpoint');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().status).toBe(false);
  });
});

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

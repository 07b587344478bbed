/*
 * Requests one example of each sort of answer the service gives, from app pages to stored photos,
 * and checks the headers that come with it. Two harnesses serve the same files, one started with
 * TRUST_PROXY and one without, to show when x-forwarded-proto is believed. Each row of the answers
 * table carries a kind, which selects the caching rule it must meet, and a function that builds
 * the request, because the token in it exists only once beforeAll has run.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, addUser, type Harness, harness, loginToken, PNG } from '../helpers.ts';

let appDir: string;
let plain: Harness;
let proxied: Harness;
let token: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'nefel-app-'));
  await mkdir(path.join(appDir, 'static'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>نيفل</title>');
  await writeFile(path.join(appDir, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(appDir, 'static', 'index-abc123.js'), 'export {};');
  plain = await harness({ APP_DIR: appDir });
  proxied = await harness({ APP_DIR: appDir, TRUST_PROXY: 'true' });
  // The stored photo is requested from both harnesses, so the file has to be in both storage
  // roots.
  for (const h of [plain, proxied]) {
    await mkdir(path.join(h.ctx.storage.root, 'profile_photos'), { recursive: true });
    await writeFile(path.join(h.ctx.storage.root, 'profile_photos', 'a.png'), PNG);
  }
  const user = await addUser(plain.ctx);
  token = await loginToken(plain.app, user.email);
});
afterAll(async () => {
  await plain.close();
  await proxied.close();
  await rm(appDir, { recursive: true, force: true });
});

/** The policy as directive → sources. */
function policy(header: string | undefined): Map<string, string[]> {
  // For example "default-src 'self'; img-src 'self' data:" gives default-src one source and
  // img-src two. A semicolon at the end leaves a part without a name, which the filter below
  // drops. A missing header gives an empty map, so the checks on single directives fail.
  const entries = (header ?? '').split(';').map((part) => part.trim().split(/\s+/));
  return new Map(entries.filter(([name]) => name).map(([name, ...sources]) => [name, sources]));
}

const bearer = () => ({ authorization: `Bearer ${token}` });

type Kind = 'page' | 'asset' | 'api' | 'public api' | 'file';

/**
 * The refused session and the unknown path are of kind 'api' as well, so error answers are held to
 * the same caching rule as personal data. The 'public api' row is the exception among the API
 * paths.
 */
const answers: [string, Kind, () => InjectOptions][] = [
  ['the app page', 'page', () => ({ url: '/' })],
  ['a client route', 'page', () => ({ url: '/manager_home' })],
  ['a named app file', 'asset', () => ({ url: '/manifest.webmanifest' })],
  ['a hashed bundle', 'asset', () => ({ url: '/static/index-abc123.js' })],
  ['"me"', 'api', () => ({ method: 'POST', url: `${API}/me`, headers: bearer() })],
  ['the free cars', 'api', () => ({ url: `${API}/cars`, headers: bearer() })],
  ['a list with a query', 'api', () => ({ url: `${API}/employee_car_requests?x=1`, headers: bearer() })],
  ['a refused session', 'api', () => ({ method: 'POST', url: `${API}/me` })],
  ['an unknown API path', 'api', () => ({ url: `${API}/no_such_endpoint` })],
  ['"employers"', 'public api', () => ({ url: `${API}/employers` })],
  ['a stored photo', 'file', () => ({ url: '/velno/storage/app/profile_photos/a.png' })],
];

describe('security headers', () => {
  describe.each(answers)('on %s', (_, kind, request) => {
    it('carry the policy and the browser protections, without HSTS over plain HTTP', async () => {
      const response = await plain.app.inject(request());
      // Refusals and 404s are wanted here, as they need the headers too; only a server fault is
      // ruled out.
      expect(response.statusCode).toBeLessThan(500);
      const headers = response.headers;
      const csp = policy(headers['content-security-policy'] as string);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('script-src-attr')).toEqual(["'none'"]);
      expect(csp.get('connect-src')).toEqual(["'self'", 'blob:']);
      // Sorted because the order of sources in a directive has no meaning.
      expect(csp.get('img-src')?.sort()).toEqual(["'self'", 'blob:', 'data:']);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      // No other origin and no wildcard anywhere; nothing that runs text as code.
      for (const [name, sources] of csp) {
        // The pattern must match the whole source, so a host name, https: or * fails. The
        // directive's name is passed along to show up in the failure message.
        for (const source of sources) expect(source, name).toMatch(/^(?:'self'|'none'|'unsafe-inline'|blob:|data:)$/);
        if (name !== 'style-src') expect(sources, name).not.toContain("'unsafe-inline'");
      }
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['strict-transport-security']).toBeUndefined();
    });

    it('let a cache keep the answer only when it holds nothing personal', async () => {
      const cacheControl = (await plain.app.inject(request())).headers['cache-control'];
      // For the other kinds the header may be missing altogether; it just must not say no-store.
      if (kind === 'api') expect(cacheControl).toBe('no-store');
      else expect(cacheControl ?? '').not.toContain('no-store');
      // With private, the browser that fetched a photo may keep it but a shared cache may not.
      if (kind === 'file') expect(cacheControl).toContain('private');
    });

    // The harness column holds functions because the table is built before the harnesses exist.
    // The third row shows that trusting a proxy does not by itself count as HTTPS, the last one
    // that the header is ignored where no proxy is trusted.
    it.each([
      ['https behind a trusted proxy', () => proxied, { 'x-forwarded-proto': 'https' }, true],
      ['plain http behind a trusted proxy', () => proxied, { 'x-forwarded-proto': 'http' }, false],
      ['no forwarded protocol behind a trusted proxy', () => proxied, {}, false],
      ['a forwarded https that is not trusted', () => plain, { 'x-forwarded-proto': 'https' }, false],
    ])('send HSTS only over HTTPS: %s', async (_, service, forwarded, hsts) => {
      const options = request();
      const h = service();
      // The forwarded header is added beside any authorization header the row already carries.
      const headers = { ...(options.headers ?? {}), ...forwarded };
      // The token in some rows was issued by the plain harness. Only the HSTS header is checked
      // here, not the status, so it does not matter whether the proxied one accepts it.
      const response = await h.app.inject({ ...options, headers });
      // The value is in seconds, 365 days of 86400 each; the \b keeps a longer number from
      // passing.
      if (hsts) expect(response.headers['strict-transport-security']).toMatch(/^max-age=31536000\b/);
      else expect(response.headers['strict-transport-security']).toBeUndefined();
    });
  });

  it('serve a stored photo as the image it is, to be shown in place', async () => {
    const response = await plain.app.inject('/velno/storage/app/profile_photos/a.png');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['content-disposition']).toBe('inline');
  });
});

/*
 * Starts three differently configured services over the same temporary app and console folders,
 * sends them the requests of a table through `inject`, and compares status and stable headers with
 * the recorded ones. `beforeAll` has to finish first: it fills the folders and sets the tokens and
 * check page path that the rows read only when their functions are called. Two further cases make
 * a repository method throw, to get the headers of a fault. The `plain` service serves many rows
 * in turn, so rows that depend on misses per address name their own addresses.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECK_MISSES } from '../../src/handlers/voucher-check.ts';
import { employeeRequests } from '../../src/workflow/request-kinds.ts';
import { APPROVED } from '../../src/workflow/rules.ts';
import { handOver, lookup, type Staff, seedRequest, staff } from '../handlers/request-fixtures.ts';
import { API, type Harness, harness, PNG } from '../helpers.ts';

// Every header of every kind of answer the service gives, as a browser receives them, held in the
// snapshot beside this file: a change to how the security headers are made must leave them all as
// they are. Only what differs from one run to the next is left out (the date, file times and tags,
// the random session cookie, and the length of answers that name the test's random accounts).
const VOLATILE = new Set(['date', 'last-modified', 'etag', 'set-cookie', 'content-length']);

let appDir: string;
let consoleDir: string;
let plain: Harness;
let proxied: Harness;
let shared: Harness;
let people: Staff;
let checkPath: string;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so that `afterAll` can
 * put the outside value back.
 */
const consoleBefore = process.env.CONSOLE_DIR;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'nefel-app-'));
  await mkdir(path.join(appDir, 'static'), { recursive: true });
  const index = '<!doctype html><title>نيفل</title>';
  await writeFile(path.join(appDir, 'index.html'), index);
  await writeFile(path.join(appDir, 'index.html.br'), brotliCompressSync(index));
  await writeFile(path.join(appDir, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(appDir, 'static', 'index-abc123.js'), 'export {};');
  consoleDir = await mkdtemp(path.join(tmpdir(), 'nefel-console-'));
  await mkdir(path.join(consoleDir, 'static'));
  await writeFile(path.join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
  await writeFile(path.join(consoleDir, 'static', 'index-abc123.js'), 'export {};');
  // This goes through the process environment, not through the harness options like APP_DIR, so it
  // must be set before the harnesses start and restored afterwards.
  process.env.CONSOLE_DIR = consoleDir;

  // `plain` is given no TRUST_PROXY and also serves the row whose forwarded https is not trusted;
  // `proxied` takes the https rows; `shared` lists one outside origin for the CORS rows.
  plain = await harness({ APP_DIR: appDir });
  proxied = await harness({ APP_DIR: appDir, TRUST_PROXY: 'true' });
  shared = await harness({ APP_DIR: appDir, CORS_ORIGINS: 'capacitor://localhost' });
  for (const h of [plain, proxied, shared]) {
    await mkdir(path.join(h.ctx.storage.root, 'profile_photos'), { recursive: true });
    await writeFile(path.join(h.ctx.storage.root, 'profile_photos', 'a.png'), PNG);
  }
  people = await staff(plain.app, plain.ctx);
  const { id } = await seedRequest(plain.ctx, employeeRequests, people.owner.id, APPROVED);
  expect((await handOver(plain.app, employeeRequests, people.delivery.token, id)).body.status).toBe(true);
  // `check_url` is a full URL, but the requests are injected straight into the app, so only its
  // path is kept.
  checkPath = new URL((await lookup(plain.app, employeeRequests, people.owner.token, id)).body.data.check_url).pathname;
  // An address that has missed too often, for the refused check page.
  for (let i = 0; i < CHECK_MISSES.perAddress; i++) {
    await plain.app.inject({ url: `/v/${'x'.repeat(22)}`, remoteAddress: '10.9.9.9' });
  }
});

afterAll(async () => {
  // Assigning undefined would store the text "undefined" in the environment, so a variable that
  // was not set before has to be deleted.
  if (consoleBefore === undefined) delete process.env.CONSOLE_DIR;
  else process.env.CONSOLE_DIR = consoleBefore;
  for (const h of [plain, proxied, shared]) await h?.close();
  await rm(appDir, { recursive: true, force: true });
  await rm(consoleDir, { recursive: true, force: true });
});

const bearer = () => ({ authorization: `Bearer ${people.employeeRequests.token}` });

/** Fails one repository call, for the answers of a fault. */
async function failing<T>(repo: Record<string, unknown>, name: string, run: () => Promise<T>): Promise<T> {
  const kept = repo[name];
  // Being async, the stub hands its caller a rejected promise, as a failed query would, and does
  // not throw at the call itself.
  repo[name] = async () => {
    throw new Error('database gone');
  };
  try {
    // The `await` is needed: with a bare `return`, `finally` would run at once and put the real
    // method back before the request had got to it.
    return await run();
  } finally {
    repo[name] = kept;
  }
}

/**
 * Case name, service, request, expected status. Service and request are functions because the
 * table is built before `beforeAll` has assigned the harnesses, `people` and `checkPath`.
 */
type Answer = [string, () => Harness, () => InjectOptions | Promise<InjectOptions>, number];

/**
 * The status alone does not tell success from refusal: a refused session or an unreadable body on
 * a known API path still answers 200, while unknown paths and methods give 404. A row's name is
 * part of its snapshot key, so renaming a row cuts it off from its recorded headers.
 */
const answers: Answer[] = [
  ['the app page', () => plain, () => ({ url: '/' }), 200],
  ['the app page, brotli', () => plain, () => ({ url: '/', headers: { 'accept-encoding': 'br' } }), 200],
  ['a client route', () => plain, () => ({ url: '/manager_home' }), 200],
  ['a named app file', () => plain, () => ({ url: '/manifest.webmanifest' }), 200],
  ['a hashed bundle', () => plain, () => ({ url: '/static/index-abc123.js' }), 200],
  ['a missing app file', () => plain, () => ({ url: '/static/missing.js' }), 404],
  ['"me"', () => plain, () => ({ method: 'POST', url: `${API}/me`, headers: bearer() }), 200],
  ['the free cars', () => plain, () => ({ url: `${API}/cars`, headers: bearer() }), 200],
  ['"employers"', () => plain, () => ({ url: `${API}/employers` }), 200],
  ['a list with a query', () => plain, () => ({ url: `${API}/employee_car_requests?x=1`, headers: bearer() }), 200],
  ['a refused session', () => plain, () => ({ method: 'POST', url: `${API}/me` }), 200],
  ['an unknown API path', () => plain, () => ({ url: `${API}/no_such_endpoint` }), 404],
  [
    'a body the API cannot read',
    () => plain,
    () => ({ method: 'POST', url: `${API}/login`, headers: { 'content-type': 'application/json' }, payload: '{' }),
    200,
  ],
  ['a stored photo', () => plain, () => ({ url: '/velno/storage/app/profile_photos/a.png' }), 200],
  ['a missing stored photo', () => plain, () => ({ url: '/velno/storage/app/profile_photos/b.png' }), 404],
  ['a check page', () => plain, () => ({ url: checkPath, remoteAddress: '10.8.8.8' }), 200],
  ['an unknown check page', () => plain, () => ({ url: `/v/${'y'.repeat(22)}`, remoteAddress: '10.8.8.9' }), 404],
  ['a refused check page', () => plain, () => ({ url: checkPath, remoteAddress: '10.9.9.9' }), 429],
  ['the console page', () => plain, () => ({ url: '/console/' }), 200],
  ['a console bundle', () => plain, () => ({ url: '/console/static/index-abc123.js' }), 200],
  ['the console API without a session', () => plain, () => ({ url: '/console/api/me' }), 401],
  ['an unknown path', () => plain, () => ({ url: '/velno/nothing' }), 404],
  [
    'a body that does not parse, to an unknown path',
    () => plain,
    () => ({ method: 'POST', url: '/nothing.png', headers: { 'content-type': 'application/json' }, payload: '{' }),
    404,
  ],
  ['a method nobody answers', () => plain, () => ({ method: 'DELETE', url: `${API}/me` }), 404],
  ['"me" over https behind a trusted proxy', () => proxied, () => httpsOf({ method: 'POST', url: `${API}/me` }), 200],
  ['the app page over https', () => proxied, () => httpsOf({ url: '/' }), 200],
  ['a hashed bundle over https', () => proxied, () => httpsOf({ url: '/static/index-abc123.js' }), 200],
  ['a stored photo over https', () => proxied, () => httpsOf({ url: '/velno/storage/app/profile_photos/a.png' }), 200],
  ['an unknown check page over https', () => proxied, () => httpsOf({ url: `/v/${'z'.repeat(22)}` }), 404],
  ['an unknown path over https', () => proxied, () => httpsOf({ url: '/velno/nothing' }), 404],
  ['a forwarded https that is not trusted', () => plain, () => httpsOf({ url: `${API}/employers` }), 200],
  [
    'a preflight from a native shell',
    () => shared,
    () => ({
      method: 'OPTIONS',
      url: `${API}/me`,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    }),
    204,
  ],
  [
    '"employers" for a native shell',
    () => shared,
    () => ({ url: `${API}/employers`, headers: { origin: 'capacitor://localhost' } }),
    200,
  ],
  [
    '"employers" for another origin',
    () => shared,
    () => ({ url: `${API}/employers`, headers: { origin: 'https://elsewhere.example' } }),
    200,
  ],
];

function httpsOf(options: InjectOptions): InjectOptions {
  // The row's own headers are spread first, so they survive and the forwarded scheme wins; a row
  // without headers spreads nothing.
  return { ...options, headers: { ...(options.headers as Record<string, string>), 'x-forwarded-proto': 'https' } };
}

/**
 * Node gives header names in lower case, which the lookup in VOLATILE relies on. Sorting keeps the
 * order in which headers were set out of the comparison.
 */
function kept(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !VOLATILE.has(name))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

describe('the headers of every kind of answer', () => {
  it.each(answers)('%s', async (_, service, request, status) => {
    const response = await service().app.inject(await request());
    // Checked before the snapshot, so that the headers of the wrong kind of answer are not
    // recorded or compared as the right ones.
    expect(response.statusCode).toBe(status);
    expect(kept(response.headers)).toMatchSnapshot();
  });

  it.each([
    ['an API fault', () => plain.app.inject({ url: `${API}/employers` }), 'employers', 'listActive', 500],
    ['a check page fault', () => plain.app.inject({ url: checkPath }), 'voucherChecks', 'facts', 500],
  ] as const)('%s', async (_, request, repo, name, status) => {
    // The cast lets the rows pick a repository method by its name. The type checker will not
    // notice if that method is renamed, but the expected 500 will then fail to come.
    const repos = plain.ctx.repos as unknown as Record<string, Record<string, unknown>>;
    const response = await failing(repos[repo], name, request);
    expect(response.statusCode).toBe(status);
    expect(kept(response.headers)).toMatchSnapshot();
  });
});

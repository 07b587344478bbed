/*
 * Checks what the request log says and leaves out, in both formats, by sending requests through
 * the harness and searching the lines collected in h.logs. A shared walk makes six posts that
 * carry secrets and returns those secrets for the search. The JSON and text blocks each build
 * their own harness, and the first test of each expects exactly the walk's requests in the log, so
 * it has to run before another test sends any. The last block tries textLine alone on ready-made
 * entries.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { textLine } from '../../src/logging/text-lines.ts';
import { addUser, type Harness, harness, loginToken, me, PASSWORD, PNG, post } from '../helpers.ts';

/** Logs in, resets the password and uploads a photo: every kind of secret a request can carry. */
async function walkWithSecrets(h: Harness): Promise<string[]> {
  const { email } = await addUser(h.ctx);
  const token = await loginToken(h.app, email);
  await me(h.app, token);
  await post(h.app, 'forgot_password', { email });
  // Takes the first mail this harness has sent, so the walk fits a harness that has sent none
  // before it.
  const code = /\d{6}/.exec(h.mail[0].text)?.[0] ?? '';
  await post(h.app, 'reset_password', { email, code, new_password: 'a new secret pass' });
  await post(h.app, 'login', { email, password: 'a new secret pass' });
  await post(h.app, 'profile_photo', {}, { token, files: [{ name: 'profile_photo', filename: 'x.png', bytes: PNG }] });
  // The first eight bytes of a PNG are its signature; latin1 turns each byte into one character,
  // which gives a piece of file content to search the logs for.
  return [PASSWORD, 'a new secret pass', token, code, PNG.subarray(0, 8).toString('latin1')];
}

describe('request logs as JSON', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ LOG_FORMAT: 'json' });
  });
  afterAll(() => h.close());

  it('write one line per request and never a password, token, code or file content', async () => {
    const secrets = await walkWithSecrets(h);
    // Counts only the 'request' entries, six for the six posts of the walk. The search for secrets
    // below covers the other entries as well.
    const requestLines = h.logs.filter((line) => JSON.parse(line).msg === 'request');
    expect(requestLines).toHaveLength(6);
    const all = h.logs.join('\n');
    for (const secret of secrets) expect(all).not.toContain(secret);
  });

  it('log a voucher check page without its id, which alone opens it', async () => {
    const id = 'Q2hlY2tQYWdlSWRTZWNyZXQ';
    await h.app.inject({ method: 'GET', url: `/v/${id}` });
    // The line is written once the answer has gone, which may be just after inject resolves.
    const line = await vi.waitFor(() => {
      const found = h.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'request' && l.path?.startsWith('/v/'));
      // Throwing is what makes waitFor try again; returning undefined would end the wait.
      if (!found) throw new Error('no line yet');
      return found;
    });
    expect(line.path).toBe('/v/[id]');
    expect(h.logs.join('\n')).not.toContain(id);
  });
});

describe('request logs as text, for the demo at a terminal', () => {
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    // A tiny app on disk gives the page and static requests something to be served. It is written
    // before the harness starts and is handed over through APP_DIR.
    appDir = await mkdtemp(path.join(tmpdir(), 'nefel-app-'));
    await mkdir(path.join(appDir, 'static'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>نيفل</title>');
    await writeFile(path.join(appDir, 'static', 'main.js'), 'console.log(1)');
    h = await harness({ LOG_FORMAT: 'text', APP_DIR: appDir });
  });
  afterAll(async () => {
    await h.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('write one short line per API request and never a secret', async () => {
    const secrets = await walkWithSecrets(h);
    // Text entries bring their own line ends, so they are joined with nothing between them and
    // split again. Without trimEnd the last line end would add an empty seventh line.
    const lines = h.logs.join('').trimEnd().split('\n');
    // Only the duration varies from run to run, so '12 ms' at the end of a line becomes 'N ms'.
    // The comparison is exact, so an extra line or another order fails too.
    expect(lines.map((line) => line.replace(/ \d+ ms$/, ' N ms'))).toEqual([
      'POST /velno/api/login 200 N ms',
      'POST /velno/api/me 200 N ms',
      'POST /velno/api/forgot_password 200 N ms',
      'POST /velno/api/reset_password 200 N ms',
      'POST /velno/api/login 200 N ms',
      'POST /velno/api/profile_photo 200 N ms',
    ]);
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
  });

  it('leave out the files a page load fetches, but not a missing one', async () => {
    // Drops the lines of the walk before it, as the comparison below is exact.
    h.logs.length = 0;
    // The first three are served and stay out of the log, while the missing script is a 404 and is
    // logged. The employers call is logged without its query, so x=secret does not reach the line.
    for (const url of ['/', '/login', '/static/main.js', '/static/missing.js', '/velno/api/employers?x=secret']) {
      await h.app.inject(url);
    }
    const lines = h.logs.join('').trimEnd().split('\n');
    expect(lines.map((line) => line.replace(/ \d+ ms$/, ' N ms'))).toEqual([
      'GET /static/missing.js 404 N ms',
      'GET /velno/api/employers 200 N ms',
    ]);
  });
});

// Level 30 gets no prefix, 40 gets 'warn:' and 50 'error:'. A request entry prints method, path,
// status and time; the others start with the message and add fields as key=value, leaving reqId
// out. The warning carries a stack just as the error does, but only the error prints it.
describe('a text line', () => {
  const stack = 'Error: disk full\n    at write (storage.ts:1:1)';
  it.each([
    [
      { level: 30, msg: 'request', method: 'GET', path: '/velno/api/cars', status: 200, ms: 3 },
      'GET /velno/api/cars 200 3 ms',
    ],
    [
      { level: 30, msg: 'bad request', reqId: 'req-1', code: 'FST_ERR', status: 415 },
      'bad request code=FST_ERR status=415',
    ],
    [{ level: 40, msg: 'slow', err: { message: 'late', stack } }, 'warn: slow: late'],
    [
      { level: 50, msg: 'request failed', err: { message: 'disk full', stack } },
      `error: request failed: disk full\n${stack}`,
    ],
  ])('of %o is %j', (entry, line) => {
    expect(textLine(entry)).toBe(line);
  });
});

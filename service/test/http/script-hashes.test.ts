/*
 * Checks how the hashes in an app directory's csp-hashes.json become script-src sources of the
 * Content-Security-Policy header. One test reads the header from a running harness; the others
 * call appScriptHashes directly, for lists it must accept and sources it must throw on. Each
 * directory comes from appDir, which notes it in dirs so that the hook after each test can remove
 * it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appScriptHashes } from '../../src/http/script-hashes.ts';
import { harness } from '../helpers.ts';

const HASH = "'sha256-rAz+1hjCOPPpgeTfgc9RalCzdju6r0hdPNi1hm0OkV4='";
const dirs: string[] = [];

/**
 * Without an argument no csp-hashes.json is written, which is a different case from a file holding
 * an empty list; both must give [].
 */
async function appDir(hashes?: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nefel-app-'));
  dirs.push(dir);
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>نيفل</title>');
  if (hashes !== undefined) await writeFile(path.join(dir, 'csp-hashes.json'), hashes);
  return dir;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a later test does not remove the
  // same directory again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("the app's inline script hashes", () => {
  it('join script-src of every answer, as the build wrote them', async () => {
    const h = await harness({ APP_DIR: await appDir(JSON.stringify({ 'script-src': [HASH] })) });
    try {
      for (const url of ['/', '/velno/api/employers']) {
        const policy = String((await h.app.inject({ url })).headers['content-security-policy']);
        expect(policy, url).toContain(`script-src 'self' ${HASH};`);
        // The [^;]* stops at the directive's end, so an unsafe source in another directive does
        // not fail this.
        expect(policy, url).not.toMatch(/script-src[^;]*unsafe/);
      }
    } finally {
      await h.close();
    }
  });

  it.each([
    ['no file (an app built without inline scripts)', undefined, []],
    ['an empty list', JSON.stringify({ 'script-src': [] }), []],
    ['one hash', JSON.stringify({ 'script-src': [HASH] }), [HASH]],
  ])('are read from %s', async (_, file, expected) => {
    expect(appScriptHashes(await appDir(file))).toEqual(expected);
  });

  it.each([
    ['a source that would let any inline script run', ["'unsafe-inline'"]],
    ['another origin', ['https://cdn.example.org']],
    ['a hash without its quotes', ['sha256-rAz+1hjCOPPpgeTfgc9RalCzdju6r0hdPNi1hm0OkV4=']],
    ['a hash followed by a second directive', [`${HASH}; script-src *`]],
    ['not a list', HASH],
  ])('stop the start-up on %s, rather than loosen the policy', async (_, sources) => {
    const dir = await appDir(JSON.stringify({ 'script-src': sources }));
    expect(() => appScriptHashes(dir)).toThrow(/sha256/);
  });
});

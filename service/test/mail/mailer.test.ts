/*
 * Sends two reset-code messages through the file-writing mailer into a fresh temporary directory,
 * then reads back the number of files, their mode and the raw text of one. The directories gather
 * in a shared list that is removed once the tests are done.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { outbox } from '../../src/mail/mailer.ts';
import { resetCodeMessage } from '../../src/mail/reset-code.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('outbox', () => {
  it('writes each message as a private .eml file whose body reads as plain text', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-outbox-'));
    dirs.push(dir);
    // The outbox directory does not exist yet, so the mailer has to create it.
    const mailer = outbox(path.join(dir, 'outbox'), 'نيفل <no-reply@localhost>');
    await mailer.send(resetCodeMessage('salem@x.example', 'سالم', '042917', 10));
    await mailer.send(resetCodeMessage('salem@x.example', 'سالم', '555111', 10));

    const files = await readdir(path.join(dir, 'outbox'));
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const file = path.join(dir, 'outbox', files.sort()[0]);
    // The mask drops the file-type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, 'utf8');
    expect(text).toMatch(/^From: =\?UTF-8\?B\?[^?]+\?= <no-reply@localhost>\r\n/);
    expect(text).toContain('To: salem@x.example\r\n');
    expect(text).toContain('Content-Transfer-Encoding: 8bit');
    // Either code is accepted, since name order need not be sending order.
    expect(text).toMatch(/\r\n\r\n[\s\S]*(042917|555111)/);
  });
});

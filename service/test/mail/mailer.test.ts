/*
 * Pins how a message becomes mail: the files of the outbox, the text of the date header in a time
 * zone, the domain of the message id, and the headers a parser reads back. The last group gives
 * one stamper with a fixed clock to both the outbox and nodemailer, so the date can be compared
 * exactly while the ids must differ.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { afterAll, describe, expect, it } from 'vitest';
import { mailDate, messageIdDomain, outbox, smtpMail, stamper } from '../../src/mail/mailer.ts';
import { resetCodeMessage } from '../../src/mail/reset-code.ts';

/**
 * Tests add their temporary directories here as soon as they exist, so they are removed at the end
 * even when an expectation fails.
 */
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('outbox', () => {
  it('writes each message as a private .eml file whose body reads as plain text', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-outbox-'));
    dirs.push(dir);
    // The inner directory does not exist yet, so the mailer has to create it.
    const mailer = outbox(path.join(dir, 'outbox'), 'نيفل <no-reply@localhost>');
    await mailer.send(resetCodeMessage('salem@x.example', 'سالم', '042917', 10));
    await mailer.send(resetCodeMessage('salem@x.example', 'سالم', '555111', 10));

    const files = await readdir(path.join(dir, 'outbox'));
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const file = path.join(dir, 'outbox', files.sort()[0]);
    // The mask drops the file type bits; what is left lets the owner read and write and gives the
    // group and others nothing.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, 'utf8');
    // The Arabic display name has to be a base64 encoded word, as headers are ASCII, while the
    // address stays readable.
    expect(text).toMatch(/^From: =\?UTF-8\?B\?[^?]+\?= <no-reply@localhost>\r\n/);
    expect(text).toContain('To: salem@x.example\r\n');
    expect(text).toContain('Content-Transfer-Encoding: 8bit');
    // Either file may sort first, so both codes are accepted.
    expect(text).toMatch(/\r\n\r\n[\s\S]*(042917|555111)/);
  });
});

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2027, 22:30:32 UTC, which is already 3
 * January in Kuwait at +0300.
 */
const SENT_AT = Date.UTC(2027, 0, 2, 22, 30, 32);

describe('the stamp of a message', () => {
  // The Berlin rows sit on the clock changes. One second after 01:59:59 +0100 in March comes
  // 03:00:00 +0200, and in October 02:30 happens twice, with +0100 marking the second time.
  it.each([
    [SENT_AT, 'Asia/Kuwait', 'Sun, 03 Jan 2027 01:30:32 +0300'],
    [SENT_AT, 'America/Sao_Paulo', 'Sat, 02 Jan 2027 19:30:32 -0300'],
    [SENT_AT, 'UTC', 'Sat, 02 Jan 2027 22:30:32 +0000'],
    [SENT_AT + 999, 'Asia/Kathmandu', 'Sun, 03 Jan 2027 04:15:32 +0545'],
    [Date.UTC(2027, 2, 28, 0, 59, 59), 'Europe/Berlin', 'Sun, 28 Mar 2027 01:59:59 +0100'],
    [Date.UTC(2027, 2, 28, 1, 0, 0), 'Europe/Berlin', 'Sun, 28 Mar 2027 03:00:00 +0200'],
    [Date.UTC(2027, 9, 31, 1, 30, 0), 'Europe/Berlin', 'Sun, 31 Oct 2027 02:30:00 +0100'],
  ])('dates %d in %s as %s', (ms, zone, text) => {
    expect(mailDate(ms, zone)).toBe(text);
    // The header has whole seconds, so the 999 ms of the Kathmandu row are cut off and not rounded
    // up.
    expect(Date.parse(text)).toBe(Math.floor(ms / 1000) * 1000);
  });

  // The domain comes out in lower case and in its ASCII form, an angle bracket inside a quoted
  // name is not taken for the address, and a sender without a usable domain falls back to
  // localhost.
  it.each([
    ['نيفل <no-reply@nefel.example>', 'nefel.example'],
    ['no-reply@Mail.Nefel.Example', 'mail.nefel.example'],
    ['"Nefel <a>" <fleet@dept.example>', 'dept.example'],
    ['نيفل <no-reply@bücher.example>', 'xn--bcher-kva.example'],
    ['نيفل <no-reply@localhost>', 'localhost'],
    ['no address at all', 'localhost'],
    ['x <a@bad domain>', 'localhost'],
  ])('takes the id domain of %j as %s', (from, domain) => {
    expect(messageIdDomain(from)).toBe(domain);
  });
});

describe('the headers a mail reader sees', () => {
  const from = 'نيفل <no-reply@nefel.example>';
  const stamp = stamper(from, 'Asia/Kuwait', () => SENT_AT);
  const message = resetCodeMessage('salem@x.example', 'سالم', '042917', 10);

  const expectStamped = (parsed: Awaited<ReturnType<typeof simpleParser>>) => {
    expect(parsed.messageId).toMatch(/^<[0-9a-f]{32}@nefel\.example>$/);
    expect(parsed.date?.getTime()).toBe(SENT_AT);
    expect(parsed.headerLines.find((h) => h.key === 'date')?.line).toBe('Date: Sun, 03 Jan 2027 01:30:32 +0300');
    expect(parsed.text).toContain('042917');
  };

  it('are written into each outbox file, with an id of its own', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-outbox-'));
    dirs.push(dir);
    const mailer = outbox(path.join(dir, 'outbox'), from, stamp);
    await mailer.send(message);
    await mailer.send(message);
    const files = await readdir(path.join(dir, 'outbox'));
    const parsed = await Promise.all(files.map(async (f) => simpleParser(await readFile(path.join(dir, 'outbox', f)))));
    for (const mail of parsed) expectStamped(mail);
    // Both files come from the same stamper and the same message, so the id has to be made anew on
    // each send.
    expect(parsed[0].messageId).not.toBe(parsed[1].messageId);
  });

  it('replace the ones nodemailer would write for SMTP', async () => {
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
    const sent = await transport.sendMail(smtpMail(from, message, stamp()));
    const raw = sent.message as Buffer;
    // Nodemailer's own date would be in UTC; the m flag lets the pattern find such a header on any
    // line of the raw message.
    expect(raw.toString()).not.toMatch(/^Date: .*(GMT|\+0000)/m);
    expectStamped(await simpleParser(raw));
  });
});

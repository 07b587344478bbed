/*
 * Checks that text typed by people stays apart from the labels and values around it in an e-mail,
 * whatever direction characters it holds. A table first pins isolated on single strings. Then one
 * message made of difficult values is turned into raw mail in two ways, parsed back, and both its
 * text and its HTML part are examined.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { describe, expect, it } from 'vitest';
import { outbox, smtpMail, stamper } from '../../src/mail/mailer.ts';
import { resetCodeMessage } from '../../src/mail/reset-code.ts';
import { isolated, requesterMessage } from '../../src/mail/templates.ts';

/**
 * U+2068 opens an isolate that takes its direction from its first strong character, and U+2069
 * closes the isolate opened last.
 */
const FSI = '\u2068';
const PDI = '\u2069';

describe('a value set apart for the text part', () => {
  // Isolates are balanced line by line: one left open gets its own end, and an end that closes
  // nothing is dropped. In the third row U+2067 stays open, so two ends follow, one for it and one
  // for the outer isolate. The override U+202E may stay, as the end of the surrounding isolate
  // stops it too.
  it.each([
    ['plain Arabic', 'سالم', `${FSI}سالم${PDI}`],
    ['an override left open', 'abc\u202edcba', `${FSI}abc\u202edcba${PDI}`],
    ['an isolate left open', 'abc\u2067def', `${FSI}abc\u2067def${PDI}${PDI}`],
    ['a stray isolate end', 'abc\u2069def', `${FSI}abcdef${PDI}`],
    ['a closed isolate', 'a\u2066b\u2069c', `${FSI}a\u2066b\u2069c${PDI}`],
    ['two lines', 'أولا\n\u2067ثانيا', `${FSI}أولا${PDI}\n${FSI}\u2067ثانيا${PDI}${PDI}`],
    ['nothing', '', `${FSI}${PDI}`],
  ])('%s', (_, text, expected) => {
    expect(isolated(text)).toBe(expected);
  });
});

// Texts stored before the field rules: each would reorder its label or the values after it.
const hostile = {
  name: 'abc\u202edcba',
  board: 'أ ب\u2067 12',
  place: 'الموقف\u2069 ٣',
  notes: 'سطر\u202b أول\r\nسطر ثان\u2066',
};
/**
 * A hand-over message is used because it carries a place besides the name, the board and the
 * notes.
 */
const message = requesterMessage(
  'salem@x.example',
  {
    kind: 'employee',
    filedAt: '2025-01-15 09:00',
    requesterName: hostile.name,
    board: hostile.board,
    carType: 'تويوتا',
    carModel: 'كامري',
  },
  'handed_over',
  hostile.notes,
  { date: '2025-2-1', time: '9:0', place: hostile.place },
);

/** The isolate that opens right after text and the one that closes it, nested ones skipped. */
function isolateAfter(body: string, text: string): string {
  const start = body.indexOf(text);
  expect(start, text).toBeGreaterThanOrEqual(0);
  const from = start + text.length;
  expect(body[from], `${text} is followed by an isolate`).toBe(FSI);
  // Depth of open isolates: the one at from makes it 1 and the value ends where it is back at 0.
  // With one nested isolate it goes 1, 2, 1, 0.
  let open = 0;
  for (let i = from; i < body.length; i++) {
    if ('\u2066\u2067\u2068'.includes(body[i])) open += 1;
    else if (body[i] === PDI && --open === 0) return body.slice(from, i + 1);
    else if (body[i] === '\n') break;
  }
  throw new Error(`the isolate after ${text} does not close on its line`);
}

describe.each([
  [
    'sent over SMTP',
    async () => {
      // The stream transport only builds the message and, with buffer set, gives it whole as a
      // Buffer; nothing goes over the network.
      const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
      const from = 'نيفل <no-reply@nefel.example>';
      return (await transport.sendMail(smtpMail(from, message, stamper(from, 'UTC')()))).message as Buffer;
    },
  ],
  [
    'written to the outbox',
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'nefel-outbox-'));
      try {
        await outbox(dir, 'نيفل <no-reply@localhost>').send(message);
        return await readFile(path.join(dir, (await readdir(dir))[0]), 'utf8');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  ],
])('a decision e-mail %s, as a mail reader parses it', (_, raw) => {
  it('sets each value of the text part apart from its label, on its own line', async () => {
    const { text } = await simpleParser(await raw());
    // Plain line feeds are what isolateAfter stops at and what the expected notes are written
    // with.
    const body = (text ?? '').replace(/\r\n/g, '\n');
    expect(isolateAfter(body, 'مرحبا ')).toBe(isolated(hostile.name));
    expect(isolateAfter(body, 'رقم لوحة السيارة: ')).toBe(isolated(hostile.board));
    expect(isolateAfter(body, 'مكان التسليم: ')).toBe(isolated(hostile.place));
    // The notes start on their own line, each of their lines set apart.
    expect(body).toContain(`ملاحظات المدير:\n${isolated(hostile.notes.replace('\r\n', '\n'))}\n`);
    // Whatever the values hold, every line of the message closes what it opened.
    for (const line of body.split('\n')) {
      let open = 0;
      for (const char of line) {
        if ('\u2066\u2067\u2068'.includes(char)) open += 1;
        else if (char === PDI) open -= 1;
        // Checked after each character, as an end before its opener would still add up to 0 at the
        // end of the line: the count goes to -1 and back.
        expect(open, line).toBeGreaterThanOrEqual(0);
      }
      expect(open, line).toBe(0);
    }
  });

  it('puts each value of the HTML part in a bdi of its own, each line of the notes apart', async () => {
    const { html } = await simpleParser(await raw());
    const markup = html || '';
    expect(markup).toContain(`<p style="margin:0 0 8px;">مرحبا <bdi>${hostile.name}</bdi>،</p>`);
    expect(markup).toContain(`<bdi>${hostile.board}</bdi></td>`);
    expect(markup).toContain(`<bdi>${hostile.place}</bdi></td>`);
    // In HTML the bdi elements do the isolating, so the control characters in the values are
    // expected to come through unchanged, even the U+2066 that nothing closes.
    expect(markup).toContain('<bdi>سطر\u202b أول</bdi><br><bdi>سطر ثان\u2066</bdi></td>');
  });
});

it('sets the name apart in the reset code e-mail', () => {
  const { text } = resetCodeMessage('salem@x.example', hostile.name, '042917', 10);
  expect(text.split('\n')[0]).toBe(`مرحبا ${isolated(hostile.name)}،`);
});

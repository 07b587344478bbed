import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { domainToASCII } from 'node:url';
import nodemailer from 'nodemailer';
import { zoneOffsetMs } from '../data/time.ts';
import { newFileName } from '../security/secrets.ts';
import type { Settings } from '../settings/settings.ts';

export interface Message {
  to: string;
  subject: string;
  text: string;
  /** An HTML alternative to the text, for mail clients that show it. */
  html?: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
  /** Where messages go, for the start-up banner. */
  describe: string;
}

/** What a message is stamped with as it leaves: its own id and when it left, on the department's clock. */
export interface Stamp {
  messageId: string;
  date: string;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A Date header's text: "Sat, 03 Jan 2027 01:30:32 +0300", the zone's own clock and offset rather than GMT. */
export function mailDate(ms: number, zone: string): string {
  const offsetMinutes = Math.round(zoneOffsetMs(ms, zone) / 60_000);
  const wall = new Date(Math.floor(ms / 1000) * 1000 + offsetMinutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(offsetMinutes);
  return (
    `${DAYS[wall.getUTCDay()]}, ${two(wall.getUTCDate())} ${MONTHS[wall.getUTCMonth()]} ${wall.getUTCFullYear()} ` +
    `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())} ` +
    `${sign}${two(Math.floor(offset / 60))}${two(offset % 60)}`
  );
}

/**
 * The domain of the service's own ids: the one it sends from (MAIL_FROM), which it answers for,
 * in ASCII as a header needs it.
 */
export function messageIdDomain(from: string): string {
  const address = /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from;
  const at = address.lastIndexOf('@');
  const domain = at < 0 ? '' : domainToASCII(address.slice(at + 1).trim());
  return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(domain) ? domain.toLowerCase() : 'localhost';
}

export function stamper(from: string, zone: string, now: () => number = Date.now): () => Stamp {
  const domain = messageIdDomain(from);
  return () => ({ messageId: `<${randomBytes(16).toString('hex')}@${domain}>`, date: mailDate(now(), zone) });
}

export function mailer(settings: Settings, now: () => number = Date.now): Mailer {
  const smtp = settings.smtp;
  const stamp = stamper(settings.mailFrom, settings.timeZone, now);
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    });
    return {
      describe: `SMTP ${smtp.host}:${smtp.port}`,
      async send(message) {
        await transport.sendMail(smtpMail(settings.mailFrom, message, stamp()));
      },
    };
  }
  return outbox(path.join(settings.dataDir, 'outbox'), settings.mailFrom, stamp);
}

/** What nodemailer is given; without the stamp it would write its own Date, in +0000, and Message-ID. */
export function smtpMail(from: string, message: Message, stamp: Stamp) {
  return { from, ...message, messageId: stamp.messageId, date: stamp.date };
}

/** Without SMTP every message becomes an .eml file, readable by the account holder of the machine only. */
export function outbox(dir: string, from: string, stamp = stamper(from, 'UTC')): Mailer {
  return {
    describe: `files in ${dir}`,
    async send(message) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${newFileName().slice(0, 8)}.eml`;
      await writeFile(path.join(dir, name), eml(from, message, stamp()), { mode: 0o600, flag: 'wx' });
    },
  };
}

// 8-bit UTF-8 body, so that the code can be read with any text viewer, not only a mail client.
function eml(from: string, message: Message, stamp: Stamp): string {
  const word = (text: string) =>
    /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
  const address = (text: string) => {
    const match = /^(.*)<([^>]+)>$/.exec(text.trim());
    return match ? `${word(match[1].trim())} <${match[2]}>` : text;
  };
  const lines = (text: string) => text.replace(/\r?\n/g, '\r\n');
  const part = (type: string, body: string) => [
    `Content-Type: ${type}; charset=utf-8`,
    'Content-Transfer-Encoding: 8bit',
    '',
    lines(body),
  ];
  const head = [
    `From: ${address(from)}`,
    `To: ${message.to}`,
    `Subject: ${word(message.subject)}`,
    `Date: ${stamp.date}`,
    `Message-ID: ${stamp.messageId}`,
    'MIME-Version: 1.0',
  ];
  if (message.html === undefined) return [...head, ...part('text/plain', message.text), ''].join('\r\n');
  // Random, so that no text or markup of the message can end a part early.
  const boundary = `nefel-${newFileName()}`;
  return [
    ...head,
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    ...part('text/plain', message.text),
    `--${boundary}`,
    ...part('text/html', message.html),
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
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

export function mailer(settings: Settings): Mailer {
  const smtp = settings.smtp;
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
        await transport.sendMail({ from: settings.mailFrom, ...message });
      },
    };
  }
  return outbox(path.join(settings.dataDir, 'outbox'), settings.mailFrom);
}

/** Without SMTP every message becomes an .eml file, readable by the account holder of the machine only. */
export function outbox(dir: string, from: string): Mailer {
  return {
    describe: `files in ${dir}`,
    async send(message) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${newFileName().slice(0, 8)}.eml`;
      await writeFile(path.join(dir, name), eml(from, message), { mode: 0o600, flag: 'wx' });
    },
  };
}

// 8-bit UTF-8 body, so that the code can be read with any text viewer, not only a mail client.
function eml(from: string, message: Message): string {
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
    `Date: ${new Date().toUTCString()}`,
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

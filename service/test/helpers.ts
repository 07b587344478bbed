/*
 * Runs the whole service in process for a test: settings come from a plain map, compose() turns
 * them into a context, and the app built on it is driven by inject() with no listening port.
 * harness() hands out that app together with a clock the test sets, the mail it sent and its log
 * output. The request helpers then act as a client, while addUser and addCar write through the
 * context without a request. The usual order is harness, addUser, loginToken, requests with the
 * token, and close() at the end. Two module-level counters keep generated values apart across the
 * tests that share this module.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { compose } from '../src/compose.ts';
import type { Context } from '../src/context.ts';
import type { Mailer, Message } from '../src/mail/mailer.ts';
import { loadSettings, type Settings } from '../src/settings/settings.ts';

export const API = '/velno/api';
export const PASSWORD = 'correct horse 1';

export interface Harness {
  app: FastifyInstance;
  ctx: Context;
  dir: string;
  /**
   * The service reads its time from this object through a closure, so assigning ms moves it at
   * once. Nothing advances it otherwise: time stands still until a test changes it.
   */
  clock: { ms: number };
  mail: Message[];
  logs: string[];
  close(): Promise<void>;
}

/**
 * env is spread after the defaults, so a test can replace any of them. hashMemoryKiB is set after
 * the loaded settings and therefore wins over whatever loadSettings returns, env included.
 */
export function testSettings(dir: string, env: Record<string, string> = {}): Settings {
  // Argon2 at 1 MiB keeps the suite quick; the server's default stays at OWASP's 19 MiB.
  // UTC unless a test names a zone, so that no expectation depends on the machine's clock.
  return {
    ...loadSettings({
      DATA_DIR: dir,
      LOG_LEVEL: 'info',
      APP_DIR: path.join(dir, 'no-app'),
      TIME_ZONE: 'UTC',
      // As the demo's start gives it; PUBLIC_URL: '' leaves it unset.
      PUBLIC_URL: 'http://localhost',
      ...env,
    }),
    hashMemoryKiB: 1024,
  };
}

/**
 * With shared, the directory belongs to the caller: a second harness can open the same data, and
 * close() leaves it in place. Without it, the call makes its own directory and close() removes it.
 */
export async function harness(env: Record<string, string> = {}, shared?: { dir: string }): Promise<Harness> {
  const dir = shared?.dir ?? (await mkdtemp(path.join(tmpdir(), 'nefel-')));
  // Months count from zero here, so this is 15 January 2025, 09:00 UTC.
  const clock = { ms: Date.UTC(2025, 0, 15, 9, 0, 0) };
  const mail: Message[] = [];
  const mailer: Mailer = { describe: 'test', send: async (m) => void mail.push(m) };
  const ctx = await compose(testSettings(dir, env), { now: () => clock.ms, mailer });
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp(ctx, stream);
  return {
    app,
    ctx,
    dir,
    clock,
    mail,
    logs,
    // The app goes first so that requests still finishing keep a working context, and the
    // directory goes last because the context may hold files in it open.
    async close() {
      await app.close();
      await ctx.close();
      if (!shared) await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface UploadFile {
  name: string;
  filename: string;
  bytes: Buffer;
  type?: string;
}

/** A multipart body as a browser's FormData sends it. */
export async function multipart(fields: Record<string, string>, files: UploadFile[] = []) {
  // Response serialises the form and picks the boundary. Payload and content-type must come from
  // the same Response, or the boundary in the header would not match the one in the body.
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const f of files) form.append(f.name, new Blob([f.bytes], { type: f.type ?? 'image/jpeg' }), f.filename);
  const response = new Response(form);
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type') ?? '' },
  };
}

/**
 * Without a token no authorization header is sent at all. The address becomes the request's remote
 * address, so a test can appear as several clients.
 */
export async function post(
  app: FastifyInstance,
  endpoint: string,
  fields: Record<string, string>,
  options: { token?: string; files?: UploadFile[]; address?: string } = {},
) {
  const body = await multipart(fields, options.files);
  const response = await app.inject({
    method: 'POST',
    url: `${API}/${endpoint}`,
    payload: body.payload,
    headers: { ...body.headers, ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
    remoteAddress: options.address,
  });
  return { statusCode: response.statusCode, body: response.json() };
}

export async function me(app: FastifyInstance, token: string) {
  const response = await app.inject({
    method: 'POST',
    url: `${API}/me`,
    headers: { authorization: `Bearer ${token}` },
  });
  return { statusCode: response.statusCode, body: response.json() };
}

let counter = 0;

/** Adds an employer and a user of the given kind straight through the repositories. */
export async function addUser(
  ctx: Context,
  user: { kind?: number; email?: string; civil?: string; password?: string } = {},
) {
  counter += 1;
  const now = ctx.recordNow();
  const employer = await ctx.repos.employers.insert({
    name: `جهة ${counter} ${Math.random()}`,
    email: 'e@x.example',
    phone: '24000000',
    u_type_id: 3,
    active: 1,
    created_at: now,
    updated_at: now,
  });
  const email = user.email ?? `user${counter}@x.example`;
  const civil = user.civil ?? String(20_000_000 + counter);
  // The context's own hasher is used, so that a login through the app can verify the password. The
  // employer has to be inserted first because the user row takes its id.
  const id = await ctx.repos.users.insert({
    u_type_id: user.kind ?? 3,
    employer_id: employer.id,
    name: 'مستخدم تجربة',
    email,
    phone: '91234567',
    civil_register_number: civil,
    password_hash: await ctx.passwords.hash(user.password ?? PASSWORD),
    created_at: now,
    updated_at: now,
  });
  return { id, email, civil, employer };
}

/**
 * The identifier travels in the email field whatever it holds. A refusal is told by status in the
 * body, and throwing here stops a test at its setup instead of letting it go on with no token.
 */
export async function loginToken(app: FastifyInstance, identifier: string, password = PASSWORD): Promise<string> {
  const { body } = await post(app, 'login', { email: identifier, password });
  if (!body.status) throw new Error(`login refused: ${body.msg}`);
  return body.data.token;
}

export const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
  Buffer.alloc(64),
]);
// A JFIF header and a 1×1 frame header: enough for the type and the dimensions to be read.
export const JPEG = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  Buffer.from('ffc0001108000100010301110002110003110000', 'hex'),
  Buffer.alloc(64),
]);

/** A fresh PostgreSQL database per caller, when TEST_DATABASE_URL names a role that may create databases. */
export const postgresUrl = process.env.TEST_DATABASE_URL;

export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
  // Only lower-case letters, digits and underscores occur in the name, so it needs no quoting in
  // the statement below; a database name cannot be passed as a bound value.
  const name = `nefel_test_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // PostgreSQL refuses to drop the database a session is connected to, so this connects with the
    // original URL, not the one returned above.
    async drop() {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        // An autovacuum worker busy in the database can make the forced drop fail for a role
        // without pg_signal_backend; it is done a moment later.
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`drop database if exists ${name} with (force)`);
            break;
          } catch (error) {
            // Four failures are waited out for 200, 400, 600 and 800 ms, two seconds in all; the
            // fifth is thrown.
            if (attempt >= 5) throw error;
            await new Promise((wait) => setTimeout(wait, 200 * attempt));
          }
        }
      } finally {
        await client.end();
      }
    },
  };
}

export async function get(app: FastifyInstance, endpoint: string, token?: string) {
  const response = await app.inject({
    method: 'GET',
    url: `${API}/${endpoint}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { statusCode: response.statusCode, body: response.json() };
}

let boards = 0;

export async function addCar(ctx: Context, car: { type?: string; model?: string; board?: string } = {}) {
  boards += 1;
  return ctx.transaction((repos) =>
    repos.cars.add({
      type: car.type ?? 'تويوتا',
      model: car.model ?? 'كامري 2022',
      board: car.board ?? `أ ب ${1000 + boards}`,
      now: ctx.recordNow(),
    }),
  );
}

/**
 * One PNG chunk. The length counts the data alone, while the checksum covers type and data, so an
 * empty IEND still takes 12 bytes: 4 of length, 4 of type, 4 of checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real greyscale PNG (a pen stroke on white), decodable by a PDF writer; seed varies the stroke. */
export function signaturePng(seed = 1, width = 240, height = 90): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // A row is one filter byte, 0 for none, followed by one byte per pixel starting as white;
    // hence the width + 1 here and the x + 1 below.
    const row = Buffer.alloc(width + 1, 255);
    row[0] = 0;
    for (let x = 0; x < width; x++) {
      // At the default size the curve swings 30 rows around row 45. Seed 1 draws one and a half
      // waves, and each further seed adds half a wave.
      const curve = height / 2 + Math.sin((x / width) * Math.PI * (2 + seed)) * (height / 3);
      if (Math.abs(y - curve) < 2) row[x + 1] = 0;
    }
    rows.push(row);
  }
  // Bit depth 8 and colour type 0 mean one grey byte per pixel. The last three bytes stay 0:
  // deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const databases = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: Boolean(postgresUrl) },
];

/** A harness on SQLite, or on a fresh PostgreSQL database that close() drops. */
export async function harnessOn(dialect: string, env: Record<string, string> = {}): Promise<Harness> {
  if (dialect !== 'postgres') return harness(env);
  const db = await freshPostgres();
  // DATABASE_URL is put last, so one given in env cannot send the test to another database.
  const h = await harness({ ...env, DATABASE_URL: db.url });
  return {
    ...h,
    // The service lets go of its connections before the database under it is dropped.
    async close() {
      await h.close();
      await db.drop();
    },
  };
}

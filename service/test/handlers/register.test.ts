import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REGISTRATION_WINDOW_MS } from '../../src/http/limiter.ts';
import { messages } from '../../src/http/messages.ts';
import {
  addUser,
  databases,
  type Harness,
  harness,
  harnessOn,
  JPEG,
  loginToken,
  post,
  type UploadFile,
} from '../helpers.ts';

let h: Harness;
let employerId: string;
const fields = (overrides: Record<string, string> = {}) => ({
  name: 'علي بن سالم',
  email: 'ali@x.example',
  password: 'a strong one',
  e_id: employerId,
  civil_register_number: '87654321',
  phone: '92345678',
  ...overrides,
});
const files = async (folder: string) => readdir(path.join(h.ctx.storage.root, folder)).catch(() => []);
// A fresh client address per test keeps the per-address limit on registrations out of the way.
let address = 0;
const register = (sent: Record<string, string>, options: { files?: UploadFile[]; from?: string } = {}) =>
  post(h.app, 'register', sent, { files: options.files, address: options.from ?? `10.0.0.${address}` });

beforeAll(async () => {
  h = await harness();
  employerId = String((await addUser(h.ctx, { email: 'taken@x.example', civil: '11112222' })).employer.id);
});
beforeEach(async () => {
  address += 1;
  await h.ctx.db.deleteFrom('users').where('email', '=', 'ali@x.example').execute();
});
afterAll(() => h.close());

describe('register', () => {
  it('creates a requester who can then log in, without starting a session', async () => {
    const { statusCode, body } = await register(fields());
    expect(statusCode).toBe(200);
    expect(body).toMatchObject({ status: true, data: null });
    expect(body.msg).toBe('تم التسجيل بنجاح');
    const token = await loginToken(h.app, '87654321', 'a strong one');
    const user = await h.ctx.repos.users.byEmail('ali@x.example');
    expect(user).toMatchObject({ u_type_id: 3, national_id_photo: null, phone: '92345678' });
    expect(token).toBeTruthy();
  });

  it('stores the identity-card photo under national_ids/ with a name of its own, and never serves it', async () => {
    const { body } = await register(fields(), {
      files: [{ name: 'national_id_photo', filename: '../../evil.jpg', bytes: JPEG }],
    });
    expect(body.status).toBe(true);
    const user = await h.ctx.repos.users.byEmail('ali@x.example');
    expect(user?.national_id_photo).toMatch(/^national_ids\/[0-9a-f]{32}\.jpg$/);
    const served = await h.app.inject(`/velno/storage/app/${user?.national_id_photo}`);
    expect(served.statusCode).toBe(404);
  });

  it.each([
    ['a missing name', { name: '' }],
    ['a missing password', { password: '' }],
    ['a short password', { password: 'short' }],
    ['a malformed e-mail', { email: 'not-an-address' }],
    ['an e-mail already registered', { email: 'TAKEN@x.example' }],
    ['a civil number already registered', { civil_register_number: '11112222' }],
    ['a civil number with letters', { civil_register_number: 'abc123' }],
    ['an unknown employer', { e_id: '999' }],
    ['an employer that is not a number', { e_id: 'x' }],
    ['a malformed phone', { phone: 'call me' }],
  ])('refuses %s and creates nothing', async (_, overrides) => {
    const { statusCode, body } = await register(fields(overrides), {
      files: [{ name: 'national_id_photo', filename: 'id.jpg', bytes: JPEG }],
    });
    expect(statusCode).toBe(200);
    expect(body.status).toBe(false);
    expect(body.msg).toMatch(/[\u0600-\u06ff]/);
    expect(await h.ctx.repos.users.byEmail('ali@x.example')).toBeUndefined();
    expect((await files('.incoming')).length).toBe(0);
  });

  it('refuses a text file renamed .jpg and keeps no file', async () => {
    const before = await files('national_ids');
    const { body } = await register(fields(), {
      files: [
        {
          name: 'national_id_photo',
          filename: 'id.jpg',
          bytes: Buffer.from('just some text, not an image'),
          type: 'image/jpeg',
        },
      ],
    });
    expect(body.status).toBe(false);
    expect(await h.ctx.repos.users.byEmail('ali@x.example')).toBeUndefined();
    expect(await files('national_ids')).toEqual(before);
    expect(await files('.incoming')).toEqual([]);
  });
});

describe('registrations from one address', () => {
  const nth = (n: number, from: string) =>
    register(fields({ email: `ali${n}@${from}.example`, civil_register_number: `5${from.replace(/\D/g, '')}${n}00` }), {
      from,
    });

  it('are five an hour by default; the next is refused with a message, another address is not', async () => {
    const from = '10.7.0.1';
    for (let n = 0; n < 5; n++) expect((await nth(n, from)).body.status).toBe(true);
    const { statusCode, body } = await nth(5, from);
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status: false, msg: messages.tooManyRegistrations, data: null });
    expect(await h.ctx.repos.users.byEmail(`ali5@${from}.example`)).toBeUndefined();
    expect((await nth(6, '10.7.0.2')).body.status).toBe(true);
    h.clock.ms += REGISTRATION_WINDOW_MS;
    expect((await nth(7, from)).body.status).toBe(true);
  });

  it('follow the REGISTRATIONS_PER_HOUR setting', async () => {
    const other = await harness({ REGISTRATIONS_PER_HOUR: '2' });
    try {
      const employer = String((await addUser(other.ctx)).employer.id);
      const answers = [];
      for (let n = 0; n < 3; n++) {
        const sent = fields({ e_id: employer, email: `n${n}@x.example`, civil_register_number: `7000${n}` });
        answers.push((await post(other.app, 'register', sent, { address: '10.7.1.1' })).body.msg);
      }
      expect(answers).toEqual([messages.registered, messages.registered, messages.tooManyRegistrations]);
    } finally {
      await other.close();
    }
  });
});

describe.each(databases)('two registrations at once on $dialect', ({ dialect, available }) => {
  let db: Harness;
  let employer: string;
  beforeAll(async () => {
    if (!available) return;
    db = await harnessOn(dialect);
    employer = String((await addUser(db.ctx)).employer.id);
  });
  afterAll(() => db?.close());

  // Both pass the checks before either is stored: the database's unique index decides.
  async function race(a: Record<string, string>, b: Record<string, string>) {
    const hash = db.ctx.passwords.hash.bind(db.ctx.passwords);
    let arrived = 0;
    let release = () => {};
    const together = new Promise<void>((go) => {
      release = go;
    });
    const spy = vi.spyOn(db.ctx.passwords, 'hash').mockImplementation(async (password) => {
      arrived += 1;
      if (arrived === 2) release();
      await together;
      return hash(password);
    });
    try {
      const sent = (extra: Record<string, string>, n: number) =>
        post(db.app, 'register', fields({ e_id: employer, ...extra }), { address: `10.8.0.${n}` });
      const answers = await Promise.all([sent(a, 1), sent(b, 2)]);
      return answers.map(({ body }) => body.msg).sort();
    } finally {
      spy.mockRestore();
    }
  }

  it.skipIf(!available).each([
    [
      'the same civil number: the loser hears that the civil number is taken',
      { email: 'one@x.example', civil_register_number: '30000001' },
      { email: 'two@x.example', civil_register_number: '30000001' },
      messages.civilTaken,
    ],
    [
      'the same e-mail: the loser hears that the e-mail is taken',
      { email: 'three@x.example', civil_register_number: '30000002' },
      { email: 'THREE@x.example', civil_register_number: '30000003' },
      messages.emailTaken,
    ],
  ])('%s', async (_, a, b, loser) => {
    expect(await race(a, b)).toEqual([messages.registered, loser].sort());
  });
});

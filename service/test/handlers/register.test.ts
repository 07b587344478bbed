import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addUser, type Harness, harness, JPEG, loginToken, post } from '../helpers.ts';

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

beforeAll(async () => {
  h = await harness();
  employerId = String((await addUser(h.ctx, { email: 'taken@x.example', civil: '11112222' })).employer.id);
});
beforeEach(async () => {
  await h.ctx.db.deleteFrom('users').where('email', '=', 'ali@x.example').execute();
});
afterAll(() => h.close());

describe('register', () => {
  it('creates a requester who can then log in, without starting a session', async () => {
    const { statusCode, body } = await post(h.app, 'register', fields());
    expect(statusCode).toBe(200);
    expect(body).toMatchObject({ status: true, data: null });
    expect(body.msg).toBe('تم التسجيل بنجاح');
    const token = await loginToken(h.app, '87654321', 'a strong one');
    const user = await h.ctx.repos.users.byEmail('ali@x.example');
    expect(user).toMatchObject({ u_type_id: 3, national_id_photo: null, phone: '92345678' });
    expect(token).toBeTruthy();
  });

  it('stores the identity-card photo under national_ids/ with a name of its own, and never serves it', async () => {
    const { body } = await post(h.app, 'register', fields(), {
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
    const { statusCode, body } = await post(h.app, 'register', fields(overrides), {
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
    const { body } = await post(h.app, 'register', fields(), {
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

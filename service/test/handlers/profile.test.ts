import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../src/http/messages.ts';
import { addUser, type Harness, harness, JPEG, loginToken, PNG, post } from '../helpers.ts';
import { jpegOf, pngOf } from '../storage/images.ts';

let h: Harness;
let token: string;
let userId: number;

beforeAll(async () => {
  h = await harness({ UPLOAD_LIMIT_MB: '1' });
  const user = await addUser(h.ctx, { email: 'me@x.example' });
  await addUser(h.ctx, { email: 'other@x.example' });
  userId = user.id;
  token = await loginToken(h.app, user.email);
});
afterAll(() => h.close());

describe('update_profile', () => {
  it('changes e-mail and phone and answers the updated User', async () => {
    const { statusCode, body } = await post(
      h.app,
      'update_profile',
      { email: 'New@x.example', phone: '٩٩٨٨٧٧٦٦' },
      { token },
    );
    expect(statusCode).toBe(200);
    expect(body.status).toBe(true);
    expect(body.data).toMatchObject({ id: userId, email: 'new@x.example', phone: '99887766' });
    expect(body.data).not.toHaveProperty('token');
    await post(h.app, 'update_profile', { email: 'me@x.example', phone: '91234567' }, { token });
  });

  it.each([
    ['without a token', { email: 'a@x.example', phone: '91234567' }, ''],
    ['with an e-mail another user holds', { email: 'other@x.example', phone: '91234567' }, 'token'],
    ['with a malformed e-mail', { email: 'nope', phone: '91234567' }, 'token'],
    ['without a phone', { email: 'me@x.example' }, 'token'],
  ])('refuses a change %s and changes nothing', async (_, fields, useToken) => {
    const { statusCode, body } = await post(h.app, 'update_profile', fields as Record<string, string>, {
      token: useToken ? token : undefined,
    });
    expect(statusCode).toBe(200);
    expect(body.status).toBe(false);
    expect(await h.ctx.repos.users.byEmail('me@x.example')).toMatchObject({ id: userId, phone: '91234567' });
  });
});

describe('profile_photo', () => {
  const photoFolder = () => readdir(path.join(h.ctx.storage.root, 'profile_photos')).catch(() => []);

  it('stores the photo under profile_photos/, serves it without Authorization and drops the previous one', async () => {
    const first = await post(
      h.app,
      'profile_photo',
      {},
      { token, files: [{ name: 'profile_photo', filename: 'me.png', bytes: PNG }] },
    );
    expect(first.body.status).toBe(true);
    expect(Object.keys(first.body.data)).toEqual(['profile_photo']);
    expect(first.body.data.profile_photo).toMatch(/^profile_photos\/[0-9a-f]{32}\.png$/);

    const served = await h.app.inject(`/velno/storage/app/${first.body.data.profile_photo}`);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);

    const second = await post(
      h.app,
      'profile_photo',
      {},
      { token, files: [{ name: 'profile_photo', filename: 'me.png', bytes: JPEG }] },
    );
    expect(second.body.data.profile_photo).toMatch(/\.jpg$/);
    expect(await photoFolder()).toEqual([path.basename(second.body.data.profile_photo)]);
    expect((await h.ctx.repos.users.view(userId))?.profile_photo).toBe(second.body.data.profile_photo);
    const stored = await readFile(h.ctx.storage.absolute(second.body.data.profile_photo));
    expect(stored.equals(JPEG)).toBe(true);
  });

  it.each([
    ['a text file renamed .jpg', Buffer.from('hello, I am text'), ''],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), ''],
    ['a file over the upload limit', Buffer.concat([PNG, Buffer.alloc(1024 * 1024 + 10)]), ''],
    ['no file at all', undefined, ''],
    ['a good photo without a token', PNG, 'anonymous'],
  ])('refuses %s with 200 and keeps the current photo', async (_, bytes, anonymous) => {
    const before = (await h.ctx.repos.users.view(userId))?.profile_photo;
    const beforeFiles = await photoFolder();
    const { statusCode, body } = await post(
      h.app,
      'profile_photo',
      {},
      {
        token: anonymous ? undefined : token,
        files: bytes ? [{ name: 'profile_photo', filename: 'photo.jpg', bytes }] : [],
      },
    );
    expect(statusCode).toBe(200);
    expect(body.status).toBe(false);
    expect(body.msg).toMatch(/[\u0600-\u06ff]/);
    expect((await h.ctx.repos.users.view(userId))?.profile_photo).toBe(before);
    expect(await photoFolder()).toEqual(beforeFiles);
    expect(await readdir(path.join(h.ctx.storage.root, '.incoming'))).toEqual([]);
  });

  it.each([
    ['a 20000×20000 PNG', pngOf(20000, 20000)],
    ['a 65535×65535 JPEG', jpegOf(65535, 65535)],
  ])('refuses %s by its dimensions, and neither stores nor serves it', async (_, bytes) => {
    const before = (await h.ctx.repos.users.view(userId))?.profile_photo;
    const beforeFiles = await photoFolder();
    const { body } = await post(
      h.app,
      'profile_photo',
      {},
      { token, files: [{ name: 'profile_photo', filename: 'p.png', bytes }] },
    );
    expect(body).toEqual({ status: false, msg: messages.imageTooLarge, data: null });
    expect((await h.ctx.repos.users.view(userId))?.profile_photo).toBe(before);
    expect(await photoFolder()).toEqual(beforeFiles);
  });

  it('leaves exactly one photo, the one the row names, after 20 uploads at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(
          h.app,
          'profile_photo',
          {},
          { token, files: [{ name: 'profile_photo', filename: 'p.png', bytes: pngOf(i + 1, 1) }] },
        ),
      ),
    );
    expect(answers.every((a) => a.body.status)).toBe(true);
    const named = (await h.ctx.repos.users.view(userId))?.profile_photo;
    expect(await photoFolder()).toEqual([path.basename(named ?? '')]);
    expect((await h.app.inject(`/velno/storage/app/${named}`)).statusCode).toBe(200);
    expect(await readdir(path.join(h.ctx.storage.root, '.incoming'))).toEqual([]);
  });
});

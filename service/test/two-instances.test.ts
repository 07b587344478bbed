/*
 * Runs two instances of the service over one database and one folder, and checks that what is done
 * through one holds on the other. Both are built once per dialect and shared by the tests, so each
 * test adds its own user.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, freshPostgres, type Harness, harness, loginToken, me, PNG, post, postgresUrl } from './helpers.ts';

const databases = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: Boolean(postgresUrl) },
];

describe.each(databases)('two instances on one $dialect database', ({ dialect, available }) => {
  let a: Harness;
  let b: Harness;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    if (!available) return;
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-pair-'));
    const pg = dialect === 'postgres' ? await freshPostgres() : undefined;
    const env: Record<string, string> = pg ? { DATABASE_URL: pg.url } : {};
    // The same env and folder go to both, which is all that links them.
    a = await harness(env, { dir });
    b = await harness(env, { dir });
    cleanup = async () => {
      await a.close();
      await b.close();
      await pg?.drop();
      await rm(dir, { recursive: true, force: true });
    };
  });
  // When the dialect is unavailable, cleanup was never set and there is nothing to close.
  afterAll(() => cleanup?.());

  it.skipIf(!available)('honour each other’s tokens, codes and sign-outs', async () => {
    const { email } = await addUser(a.ctx);
    const token = await loginToken(a.app, email);
    expect((await me(b.app, token)).body.data.email).toBe(email);

    await post(b.app, 'forgot_password', { email });
    // The code is read from b's mail, as b took the request, and is then redeemed on a.
    const code = /\d{6}/.exec(b.mail[0].text)?.[0] ?? '';
    expect((await post(a.app, 'reset_password', { email, code, new_password: 'changed on a' })).body.status).toBe(true);
    // The reset on a also ends the earlier session, so b must now refuse the token it accepted
    // above.
    expect((await me(b.app, token)).body.status).toBe(false);
    expect(await loginToken(b.app, email, 'changed on a')).toBeTruthy();
  });

  it.skipIf(!available)('serve each other’s stored photos from the shared storage root', async () => {
    const { email } = await addUser(a.ctx);
    const token = await loginToken(a.app, email);
    const { body } = await post(
      a.app,
      'profile_photo',
      {},
      { token, files: [{ name: 'profile_photo', filename: 'p.png', bytes: PNG }] },
    );
    // The path that a returned for the upload is fetched from b.
    expect((await b.app.inject(`/velno/storage/app/${body.data.profile_photo}`)).statusCode).toBe(200);
  });
});

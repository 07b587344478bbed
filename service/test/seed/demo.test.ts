/*
 * Seeds one fresh database with the demo data and checks the employers, cars, users, passwords and
 * account sheet that result. All tests share that single seeding, and the last one relies on it:
 * it seeds again and expects nothing to happen because users already exist.
 */
import { readFile, stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, seedDemo, writeDemoSheet } from '../../src/seed/demo.ts';
import { type Harness, harness, loginToken } from '../helpers.ts';

let h: Harness;
let accounts: DemoAccount[] | undefined;
beforeAll(async () => {
  h = await harness();
  accounts = await seedDemo(h.ctx);
});
afterAll(() => h.close());

describe('demo seed', () => {
  it('creates employers, a fleet with Arabic plates and one user of each kind', async () => {
    expect((await h.ctx.repos.employers.listActive()).length).toBeGreaterThanOrEqual(3);
    const cars = await h.ctx.repos.cars.list();
    expect(new Set(cars.map((c) => c.c_type_id)).size).toBeGreaterThan(1);
    expect(cars.every((c) => /^[\u0600-\u06ff ]+$/.test(c.board))).toBe(true);
    const people = await h.ctx.db.selectFrom('users').select(['u_type_id', 'console_admin']).execute();
    // The console administrator is taken out first, as the rest must match the list of kinds one
    // to one. Both sides use the same default sort, so their order agrees.
    const kinds = people
      .filter((u) => !u.console_admin)
      .map((u) => u.u_type_id)
      .sort();
    expect(kinds).toEqual((await h.ctx.repos.kinds.list()).map((k) => k.id).sort());
    // Beside them, one administrator of the console.
    expect(people.filter((u) => u.console_admin)).toHaveLength(1);
  });

  it('generates a different password for each account, and each one logs in', async () => {
    // Without this check an undefined result would turn into an empty list below, and the loop
    // would pass without a single login.
    expect(accounts).toBeDefined();
    const passwords = (accounts ?? []).map((a) => a.password);
    expect(new Set(passwords).size).toBe(passwords.length);
    for (const account of accounts ?? []) expect(await loginToken(h.app, account.civil, account.password)).toBeTruthy();
  });

  it('writes the sheet readable by its owner only', async () => {
    const file = await writeDemoSheet(h.dir, accounts ?? []);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain(accounts?.[0].password);
  });

  it('does nothing on a database that has users', async () => {
    expect(await seedDemo(h.ctx)).toBeUndefined();
  });
});

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../data/repositories/index.ts';
import { newDemoPassword } from '../security/secrets.ts';
import { demoCars, demoEmployers, demoUsers } from './demo-data.ts';

export interface DemoAccount {
  kind: string;
  email: string;
  civil: string;
  password: string;
}

/** Seeds the demo organisation on an empty database; gives the accounts made, or undefined when not empty. */
export async function seedDemo(ctx: Context): Promise<DemoAccount[] | undefined> {
  if ((await ctx.repos.users.count()) > 0) return undefined;
  const now = ctx.recordNow();
  const accounts = await Promise.all(
    demoUsers.map(async (user) => {
      const password = newDemoPassword();
      return { user, password, passwordHash: await ctx.passwords.hash(password) };
    }),
  );
  try {
    return await ctx.transaction(async (repos) => {
      const employers = [];
      for (const employer of demoEmployers) {
        employers.push(
          await repos.employers.insert({ ...employer, u_type_id: 3, active: 1, created_at: now, updated_at: now }),
        );
      }
      for (const car of demoCars) await repos.cars.add({ ...car, now });
      const kinds = new Map((await repos.kinds.list()).map((k) => [k.id, k.name]));
      for (const { user, passwordHash } of accounts) {
        await repos.users.insert({
          u_type_id: user.kind,
          employer_id: employers[user.employer].id,
          name: user.name,
          email: user.email,
          phone: user.phone,
          civil_register_number: user.civil,
          password_hash: passwordHash,
          created_at: now,
          updated_at: now,
        });
      }
      return accounts.map(({ user, password }) => ({
        kind: `${user.kind} ${kinds.get(user.kind)}`,
        email: user.email,
        civil: user.civil,
        password,
      }));
    });
  } catch (error) {
    // Another instance on the same database seeded it first.
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

export function demoSheet(accounts: DemoAccount[]): string {
  const lines = accounts.map((a) => `${a.kind.padEnd(30)} ${a.email.padEnd(34)} ${a.civil.padEnd(10)} ${a.password}`);
  return [
    'Demo accounts (sign in with the e-mail or the civil number):',
    `${'kind'.padEnd(30)} ${'e-mail'.padEnd(34)} ${'civil'.padEnd(10)} password`,
    ...lines,
    '',
  ].join('\n');
}

export async function writeDemoSheet(dataDir: string, accounts: DemoAccount[]): Promise<string> {
  const file = path.join(dataDir, 'demo-accounts.txt');
  await writeFile(file, demoSheet(accounts), { mode: 0o600 });
  return file;
}

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../data/repositories/index.ts';
import { newDemoPassword } from '../security/secrets.ts';
import { demoCars, demoEmployers, demoUsers, sampleCars } from './demo-data.ts';
import { fileSamples } from './samples.ts';

export interface DemoAccount {
  kind: string;
  email: string;
  civil: string;
  password: string;
}

/**
 * Seeds the demo organisation on an empty database, with sample requests and a visit report unless
 * the settings turn them off, and writes the demo sheet to the data folder before committing: the
 * generated passwords exist nowhere else, so accounts whose sheet could not be written are never
 * kept, and the next start seeds again. Gives the accounts made, or undefined when not empty.
 */
export async function seedDemo(ctx: Context): Promise<DemoAccount[] | undefined> {
  if ((await ctx.repos.users.count()) > 0) return undefined;
  const now = ctx.recordNow();
  const accounts = await Promise.all(
    demoUsers.map(async (user) => {
      const password = newDemoPassword();
      return { user, password, passwordHash: await ctx.passwords.hash(password) };
    }),
  );
  const stored: string[] = [];
  try {
    return await ctx.transaction(async (repos) => {
      const employers = [];
      for (const employer of demoEmployers) {
        employers.push(
          await repos.employers.insert({ ...employer, u_type_id: 3, active: 1, created_at: now, updated_at: now }),
        );
      }
      const samples = ctx.settings.demoSamples;
      for (const car of samples ? [...demoCars, ...sampleCars] : demoCars) await repos.cars.add({ ...car, now });
      const kinds = new Map((await repos.kinds.list()).map((k) => [k.id, k.name]));
      const people = new Map<number, number>();
      for (const { user, passwordHash } of accounts) {
        const id = await repos.users.insert({
          u_type_id: user.kind,
          employer_id: employers[user.employer].id,
          name: user.name,
          email: user.email,
          phone: user.phone,
          civil_register_number: user.civil,
          password_hash: passwordHash,
          console_admin: 'consoleAdmin' in user ? 1 : 0,
          created_at: now,
          updated_at: now,
        });
        // The samples act as the one user of each kind; the administrator is not one of them.
        if (!('consoleAdmin' in user)) people.set(user.kind, id);
      }
      if (samples) await fileSamples(ctx, repos, people, stored);
      const made = accounts.map(({ user, password }) => ({
        kind: 'consoleAdmin' in user ? `console admin (${user.kind})` : `${user.kind} ${kinds.get(user.kind)}`,
        email: user.email,
        civil: user.civil,
        password,
      }));
      await writeDemoSheet(ctx.settings.dataDir, made);
      return made;
    });
  } catch (error) {
    await Promise.all(stored.map((file) => ctx.storage.remove(file)));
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

/** Writes the sheet, owner-only, creating the data folder first (with PostgreSQL nothing else may have made it). */
export async function writeDemoSheet(dataDir: string, accounts: DemoAccount[]): Promise<string> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, 'demo-accounts.txt');
  await writeFile(file, demoSheet(accounts), { mode: 0o600 });
  return file;
}

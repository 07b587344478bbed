/*
 * Fills a fresh database with the employers, users and cars that a soak run needs. populate opens
 * the service's own context, inserts the records through its repositories and closes it again. The
 * members it returns carry the ids, kinds, emails and civil numbers that the simulated clients use
 * to sign in and to name one another.
 */
import { compose } from '../src/compose.ts';
import type { Context } from '../src/context.ts';
import { loadSettings } from '../src/settings/settings.ts';

/**
 * Shared by populate, which stores its hash, and signIn, which sends it; the two must agree.
 */
export const SOAK_PASSWORD = 'soak password 1';

export interface Member {
  id: number;
  kind: number;
  email: string;
  civil: string;
}

export interface Population {
  members: Member[];
}

/** How many simulated users of each kind; the rest of the 200 are requesters. */
export const MANAGERS = { 1: 8, 2: 8, 4: 8, 7: 16 } as const;

/**
 * The caller owns the returned context and must close it, as populate does in its finally.
 */
export async function openData(dataDir: string, databaseUrl?: string): Promise<Context> {
  return compose(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'silent' }));
}

/**
 * Writes the organisation straight into the database before the service starts: employers,
 * cars and the users, all with one password (hashed once, at the server's own cost).
 */
export async function populate(
  dataDir: string,
  databaseUrl: string | undefined,
  users: number,
  cars: number,
): Promise<Population> {
  const ctx = await openData(dataDir, databaseUrl);
  try {
    const now = ctx.recordNow();
    const employers = [];
    for (let i = 1; i <= 5; i++) {
      employers.push(
        await ctx.repos.employers.insert({
          name: `جهة التجربة ${i}`,
          email: `employer${i}@soak.example`,
          phone: '24000000',
          u_type_id: 3,
          active: 1,
          created_at: now,
          updated_at: now,
        }),
      );
    }
    const passwordHash = await ctx.passwords.hash(SOAK_PASSWORD);
    const kinds: number[] = [];
    for (const [kind, count] of Object.entries(MANAGERS)) for (let i = 0; i < count; i++) kinds.push(Number(kind));
    // MANAGERS adds up to 40, so 200 users leave 160 of kind 3. With fewer than 40 asked for, all
    // the managers are still created.
    while (kinds.length < users) kinds.push(3);
    const members: Member[] = [];
    for (const [i, kind] of kinds.entries()) {
      const email = `soak${i + 1}@soak.example`;
      // Counting up from 40000001 gives each user a different eight-digit number, so a drop
      // request can name exactly one colleague.
      const civil = String(40_000_000 + i + 1);
      const id = await ctx.repos.users.insert({
        u_type_id: kind,
        employer_id: employers[i % employers.length].id,
        name: `مستخدم ${i + 1}`,
        email,
        phone: '91234567',
        civil_register_number: civil,
        password_hash: passwordHash,
        created_at: now,
        updated_at: now,
      });
      members.push({ id, kind, email, civil });
    }
    const models = ['كامري', 'لاندكروزر', 'باترول', 'أكورد'];
    for (let i = 1; i <= cars; i++) {
      // Each car is added in a transaction of its own. The first gets board number 10001 and the
      // second model, since i starts at 1.
      await ctx.transaction((repos) =>
        repos.cars.add({ type: 'سيارة خدمة', model: models[i % models.length], board: `س ${10_000 + i}`, now }),
      );
    }
    return { members };
  } finally {
    // Runs after a failed insert too, so the database isn't left open. Records already written
    // stay.
    await ctx.close();
  }
}

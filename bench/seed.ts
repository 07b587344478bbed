import { compose } from '../service/src/compose.ts';
import { recordTime } from '../service/src/data/time.ts';
import { seedDemo } from '../service/src/seed/demo.ts';
import { loadSettings } from '../service/src/settings/settings.ts';
import { BENCH_PASSWORD } from './constants.ts';

export interface SeedPlan {
  dataDir: string;
  databaseUrl?: string;
  /** Employee requests that the employee-requests manager's list shows. */
  listed: number;
  /** Requesters (and login identities): each may sign in ten times a quarter of an hour. */
  users: number;
}

export interface Seeded {
  /** Demo account by kind: its e-mail and password. */
  demo: Map<number, { email: string; password: string }>;
  /** Civil numbers of the bench users, all with BENCH_PASSWORD. */
  civils: string[];
}

const BATCH = 500;

function open(dataDir: string, databaseUrl = '') {
  // Without the demo's sample requests: the lists hold exactly what the bench puts in them.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'warn',
    DEMO_SAMPLES: 'false',
  });
  return compose(settings, { mailer: { describe: 'none', send: async () => undefined } });
}

/** Fills a fresh database the way months of use would: the demo organisation, many requesters, a long list of employee requests. */
export async function seed(plan: SeedPlan): Promise<Seeded> {
  const ctx = await open(plan.dataDir, plan.databaseUrl);
  try {
    const accounts = await seedDemo(ctx);
    if (!accounts) throw new Error('the bench database was not empty');
    const demo = new Map(
      accounts.map((account) => [
        Number.parseInt(account.kind, 10),
        { email: account.email, password: account.password },
      ]),
    );

    const hash = await ctx.passwords.hash(BENCH_PASSWORD);
    const nowMs = Date.now();
    const now = recordTime(new Date(nowMs));
    const employers = (await ctx.db.selectFrom('employers').select('id').orderBy('id').execute()).map((e) => e.id);
    const cars = (await ctx.db.selectFrom('cars').select('id').orderBy('id').execute()).map((c) => c.id);

    const civils = Array.from({ length: plan.users }, (_, i) => String(30_000_000 + i));
    const userIds: number[] = [];
    await ctx.db.transaction().execute(async (trx) => {
      for (let start = 0; start < plan.users; start += BATCH) {
        const rows = civils.slice(start, start + BATCH).map((civil, i) => ({
          u_type_id: 3,
          employer_id: employers[(start + i) % employers.length],
          name: `موظف تجربة ${start + i + 1}`,
          email: `bench${civil}@bench.example`,
          phone: String(92_000_000 + start + i),
          civil_register_number: civil,
          password_hash: hash,
          created_at: now,
          updated_at: now,
        }));
        const ids = await trx.insertInto('users').values(rows).returning('id').execute();
        userIds.push(...ids.map((row) => row.id));
      }

      // Submitted, approved and refused, newest first a minute apart.
      for (let start = 0; start < plan.listed; start += BATCH) {
        const rows = Array.from({ length: Math.min(BATCH, plan.listed - start) }, (_, offset) => {
          const i = start + offset;
          const at = recordTime(new Date(nowMs - (plan.listed - i) * 60_000));
          return {
            kind: 'employee',
            requester_id: userIds[i % userIds.length],
            car_id: cars[i % cars.length],
            status: i % 3,
            created_at: at,
            updated_at: at,
          };
        });
        await trx.insertInto('car_requests').values(rows).execute();
      }
    });

    return { demo, civils };
  } finally {
    await ctx.close();
  }
}

/**
 * Adds approved with-guest requests waiting for their hand-over, each for a fleet car of its own
 * (handing a car over refuses the other approved requests for it), all by the first bench user.
 * Gives their ids in order.
 */
export async function seedHandOvers(dataDir: string, count: number): Promise<number[]> {
  const ctx = await open(dataDir);
  try {
    const now = recordTime(new Date());
    const requester = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('civil_register_number', '=', '30000000')
      .executeTakeFirstOrThrow();
    const first = await ctx.transaction((repos) =>
      repos.cars.add({ type: 'تويوتا', model: 'هايس 2024', board: 'ت ج 0', now }),
    );
    const ids: number[] = [];
    await ctx.db.transaction().execute(async (trx) => {
      const cars = [first.id];
      for (let start = 1; start < count; start += BATCH) {
        const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, offset) => ({
          c_type_id: first.c_type_id,
          c_model_id: first.c_model_id,
          board: `ت ج ${start + offset}`,
          created_at: now,
          updated_at: now,
        }));
        cars.push(...(await trx.insertInto('cars').values(rows).returning('id').execute()).map((row) => row.id));
      }
      for (let start = 0; start < count; start += BATCH) {
        const rows = cars.slice(start, start + BATCH).map((car) => ({
          kind: 'with_guest',
          requester_id: requester.id,
          car_id: car,
          status: 1,
          from_point: 'المديرية العامة',
          to_point: 'مدرسة الفارابي',
          trip_date: '2025-01-20',
          trip_time: '09:30',
          passengers: '3',
          created_at: now,
          updated_at: now,
        }));
        ids.push(...(await trx.insertInto('car_requests').values(rows).returning('id').execute()).map((row) => row.id));
      }
    });
    return ids;
  } finally {
    await ctx.close();
  }
}

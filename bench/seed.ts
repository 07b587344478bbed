import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { compose } from '../service/src/compose.ts';
import { newCheckId } from '../service/src/data/repositories/voucher-checks.ts';
import { recordTime } from '../service/src/data/time.ts';
import { seedDemo } from '../service/src/seed/demo.ts';
import { loadSettings } from '../service/src/settings/settings.ts';
import { BENCH_PASSWORD } from './constants.ts';

export interface SeedPlan {
  dataDir: string;
  databaseUrl?: string;
  /** Requests of each kind (employee, with guest, drop) that the managers' lists show. */
  perKind: number;
  /** Requesters (and login identities): each may sign in ten times a quarter of an hour. */
  users: number;
}

export interface Seeded {
  /** Demo account by kind: its e-mail and password. */
  demo: Map<number, { email: string; password: string }>;
  /** Civil numbers of the bench users, all with BENCH_PASSWORD. */
  civils: string[];
  /** Requests of each kind that the demo requester owns. */
  demoRequesterOwns: number;
  /** The check page ids of the employee hand-overs, as their vouchers' QR codes carry them. */
  checkIds: string[];
}

const BATCH = 500;
const KINDS = ['employee', 'with_guest', 'drop'] as const;
/** Two thirds still waiting (submitted or approved), the rest refused or handed over. */
const STATES = [0, 1, 0, 1, 2, 9];
/** Every thirteenth request of a kind is the demo requester's: prime to the states' cycle, so he has all of them. */
const DEMO_EVERY = 13;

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

/**
 * Fills a fresh database the way months of use would: the demo organisation, many requesters,
 * a long history of requests of each kind, the demo requester's among them.
 */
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
    const demoId = async (kind: number) => {
      const account = demo.get(kind);
      if (!account) throw new Error(`no demo account of kind ${kind}`);
      return (
        await ctx.db.selectFrom('users').select('id').where('email', '=', account.email).executeTakeFirstOrThrow()
      ).id;
    };
    const requesterId = await demoId(3);
    const deliveryId = await demoId(7);

    const hash = await ctx.passwords.hash(BENCH_PASSWORD);
    const nowMs = Date.now();
    const now = recordTime(new Date(nowMs));
    const employers = (await ctx.db.selectFrom('employers').select('id').orderBy('id').execute()).map((e) => e.id);
    const cars = (await ctx.db.selectFrom('cars').select('id').orderBy('id').execute()).map((c) => c.id);

    const civils = Array.from({ length: plan.users }, (_, i) => String(30_000_000 + i));
    const userIds: number[] = [];
    const checkIds: string[] = [];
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

      // Each kind a minute apart, the kinds a third of a minute apart from one another.
      for (const [k, kind] of KINDS.entries()) {
        for (let start = 0; start < plan.perKind; start += BATCH) {
          const rows = Array.from({ length: Math.min(BATCH, plan.perKind - start) }, (_, offset) => {
            const i = start + offset;
            const at = recordTime(new Date(nowMs - (plan.perKind - i) * 60_000 - k * 20_000));
            return {
              kind,
              requester_id: i % DEMO_EVERY === 0 ? requesterId : userIds[i % userIds.length],
              car_id: cars[i % cars.length],
              status: STATES[i % STATES.length],
              ...(kind === 'with_guest'
                ? {
                    from_point: 'المديرية العامة',
                    to_point: 'مدرسة الفارابي',
                    trip_date: '2025-01-20',
                    trip_time: '09:30',
                    passengers: String(1 + (i % 6)),
                  }
                : {}),
              // Half the cars dropped go to a colleague, half back to the fleet.
              recipient_id: kind === 'drop' && i % 2 === 1 ? userIds[(i + 1) % userIds.length] : null,
              created_at: at,
              updated_at: at,
            };
          });
          const inserted = await trx.insertInto('car_requests').values(rows).returning(['id', 'status']).execute();
          const handedOver = inserted
            .filter((row) => row.status === 9)
            .map((row) => ({
              request_id: row.id,
              delivered_by: deliveryId,
              delivery_date: '2025-01-20',
              delivery_time: '09:30',
              delivery_location: 'موقف المديرية',
              form_img: `handover_photos/bench-form-${row.id}.jpg`,
              authorization_form_img: `handover_photos/bench-authorization-${row.id}.jpg`,
              created_at: now,
              updated_at: now,
            }));
          if (handedOver.length === 0) continue;
          const handOvers = await trx.insertInto('hand_overs').values(handedOver).returning('id').execute();
          // A drop's hand-over prints no voucher, so it has no check page.
          if (kind === 'drop') continue;
          const checks = handOvers.map((row) => ({ id: newCheckId(), hand_over_id: row.id, created_at: now }));
          await trx.insertInto('voucher_checks').values(checks).execute();
          if (kind === 'employee') checkIds.push(...checks.map((check) => check.id));
        }
      }
    });

    return { demo, civils, demoRequesterOwns: Math.ceil(plan.perKind / DEMO_EVERY), checkIds };
  } finally {
    await ctx.close();
  }
}

/**
 * Adds approved with-guest requests waiting for their hand-over, each for a fleet car of its own
 * (handing a car over refuses the other approved requests for it), all by the first bench user.
 * Gives their ids in order.
 */
export async function seedHandOvers(dataDir: string, count: number, boards = 'ت ج'): Promise<number[]> {
  const ctx = await open(dataDir);
  try {
    const now = recordTime(new Date());
    const requester = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('civil_register_number', '=', '30000000')
      .executeTakeFirstOrThrow();
    const first = await ctx.transaction((repos) =>
      repos.cars.add({ type: 'تويوتا', model: 'هايس 2024', board: `${boards} 0`, now }),
    );
    const ids: number[] = [];
    await ctx.db.transaction().execute(async (trx) => {
      const cars = [first.id];
      for (let start = 1; start < count; start += BATCH) {
        const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, offset) => ({
          c_type_id: first.c_type_id,
          c_model_id: first.c_model_id,
          board: `${boards} ${start + offset}`,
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

/**
 * Stores count photos of about bytes each (a JPEG's headers, then bytes that do not compress) and
 * names them in the first count / 2 hand-overs, two a hand-over, as the delivery manager's uploads would.
 */
export async function seedPhotos(dataDir: string, count: number, bytes: number): Promise<number> {
  const ctx = await open(dataDir);
  try {
    const folder = path.join(ctx.settings.storageDir, 'handover_photos');
    await mkdir(folder, { recursive: true });
    const head = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
    const handOvers = await ctx.db
      .selectFrom('hand_overs')
      .select('id')
      .orderBy('id')
      .limit(Math.ceil(count / 2))
      .execute();
    if (handOvers.length * 2 < count) throw new Error(`only ${handOvers.length} hand-overs for ${count} photos`);
    let stored = 0;
    for (const { id } of handOvers) {
      const names = [0, 1].map(() => `handover_photos/${randomBytes(16).toString('hex')}.jpg`);
      for (const name of names) {
        await writeFile(
          path.join(ctx.settings.storageDir, name),
          Buffer.concat([head, randomBytes(bytes - head.length)]),
        );
        stored += bytes;
      }
      await ctx.db
        .updateTable('hand_overs')
        .set({ form_img: names[0], authorization_form_img: names[1] })
        .where('id', '=', id)
        .execute();
    }
    return stored;
  } finally {
    await ctx.close();
  }
}

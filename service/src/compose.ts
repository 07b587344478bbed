import { type Kysely, sql } from 'kysely';
import type { Context } from './context.ts';
import { connect } from './data/connect.ts';
import { migrate } from './data/migrate.ts';
import { repositories } from './data/repositories/index.ts';
import type { Database, Dialect } from './data/schema.ts';
import { recordTime } from './data/time.ts';
import { limiter } from './http/limiter.ts';
import { createLive } from './live/live.ts';
import { type Mailer, mailer } from './mail/mailer.ts';
import { deviceTokens, newDeviceKey } from './security/device-tokens.ts';
import { passwords } from './security/passwords.ts';
import type { Settings } from './settings/settings.ts';
import { storageFor } from './storage/database-storage.ts';

export interface Overrides {
  now?: () => number;
  mailer?: Mailer;
}

/** Opens the database (migrated), the storage root and the mailer that settings name. */
/**
 * A write that must reach the disk, as every request's own writes do: a read alone answers from a
 * database whose disk is full. SQLite commits a header change (its user_version, which nothing else
 * uses: the migrations keep their own table); PostgreSQL commits a transaction id.
 */
async function databaseWrites(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await db.transaction().execute(async (trx) => {
      await sql`select txid_current()`.execute(trx);
    });
    return;
  }
  // Two values in turn: two statements to cache, and each probe a real change.
  const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db);
  await sql.raw(`pragma user_version = ${rows[0]?.user_version === 1 ? 0 : 1}`).execute(db);
}

export async function compose(settings: Settings, overrides: Overrides = {}): Promise<Context> {
  const { db, dialect } = connect(settings);
  await migrate(db, dialect);
  const repos = repositories(db);
  const now = overrides.now ?? Date.now;
  const live = await createLive(settings, { db, dialect }, repos);
  return {
    settings,
    dialect,
    db,
    repos,
    transaction: (fn) => db.transaction().execute((trx) => fn(repositories(trx))),
    passwords: passwords(settings.hashMemoryKiB),
    storage: await storageFor(settings, db),
    mailer: overrides.mailer ?? mailer(settings, now),
    limiter: limiter(repos.rateLimits, repos.loginGuards, now),
    devices: deviceTokens(await repos.serviceKeys.getOrCreate('device_tokens', newDeviceKey)),
    live,
    now,
    recordNow: () => recordTime(new Date(now())),
    ping: () => databaseWrites(db, dialect),
    close: async () => {
      await live.close();
      await db.destroy();
    },
  };
}

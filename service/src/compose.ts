import { sql } from 'kysely';
import type { Context } from './context.ts';
import { connect } from './data/connect.ts';
import { migrate } from './data/migrate.ts';
import { repositories } from './data/repositories/index.ts';
import { recordTime } from './data/time.ts';
import { limiter } from './http/limiter.ts';
import { type Mailer, mailer } from './mail/mailer.ts';
import { passwords } from './security/passwords.ts';
import type { Settings } from './settings/settings.ts';
import { storageFor } from './storage/database-storage.ts';

export interface Overrides {
  now?: () => number;
  mailer?: Mailer;
}

/** Opens the database (migrated), the storage root and the mailer that settings name. */
export async function compose(settings: Settings, overrides: Overrides = {}): Promise<Context> {
  const { db, dialect } = connect(settings);
  await migrate(db, dialect);
  const repos = repositories(db);
  const now = overrides.now ?? Date.now;
  return {
    settings,
    dialect,
    db,
    repos,
    transaction: (fn) => db.transaction().execute((trx) => fn(repositories(trx))),
    passwords: passwords(settings.hashMemoryKiB),
    storage: await storageFor(settings, db),
    mailer: overrides.mailer ?? mailer(settings, now),
    limiter: limiter(repos.rateLimits, now),
    now,
    recordNow: () => recordTime(new Date(now())),
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    close: () => db.destroy(),
  };
}

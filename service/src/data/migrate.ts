import { type Kysely, type Migration, Migrator } from 'kysely';
import { accounts } from './migrations/001_accounts.ts';
import { carRequests } from './migrations/002_car_requests.ts';
import type { Database, Dialect } from './schema.ts';

// Listed here rather than read from a folder, so the same list runs under tsx, vitest and a bundle.
function migrations(dialect: Dialect): Record<string, Migration> {
  return { '001_accounts': accounts(dialect), '002_car_requests': carRequests(dialect) };
}

export async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

import { type Kysely, type Migration, type MigrationResult, Migrator } from 'kysely';
import { accounts } from './migrations/001_accounts.ts';
import { carRequests } from './migrations/002_car_requests.ts';
import { voucherChecks } from './migrations/003_voucher_checks.ts';
import { storedFiles } from './migrations/004_stored_files.ts';
import { consoleTables } from './migrations/005_console.ts';
import { listPages } from './migrations/006_list_pages.ts';
import { loginGuards } from './migrations/007_login_guards.ts';
import { liveEvents } from './migrations/008_live_events.ts';
import { carCondition } from './migrations/010_car_condition.ts';
import type { Database, Dialect } from './schema.ts';

// Listed here rather than read from a folder, so the same list runs under tsx, vitest and a bundle.
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_accounts': accounts(dialect),
    '002_car_requests': carRequests(dialect),
    '003_voucher_checks': voucherChecks(dialect),
    '004_stored_files': storedFiles(dialect),
    '005_console': consoleTables(dialect),
    '006_list_pages': listPages(),
    '007_login_guards': loginGuards(),
    '008_live_events': liveEvents(dialect),
    '010_car_condition': carCondition(dialect),
  };
}

/** Every migration this service knows, by name, in the order they run. */
export const migrationNames: readonly string[] = Object.keys(migrations('sqlite')).sort();

function migratorOf(db: Kysely<Database>, dialect: Dialect): Migrator {
  // Steps are written side by side and may land out of number order; none depends on a later one.
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    allowUnorderedMigrations: true,
  });
}

export async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const { error, results } = await migratorOf(db, dialect).migrateToLatest();
  check(error, results);
}

/** Runs the migrations up to and including name only: the schema of a copy taken at that level. */
export async function migrateTo(db: Kysely<Database>, dialect: Dialect, name: string): Promise<void> {
  const { error, results } = await migratorOf(db, dialect).migrateTo(name);
  check(error, results);
}

function check(error: unknown, results: MigrationResult[] | undefined): void {
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

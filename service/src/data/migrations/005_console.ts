import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_accounts.ts';

/**
 * The department's console: who may sign in to it, accounts an administrator has switched off,
 * retired cars, the console's own cookie sessions and the trail of every change made through it.
 */
export function consoleTables(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // SQLite adds one column per statement.
      await db.schema
        .alterTable('users')
        .addColumn('console_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('cars')
        .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Apart from the app's sessions: a console cookie must never pass as a bearer token, nor the reverse.
      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('last_used_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('console_sessions_user').on('console_sessions').column('user_id').execute();

      await withId(db.schema.createTable('console_audit'), dialect)
        .addColumn('admin_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('console_audit_target').on('console_audit').column('target').execute();
    },
  };
}

/*
 * Creates the base tables for people, sign-in state, rate limits and cars, and seeds the fixed
 * list of user kinds. The migrator calls accounts with the dialect and later runs up against the
 * database, awaiting one statement after another. Parents come before the tables that reference
 * them, since PostgreSQL refuses a foreign key to a table that does not exist yet. Tables that
 * number their own rows go through withId, which later steps import as well.
 */
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { Dialect } from '../schema.ts';

// Auto-increment has no common spelling: SQLite's keyword is a syntax error on PostgreSQL.
export function withId<T extends string>(table: CreateTableBuilder<T>, dialect: Dialect): CreateTableBuilder<T> {
  // The builder comes back unfinished with id as its first column; nothing is created until the
  // caller adds the rest and calls execute.
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function accounts(dialect: Dialect) {
  return {
    // Kysely records a finished step by its name, so an edit here never reaches a database that
    // has already run it; schema changes need a new step.
    async up(db: Kysely<unknown>): Promise<void> {
      // The id is a plain integer rather than one from withId because the seed rows below bring
      // their own numbers.
      await db.schema
        .createTable('user_kinds')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('employers'), dialect)
        .addColumn('u_type_id', 'integer', (c) => c.notNull().references('user_kinds.id'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('profile_photo', 'text')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('users'), dialect)
        .addColumn('u_type_id', 'integer', (c) => c.notNull().references('user_kinds.id'))
        .addColumn('employer_id', 'integer', (c) => c.notNull().references('employers.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('civil_register_number', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('profile_photo', 'text')
        .addColumn('national_id_photo', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Millisecond times need bigint: a value around 1,700,000,000,000 overflows PostgreSQL's
      // 32-bit integer, which ends at 2,147,483,647.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('last_used_ms', 'bigint', (c) => c.notNull())
        .execute();
      // PostgreSQL does not index a foreign key by itself; without this, the cascade from a
      // deleted user would scan every session.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // With user_id as the primary key a user has at most one pending code, so a new one must
      // replace the old row.
      await db.schema
        .createTable('password_resets')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start_ms', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('car_types'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();
      // A model name is unique only within its type. The add method in cars.ts names these same
      // two columns in its conflict clause, which needs this constraint to exist.
      await withId(db.schema.createTable('car_models'), dialect)
        .addColumn('c_type_id', 'integer', (c) => c.notNull().references('car_types.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addUniqueConstraint('car_models_type_name', ['c_type_id', 'name'])
        .execute();
      await withId(db.schema.createTable('cars'), dialect)
        .addColumn('c_type_id', 'integer', (c) => c.notNull().references('car_types.id'))
        .addColumn('c_model_id', 'integer', (c) => c.notNull().references('car_models.id'))
        .addColumn('board', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // These ids are stored in u_type_id, so they must stay stable; 5 and 6 are unassigned.
      await sql`insert into user_kinds (id, name, title) values
        (1, 'general_manager', 'المدير العام'),
        (2, 'employee_requests_manager', 'مدير طلبات الموظفين'),
        (3, 'employee', 'موظف'),
        (4, 'services_manager', 'مدير الخدمات العامة'),
        (7, 'car_delivery_manager', 'مسؤول تسليم السيارات')`.execute(db);
    },
  };
}

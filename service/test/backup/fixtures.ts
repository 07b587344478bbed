import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Kysely, sql } from 'kysely';
import type { Context } from '../../src/context.ts';
import type { Database, Dialect } from '../../src/data/schema.ts';

export const run = promisify(execFile);
export const serviceDir = path.resolve(import.meta.dirname, '../..');

/** Every table of the database, read with SQL of its own rather than through the code under test. */
export async function tableNames(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const { rows } =
    dialect === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_schema where type = 'table' and name not like 'sqlite_%'`.execute(db)
      : await sql<{
          name: string;
        }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db);
  return rows.map((r) => r.name).sort();
}

export type Rows = Map<string, Map<string, string>>;

/** Every row of every table, by table and by key (its first column; the chunk's path and number), as JSON. */
export async function allRows(db: Kysely<Database>, dialect: Dialect): Promise<Rows> {
  const tables: Rows = new Map();
  for (const table of await tableNames(db, dialect)) {
    if (table.startsWith('kysely_migration_lock')) continue;
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    const byKey = new Map<string, string>();
    for (const row of rows) {
      const values = Object.values(row);
      const key = JSON.stringify(table === 'stored_file_chunks' ? values.slice(0, 2) : values[0]);
      byKey.set(key, JSON.stringify(row));
    }
    tables.set(table, byKey);
  }
  return tables;
}

/** The bytes of a stored file, straight from the folder or from the chunk rows. */
export async function storedBytes(ctx: Context, relativePath: string): Promise<Buffer | undefined> {
  if (ctx.storage.backend === 'disk') {
    return readFile(path.join(ctx.storage.root, relativePath)).catch(() => undefined);
  }
  const chunks = await ctx.db
    .selectFrom('stored_file_chunks')
    .select('bytes')
    .where('path', '=', relativePath)
    .orderBy('seq')
    .execute();
  return chunks.length === 0 ? undefined : Buffer.concat(chunks.map((c) => c.bytes));
}

/** The stored paths rows name, read column by column. */
export async function namedPaths(db: Kysely<Database>): Promise<string[]> {
  const columns: [keyof Database, string][] = [
    ['users', 'profile_photo'],
    ['users', 'national_id_photo'],
    ['employers', 'profile_photo'],
    ['hand_overs', 'form_img'],
    ['hand_overs', 'authorization_form_img'],
    ['visit_reports', 'employee_sign'],
    ['visit_reports', 'driver_sign'],
    ['visit_reports', 'service_manager_sign'],
    ['visit_reports', 'service_watcher_sign'],
    ['condition_photos', 'path'],
    ['hand_over_conditions', 'receiver_sign'],
  ];
  const found = new Set<string>();
  for (const [table, column] of columns) {
    const { rows } = await sql<{ p: string | null }>`select ${sql.ref(column)} as p from ${sql.table(table)}`.execute(
      db,
    );
    for (const row of rows) if (row.p) found.add(row.p);
  }
  return [...found].sort();
}

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import type { Context } from '../../src/context.ts';
import { connect } from '../../src/data/connect.ts';
import { migrate } from '../../src/data/migrate.ts';
import type { Database } from '../../src/data/schema.ts';
import { categories } from '../../src/storage/categories.ts';
import { databaseStorage } from '../../src/storage/database-storage.ts';
import { type Storage, storage } from '../../src/storage/storage.ts';
import { freshPostgres, type Harness, harness, postgresUrl } from '../helpers.ts';

/** Where a harness keeps its stored files, and on which database; the PostgreSQL ones need TEST_DATABASE_URL. */
export const backends = [
  { name: 'disk, SQLite', dialect: 'sqlite', storage: 'disk', available: true },
  { name: 'disk, PostgreSQL', dialect: 'postgres', storage: 'disk', available: Boolean(postgresUrl) },
  { name: 'PostgreSQL', dialect: 'postgres', storage: 'database', available: Boolean(postgresUrl) },
] as const;

export type Backend = (typeof backends)[number];

/** The storage backends alone, each on a fresh store; the database one on PostgreSQL. */
export const storageBackends = [
  { backend: 'disk', available: true },
  { backend: 'database', available: Boolean(postgresUrl) },
] as const;

/** A fresh harness on the backend; close() drops its PostgreSQL database. */
export async function harnessWith(backend: Backend, env: Record<string, string> = {}): Promise<Harness> {
  if (backend.dialect !== 'postgres') return harness(env);
  const db = await freshPostgres();
  const h = await harness({ DATABASE_URL: db.url, STORAGE: backend.storage, ...env });
  return {
    ...h,
    async close() {
      await h.close();
      await db.drop();
    },
  };
}

/** A migrated PostgreSQL database of its own, for stores made without a harness. */
export async function migratedPostgres(): Promise<{ url: string; db: Kysely<Database>; drop(): Promise<void> }> {
  const fresh = await freshPostgres();
  const { db } = connect({ databaseUrl: fresh.url, dataDir: tmpdir() });
  await migrate(db, 'postgres');
  return {
    url: fresh.url,
    db,
    async drop() {
      await db.destroy();
      await fresh.drop();
    },
  };
}

export interface Store {
  store: Storage;
  root: string;
  /** The database of the database backend. */
  db?: Kysely<Database>;
  url?: string;
  /** Another store on the same root and database, as a second instance would have. */
  another(): Promise<Storage>;
  close(): Promise<void>;
}

export async function storeOn(backend: 'disk' | 'database'): Promise<Store> {
  const root = await mkdtemp(path.join(tmpdir(), 'nefel-storage-'));
  if (backend === 'disk') {
    return {
      store: await storage(root),
      root,
      another: () => storage(root),
      close: () => rm(root, { recursive: true, force: true }),
    };
  }
  const pg = await migratedPostgres();
  return {
    store: await databaseStorage(pg.db, root),
    root,
    db: pg.db,
    url: pg.url,
    another: () => databaseStorage(pg.db, root),
    async close() {
      await pg.drop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

// What is stored, read straight from the folders or the tables, never through the storage under test.

const databaseOf = (ctx: Context) => (ctx.storage.backend === 'database' ? ctx.db : undefined);

/** The served files, sorted. */
export async function storedOn(ctx: Context): Promise<string[]> {
  const db = databaseOf(ctx);
  if (db) {
    const rows = await db.selectFrom('stored_files').select('path').where('held_by', 'is', null).execute();
    return rows.map((r) => r.path).sort();
  }
  const files: string[] = [];
  for (const category of Object.keys(categories)) {
    const names = await readdir(path.join(ctx.storage.root, category)).catch(() => []);
    files.push(...names.map((name) => `${category}/${name}`));
  }
  return files.sort();
}

/** Files in the staging folder, and with the database rows held for a row still to come. */
export async function pendingOn(ctx: Context): Promise<string[]> {
  const staged = await readdir(path.join(ctx.storage.root, '.incoming')).catch(() => []);
  const db = databaseOf(ctx);
  if (!db) return staged.sort();
  const held = await db.selectFrom('stored_files').select('path').where('held_by', 'is not', null).execute();
  return [...staged, ...held.map((r) => `held ${r.path}`)].sort();
}

/** A stored file that no row names, as a crash or a hand could leave it. */
export async function plant(ctx: Context, relativePath: string, bytes: Buffer): Promise<void> {
  const db = databaseOf(ctx);
  if (db) return plantRow(db, relativePath, bytes);
  await mkdir(path.dirname(ctx.storage.absolute(relativePath)), { recursive: true });
  await writeFile(ctx.storage.absolute(relativePath), bytes);
}

export async function plantRow(
  db: Kysely<Database>,
  relativePath: string,
  bytes: Buffer,
  heldBy: string | null = null,
): Promise<void> {
  await db
    .insertInto('stored_files')
    .values({ path: relativePath, size: bytes.length, held_by: heldBy, created_ms: Date.now() })
    .execute();
  await db.insertInto('stored_file_chunks').values({ path: relativePath, seq: 0, bytes }).execute();
}

export async function isStored(ctx: Context, relativePath: string): Promise<boolean> {
  const db = databaseOf(ctx);
  if (!db) return existsSync(ctx.storage.absolute(relativePath));
  const row = await db.selectFrom('stored_files').select('path').where('path', '=', relativePath).executeTakeFirst();
  return row !== undefined;
}

/** Rows and chunks in the database's storage tables, whatever their state. */
export async function rowCounts(db: Kysely<Database>): Promise<{ files: number; chunks: number }> {
  const { rows } = await sql<{ files: number; chunks: number }>`
    select (select count(*) from stored_files) as files, (select count(*) from stored_file_chunks) as chunks
  `.execute(db);
  return { files: Number(rows[0].files), chunks: Number(rows[0].chunks) };
}

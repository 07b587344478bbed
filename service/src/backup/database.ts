import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, createReadStream, createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateTo } from '../data/migrate.ts';
import type { Database, Dialect } from '../data/schema.ts';
import { categories } from '../storage/categories.ts';
import { ArchiveError, type CopyMethod, type MissingFile } from './archive.ts';

/** Pages copied per step of SQLite's online backup; between steps the event loop serves requests. */
const PAGES_PER_STEP = 64;
/** Rows fetched at a time from a PostgreSQL cursor, and inserted at a time on restore. */
const ROWS_AT_ONCE = 500;
const BYTES_AT_ONCE = 8 * 1024 * 1024;
/** pg_try_advisory_lock key of the backup: one at a time on a database, whatever the instance. */
export const BACKUP_LOCK = 0x6e6566656c;

/** Another backup holds the database's backup lock. */
export class BackupBusy extends Error {}

/** The database as it was at one instant, held open while the archive is written. */
export interface Snapshot {
  /** Queries read the copy (SQLite) or run in the snapshot's transaction (PostgreSQL). */
  db: Kysely<Database>;
  dialect: Dialect;
  method: CopyMethod;
  /** Files under the work folder that hold the database, as archive entries. */
  entries: { name: string; file: string }[];
  /** Ends the snapshot's transaction; the copy's files stay. */
  release(): Promise<void>;
  /** Releases the backup lock and every connection. */
  close(): Promise<void>;
}

/** A program on PATH, or undefined. */
export function onPath(program: string, searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, program);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

/**
 * Copies a live SQLite database into target: a read transaction is opened first, so the copy is
 * the database as it was then, whatever is written meanwhile; pages go over a few at a time.
 */
export async function copySqlite(file: string, target: string): Promise<void> {
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.exec('begin');
    source.prepare('select count(*) from sqlite_schema').pluck().get();
    await source.backup(target, { progress: () => PAGES_PER_STEP });
    source.exec('commit');
  } finally {
    source.close();
  }
  // One file, without a write-ahead log beside it.
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export async function sqliteSnapshot(file: string, work: string): Promise<Snapshot> {
  const target = path.join(work, 'nefel.sqlite');
  await copySqlite(file, target);
  const copy = new SQLite(target, { readonly: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: copy }) });
  return {
    db,
    dialect: 'sqlite',
    method: 'sqlite',
    entries: [{ name: 'database/nefel.sqlite', file: target }],
    release: async () => {},
    close: () => db.destroy(),
  };
}

/** The URL without its password, which goes to programs in PGPASSWORD instead of their command line. */
export function toolConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done();
      else fail(new Error(`${path.basename(program)} failed (exit ${code}): ${stderr.trim().split('\n')[0] ?? ''}`));
    });
  });
}

/** A Kysely that runs every query on one client, inside whatever transaction the client holds. */
function onClient(client: pg.Client): Kysely<Database> {
  const held = { query: client.query.bind(client), release: () => {} };
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: { connect: async () => held as never, end: async () => {} } }),
  });
}

/**
 * A snapshot of a PostgreSQL database, taken under its backup lock in a REPEATABLE READ, READ ONLY
 * transaction: pg_dump (custom format) runs on that very snapshot when it is on PATH, else every
 * table of the service is written as JSON lines from it.
 */
export async function postgresSnapshot(url: string, work: string, pgDump = onPath('pg_dump')): Promise<Snapshot> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let locked = false;
  let inTransaction = false;
  const close = async () => {
    if (inTransaction) await client.query('rollback').catch(() => {});
    if (locked) await client.query('select pg_advisory_unlock($1)', [BACKUP_LOCK]).catch(() => {});
    await client.end();
  };
  try {
    const lock = await client.query('select pg_try_advisory_lock($1) as got', [BACKUP_LOCK]);
    if (!lock.rows[0].got) throw new BackupBusy('another backup of this database is being written');
    locked = true;
    await client.query('begin isolation level repeatable read read only');
    inTransaction = true;
    const db = onClient(client);
    const entries: Snapshot['entries'] = [];
    let method: CopyMethod;
    if (pgDump) {
      method = 'pg_dump';
      const { rows } = await client.query('select pg_export_snapshot() as id, current_schema() as schema');
      const file = path.join(work, 'dump.pgcustom');
      const tool = toolConnection(url);
      // The service's tables only: other schemas of the database are not its to carry.
      await run(
        pgDump,
        [
          '--format=custom',
          '--no-owner',
          `--snapshot=${rows[0].id}`,
          `--table=${rows[0].schema}.*`,
          `--file=${file}`,
          `--dbname=${tool.url}`,
        ],
        tool.env,
      );
      entries.push({ name: 'database/dump.pgcustom', file });
    } else {
      method = 'tables';
      await mkdir(path.join(work, 'tables'), { recursive: true });
      for (const table of await tablesOf(db, 'postgres')) {
        const file = path.join(work, 'tables', `${table}.jsonl`);
        await exportTable(client, table, createWriteStream(file));
        entries.push({ name: `database/tables/${table}.jsonl`, file });
      }
    }
    return {
      db,
      dialect: 'postgres',
      method,
      entries,
      async release() {
        if (!inTransaction) return;
        inTransaction = false;
        await client.query('commit');
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const jsonValue = (value: unknown) => (Buffer.isBuffer(value) ? { $b64: value.toString('base64') } : value);

async function exportTable(client: pg.Client, table: string, out: Writable): Promise<void> {
  const written = new Promise<void>((done, fail) => {
    out.on('finish', done);
    out.on('error', fail);
  });
  await client.query(`declare backup_rows no scroll cursor for select * from ${pg.escapeIdentifier(table)}`);
  for (;;) {
    const { rows } = await client.query(`fetch ${ROWS_AT_ONCE} from backup_rows`);
    if (rows.length === 0) break;
    const lines = rows.map(
      (row) =>
        `${JSON.stringify(Object.fromEntries(Object.entries(row).map(([key, value]) => [key, jsonValue(value)])))}\n`,
    );
    if (!out.write(lines.join(''))) await new Promise((done) => out.once('drain', done));
  }
  await client.query('close backup_rows');
  out.end();
  await written;
}

/** The service's tables, parents before the tables whose rows refer to them. */
export async function tablesOf(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  const listed =
    dialect === 'sqlite'
      ? sql<{
          name: string;
        }>`select name from sqlite_schema where type = 'table' and name not like 'sqlite_%' order by name`
      : sql<{
          name: string;
        }>`select tablename as name from pg_tables where schemaname = current_schema() order by tablename`;
  const links =
    dialect === 'sqlite'
      ? sql<{ child: string; parent: string }>`
          select m.name as child, f."table" as parent from sqlite_schema m, pragma_foreign_key_list(m.name) f
          where m.type = 'table'`
      : sql<{ child: string; parent: string }>`
          select c.relname as child, p.relname as parent from pg_constraint k
          join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
          where k.contype = 'f' and k.connamespace = current_schema()::regnamespace`;
  const names = (await listed.execute(db)).rows.map((r) => r.name).filter((name) => !name.startsWith('kysely_'));
  const parents = new Map(names.map((name) => [name, new Set<string>()]));
  for (const { child, parent } of (await links.execute(db)).rows) {
    if (child !== parent) parents.get(child)?.add(parent);
  }
  const ordered: string[] = [];
  const placed = new Set<string>();
  const place = (name: string, path: string[]) => {
    if (placed.has(name) || path.includes(name)) return;
    for (const parent of parents.get(name) ?? []) place(parent, [...path, name]);
    placed.add(name);
    ordered.push(name);
  };
  for (const name of names) place(name, []);
  return ordered;
}

export async function rowCounts(db: Kysely<Database>, tables: string[]): Promise<{ name: string; rows: number }[]> {
  const counted: { name: string; rows: number }[] = [];
  for (const name of tables) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(db);
    counted.push({ name, rows: Number(rows[0].n) });
  }
  return counted;
}

export async function migrationsOf(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.map((r) => r.name);
}

/**
 * Every stored path a row names, with where it is named; a copy of an older service lacks the
 * tables of later steps (given present, only those tables are read).
 */
export async function namedFiles(db: Kysely<Database>, present?: ReadonlySet<string>): Promise<MissingFile[]> {
  const named: MissingFile[] = [];
  for (const { columns } of Object.values(categories)) {
    for (const { table, column } of columns) {
      if (present && !present.has(table)) continue;
      const ref = sql.ref(column);
      const { rows } = await sql<{ path: string }>`
        select ${ref} as path from ${sql.table(table)} where ${ref} is not null order by ${ref}`.execute(db);
      for (const row of rows) named.push({ path: row.path, table, column });
    }
  }
  return named;
}

/** Size and SHA-256 of a file kept in the database's tables, read a chunk at a time; undefined when absent. */
export async function hashStoredRow(
  db: Kysely<Database>,
  relativePath: string,
): Promise<{ size: number; sha256: string } | undefined> {
  const row = await db.selectFrom('stored_files').select('size').where('path', '=', relativePath).executeTakeFirst();
  if (!row) return undefined;
  const hash = createHash('sha256');
  let size = 0;
  for (let seq = 0; size < row.size; seq++) {
    const chunk = await db
      .selectFrom('stored_file_chunks')
      .select('bytes')
      .where('path', '=', relativePath)
      .where('seq', '=', seq)
      .executeTakeFirst();
    if (!chunk) return undefined;
    hash.update(chunk.bytes);
    size += chunk.bytes.length;
  }
  return size === row.size ? { size, sha256: hash.digest('hex') } : undefined;
}

// ---------------------------------------------------------------- restoring

/** Tables of the service in the database of url; a database made for the restore has none. */
export async function serviceTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('select count(*)::int as n from pg_tables where schemaname = current_schema()');
    return rows[0].n;
  } finally {
    await client.end();
  }
}

/** Moves the service's schema aside under another name, nothing dropped, and makes it anew, empty. */
export async function moveSchemaAside(url: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    const { rows } = await client.query('select current_schema() as schema');
    const schema = pg.escapeIdentifier(rows[0].schema);
    await client.query(`alter schema ${schema} rename to ${pg.escapeIdentifier(name)}`);
    await client.query(`create schema ${schema}`);
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    await client.end();
  }
}

export async function pgRestore(url: string, file: string, pgRestoreTool = onPath('pg_restore')): Promise<void> {
  if (!pgRestoreTool) {
    throw new ArchiveError(
      'the archive holds a pg_dump copy and pg_restore is not on PATH: install the PostgreSQL client (postgresql-client) first',
    );
  }
  const tool = toolConnection(url);
  await run(
    pgRestoreTool,
    ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${tool.url}`, file],
    tool.env,
  );
}

const fromJson = (value: unknown) =>
  value !== null && typeof value === 'object' && '$b64' in value
    ? Buffer.from(String((value as { $b64: string }).$b64), 'base64')
    : value;

/**
 * Loads a copy written as JSON lines into an empty database: the schema is made at the copy's
 * level, then the rows go in, parents first, in one transaction, and the id sequences go on
 * after the largest id.
 */
export async function loadTables(
  db: Kysely<Database>,
  dir: string,
  migration: string,
  tables: { name: string }[],
): Promise<void> {
  await migrateTo(db, 'postgres', migration);
  await db.transaction().execute(async (trx) => {
    if (tables.length > 0) {
      await sql`truncate ${sql.join(tables.map((t) => sql.table(t.name)))} restart identity cascade`.execute(trx);
    }
    for (const { name } of tables) {
      const lines = createInterface({ input: createReadStream(path.join(dir, `${name}.jsonl`)), crlfDelay: Infinity });
      let batch: Record<string, unknown>[] = [];
      let bytes = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        await trx
          .insertInto(name as keyof Database)
          .values(batch as never)
          .execute();
        batch = [];
        bytes = 0;
      };
      for await (const line of lines) {
        if (!line) continue;
        const row = JSON.parse(line) as Record<string, unknown>;
        batch.push(Object.fromEntries(Object.entries(row).map(([key, value]) => [key, fromJson(value)])));
        bytes += line.length;
        const columns = Object.keys(row).length || 1;
        if (batch.length >= ROWS_AT_ONCE || bytes >= BYTES_AT_ONCE || batch.length * columns > 30_000) await flush();
      }
      await flush();
    }
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and column_default like 'nextval(%'`.execute(trx);
    for (const { table_name, column_name } of rows) {
      const column = sql.ref(column_name);
      await sql`select setval(pg_get_serial_sequence(${pg.escapeIdentifier(table_name)}, ${column_name}),
        coalesce((select max(${column}) from ${sql.table(table_name)}), 0) + 1, false)`.execute(trx);
    }
  });
}

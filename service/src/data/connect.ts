import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { namedStatements } from './postgres-statements.ts';
import type { Database, Dialect } from './schema.ts';
import { cachedStatements } from './sqlite-statements.ts';

// int8 (ids, counts, epoch ms) would otherwise arrive as strings; plain timestamps are never used.
pg.types.setTypeParser(20, Number);

// The database holds password hashes and session hashes: readable by the service's own user only.
const PRIVATE = 0o600;

/** The embedded database's file, in the data folder. */
export const SQLITE_FILE = 'nefel.sqlite';

export interface Connection {
  db: Kysely<Database>;
  dialect: Dialect;
}

/** Opens the SQLite file, made (with its -wal and -shm, which SQLite creates with its mode) for its owner only. */
export function openSqlite(file: string): SQLite.Database {
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE));
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // A file made by an earlier version, or copied in, may be wider open; one that another user owns is left as it is.
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(name) && (statSync(name).mode & 0o777) !== PRIVATE) chmodSync(name, PRIVATE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    }
  }
  return database;
}

export function connect(options: { databaseUrl?: string; dataDir: string }): Connection {
  if (options.databaseUrl) {
    // A server that does not answer at all would otherwise hold each request for the system's TCP
    // timeout, minutes; past this the request fails (503) and the next one tries again.
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, connectionTimeoutMillis: 10_000 });
    // A connection the server ends while it sits idle in the pool (a restart, a failover, an
    // administrator) is dropped from the pool by pg; unheard, the event would end the process.
    pool.on('error', (error) => {
      process.stderr.write(`An idle database connection was closed: ${error.message}\n`);
    });
    // One that dies while a request holds it (mid-query, or in a transaction) fails that request's
    // query, which answers 503; pg also emits the error on the client, where no pool listener is
    // then, and unheard it would end the process. The pool drops the client once it is released.
    pool.on('connect', (client) => client.on('error', () => {}));
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) }),
      dialect: 'postgres',
    };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = openSqlite(path.join(options.dataDir, SQLITE_FILE));
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) }),
    dialect: 'sqlite',
  };
}

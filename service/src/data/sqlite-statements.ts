import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

// Kysely prepares every query's SQL again on each call; the texts repeat, so their statements are kept.
const DEFAULT_LIMIT = 500;
const DDL = /^\s*(?:create|alter|drop)\b/i;

export type RawDatabase = Pick<BetterSqlite3.Database, 'prepare' | 'close' | 'inTransaction'>;

function isSchemaChange(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_SCHEMA';
}

/**
 * The database as Kysely's SQLite dialect sees it, with prepared statements kept by SQL text
 * (the least recently used dropped beyond `limit`). A schema change clears them: after DDL that
 * runs here, and when SQLite reports that a kept statement no longer fits the schema (then that
 * one is prepared again and tried once more).
 */
export function cachedStatements(file: RawDatabase, limit = DEFAULT_LIMIT): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();

  const statementOf = (sql: string): SqliteStatement => {
    let current = file.prepare(sql);
    const ddl = DDL.test(sql);
    const once = <T>(use: (s: BetterSqlite3.Statement) => T): T => {
      try {
        return use(current);
      } catch (error) {
        if (!isSchemaChange(error)) throw error;
        kept.clear();
        current = file.prepare(sql);
        return use(current);
      }
    };
    return {
      reader: current.reader,
      all: (parameters) => once((s) => s.all(...parameters)),
      run: (parameters) => {
        const result = once((s) => s.run(...parameters));
        if (ddl) kept.clear();
        return result;
      },
      // A statement being iterated cannot run anything else meanwhile, so a stream gets its own.
      iterate: (parameters) => file.prepare(sql).iterate(...parameters),
    };
  };

  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql) {
      const found = kept.get(sql);
      if (found) {
        // Most recently used last, so that the first key is always the one to drop.
        kept.delete(sql);
        kept.set(sql, found);
        return found;
      }
      const statement = statementOf(sql);
      if (DDL.test(sql)) return statement;
      if (kept.size >= limit) kept.delete(kept.keys().next().value as string);
      kept.set(sql, statement);
      return statement;
    },
    close() {
      kept.clear();
      file.close();
    },
  };
}

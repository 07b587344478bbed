import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

// A statement that the schema changed under: "cached plan must not change result type".
const STALE_PLAN = '0A000';
// A pooler between us and the server that does not keep statements per connection
// ("prepared statement does not exist" / "already exists").
const NOT_KEPT = new Set(['26000', '42P05']);
const NAMES_KEPT = 1000;

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

/**
 * The pool as Kysely's PostgreSQL dialect sees it, running each parameterised query as a named
 * prepared statement: the server parses and plans it once per connection instead of on every call.
 * pg remembers per connection which names it has prepared, so any pooled connection may run any name.
 * Names carry the SQL text's hash and a generation: a stale plan after a schema change moves every
 * connection to fresh names; a pooler that loses statements turns naming off for good.
 */
export function namedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  let generation = 0;
  let naming = true;

  const nameOf = (text: string): string => {
    let name = names.get(text);
    if (name === undefined) {
      if (names.size >= NAMES_KEPT) names.clear();
      name = `k${generation}_${createHash('sha1').update(text).digest('hex').slice(0, 32)}`;
      names.set(text, name);
    }
    return name;
  };

  const adapt = (client: pg.PoolClient): PostgresPoolClient => {
    // Inside a failed transaction every statement fails until rollback, so a retry there would only mislead.
    let inTransaction = false;

    async function run(text: string, values: unknown[]): Promise<pg.QueryResult> {
      if (/^\s*(?:begin|start\s+transaction)\b/i.test(text)) inTransaction = true;
      else if (/^\s*(?:commit|rollback|end|abort)\s*$/i.test(text)) inTransaction = false;
      if (!naming || values.length === 0) return client.query(text, values);
      try {
        return await client.query({ name: nameOf(text), text, values });
      } catch (error) {
        const code = codeOf(error);
        if (code === STALE_PLAN) {
          generation += 1;
          names.clear();
        } else if (code !== undefined && NOT_KEPT.has(code)) {
          naming = false;
        } else {
          throw error;
        }
        if (inTransaction) throw error;
        return naming ? client.query({ name: nameOf(text), text, values }) : client.query(text, values);
      }
    }

    return {
      // No cursor is configured, so Kysely only ever sends SQL text here.
      query: ((text: string, values: readonly unknown[]) =>
        run(text, values as unknown[])) as unknown as PostgresPoolClient['query'],
      release: (destroy) => client.release(destroy),
    };
  };

  const adapters = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let adapter = adapters.get(client);
      if (!adapter) {
        adapter = adapt(client);
        adapters.set(client, adapter);
      }
      return adapter;
    },
    end: () => pool.end(),
  };
}

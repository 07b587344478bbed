import type { Kysely } from 'kysely';
import { compiledOnce } from '../compiled.ts';
import type { Database } from '../schema.ts';

// Kept in the database so that every instance behind a load balancer counts the same hits.
export function rateLimitsRepository(db: Kysely<Database>) {
  // Read by every check page: compiled once.
  const hitsIn = compiledOnce(db, 2, (key: string, windowStart: number) =>
    db.selectFrom('rate_limits').select('hits').where('key', '=', key).where('window_start_ms', '=', windowStart),
  );
  return {
    /** Counts one hit in a fixed window and gives the hits so far in it. */
    async hit(key: string, nowMs: number, windowMs: number): Promise<number> {
      const windowStart = nowMs - (nowMs % windowMs);
      const row = await db
        .insertInto('rate_limits')
        .values({ key, window_start_ms: windowStart, hits: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            hits: eb
              .case()
              .when('rate_limits.window_start_ms', '=', windowStart)
              .then(eb('rate_limits.hits', '+', 1))
              .else(1)
              .end(),
            window_start_ms: windowStart,
          })),
        )
        .returning('hits')
        .executeTakeFirstOrThrow();
      return row.hits;
    },

    /** The hits so far in the current fixed window, without counting one. */
    async count(key: string, nowMs: number, windowMs: number): Promise<number> {
      const row = (await hitsIn(key, nowMs - (nowMs % windowMs))).rows[0];
      return row?.hits ?? 0;
    },

    /** Takes back one hit of the same window; a window that has moved on is left alone. */
    async forget(key: string, nowMs: number, windowMs: number): Promise<void> {
      await db
        .updateTable('rate_limits')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('key', '=', key)
        .where('window_start_ms', '=', nowMs - (nowMs % windowMs))
        .where('hits', '>', 0)
        .execute();
    },

    async purgeBefore(nowMs: number): Promise<void> {
      await db.deleteFrom('rate_limits').where('window_start_ms', '<', nowMs).execute();
    },
  };
}

export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;

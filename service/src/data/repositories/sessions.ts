import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

// Writing last_used_ms on every request would turn each read into a write; a minute's slack is enough for idle expiry.
const TOUCH_EVERY_MS = 60_000;

export function sessionsRepository(db: Kysely<Database>) {
  return {
    async create(tokenHash: string, userId: number, nowMs: number): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_ms: nowMs, last_used_ms: nowMs })
        .execute();
    },

    /** The user of a live session, or undefined; an idle session is deleted on sight. */
    async userOf(tokenHash: string, nowMs: number, idleMs: number): Promise<number | undefined> {
      const session = await db
        .selectFrom('sessions')
        .select(['user_id', 'last_used_ms'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!session) return undefined;
      if (nowMs - session.last_used_ms > idleMs) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      if (nowMs - session.last_used_ms > TOUCH_EVERY_MS) {
        await db.updateTable('sessions').set({ last_used_ms: nowMs }).where('token_hash', '=', tokenHash).execute();
      }
      return session.user_id;
    },

    async endAllOf(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },

    async purgeIdle(nowMs: number, idleMs: number): Promise<void> {
      await db
        .deleteFrom('sessions')
        .where('last_used_ms', '<', nowMs - idleMs)
        .execute();
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;

import type { Kysely } from 'kysely';
import { compiledOnce } from '../compiled.ts';
import type { Database } from '../schema.ts';
import { type UserView, userViewColumns } from './users.ts';

// Writing last_used_ms on every request would turn each read into a write; a minute's slack is enough for idle expiry.
export const TOUCH_EVERY_MS = 60_000;

/** What a request needs of its session to let it through. */
export interface SessionState {
  user_id: number;
  last_used_ms: number;
}

export type SessionView = UserView & SessionState;

export function sessionsRepository(db: Kysely<Database>) {
  // Read or written on every signed-in request: compiled once.
  const stateQuery = compiledOnce(db, 1, (tokenHash: string) =>
    db.selectFrom('sessions').select(['user_id', 'last_used_ms']).where('token_hash', '=', tokenHash),
  );
  const viewQuery = compiledOnce(db, 1, (tokenHash: string) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('user_kinds as k', 'k.id', 'u.u_type_id')
      .innerJoin('employers as e', 'e.id', 'u.employer_id')
      .select([...userViewColumns, 's.user_id', 's.last_used_ms'])
      .where('s.token_hash', '=', tokenHash),
  );
  // The age test is in the statement, so that requests arriving together write it once.
  const touchQuery = compiledOnce(db, 3, (tokenHash: string, nowMs: number, olderThanMs: number) =>
    db
      .updateTable('sessions')
      .set({ last_used_ms: nowMs })
      .where('token_hash', '=', tokenHash)
      .where('last_used_ms', '<', olderThanMs),
  );

  const state = async (tokenHash: string): Promise<SessionState | undefined> => (await stateQuery(tokenHash)).rows[0];

  const touch = async (tokenHash: string, nowMs: number): Promise<void> => {
    await touchQuery(tokenHash, nowMs, nowMs - TOUCH_EVERY_MS);
  };

  const end = async (tokenHash: string): Promise<void> => {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  };

  return {
    async create(tokenHash: string, userId: number, nowMs: number): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_ms: nowMs, last_used_ms: nowMs })
        .execute();
    },

    state,

    /** The session with its user as the app sees him, in one query. */
    view: async (tokenHash: string): Promise<SessionView | undefined> => (await viewQuery(tokenHash)).rows[0],

    /** Records a use, unless one was recorded less than a minute before. */
    touch,

    end,

    /** The user of a live session, or undefined; an idle session is deleted on sight. */
    async userOf(tokenHash: string, nowMs: number, idleMs: number): Promise<number | undefined> {
      const session = await state(tokenHash);
      if (!session) return undefined;
      if (nowMs - session.last_used_ms > idleMs) {
        await end(tokenHash);
        return undefined;
      }
      await touch(tokenHash, nowMs);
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

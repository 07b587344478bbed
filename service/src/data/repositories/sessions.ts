import { createHash } from 'node:crypto';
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
  // A switched-off account's sessions are ended when it is switched off; the join keeps any left over shut too.
  const stateQuery = compiledOnce(db, 1, (tokenHash: string) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id', 's.last_used_ms'])
      .where('s.token_hash', '=', tokenHash)
      .where('u.disabled', '=', 0),
  );
  const viewQuery = compiledOnce(db, 1, (tokenHash: string) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('user_kinds as k', 'k.id', 'u.u_type_id')
      .innerJoin('employers as e', 'e.id', 'u.employer_id')
      .select([...userViewColumns, 's.user_id', 's.last_used_ms'])
      .where('s.token_hash', '=', tokenHash)
      .where('u.disabled', '=', 0),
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

  /** Ends the session; gives its user, or undefined when there was none. */
  const end = async (tokenHash: string): Promise<number | undefined> => {
    const row = await db
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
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

    /** Of these sessions, the ones that still let their holder in at nowMs. */
    async stillOpen(tokenHashes: string[], nowMs: number, idleMs: number): Promise<Set<string>> {
      if (tokenHashes.length === 0) return new Set();
      const rows = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select('s.token_hash')
        .where('s.token_hash', 'in', tokenHashes)
        .where('u.disabled', '=', 0)
        .where('s.last_used_ms', '>=', nowMs - idleMs)
        .execute();
      return new Set(rows.map((row) => row.token_hash));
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

    /** A user's sessions, oldest first, each named by its number. */
    async listOf(userId: number): Promise<SessionListing[]> {
      const rows = await db
        .selectFrom('sessions')
        .select(['token_hash', 'created_ms', 'last_used_ms'])
        .where('user_id', '=', userId)
        .orderBy('created_ms')
        .execute();
      return rows.map((row) => ({
        id: sessionNumber(row.token_hash),
        created_ms: row.created_ms,
        last_used_ms: row.last_used_ms,
      }));
    },

    /** Ends every session of the user, or only the one of that number; gives how many ended. */
    async endOf(userId: number, id?: number): Promise<number> {
      let doomed = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (id !== undefined) {
        const hashes = (await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute())
          .map((row) => row.token_hash)
          .filter((hash) => sessionNumber(hash) === id);
        if (hashes.length === 0) return 0;
        doomed = doomed.where('token_hash', 'in', hashes);
      }
      return Number((await doomed.executeTakeFirst()).numDeletedRows);
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;

/** What an administrator sees of a session: never its token, nor the hash that would find it. */
export interface SessionListing {
  id: number;
  created_ms: number;
  last_used_ms: number;
}

/**
 * Sessions have no id of their own: this number, drawn from a second hash of the stored one,
 * names a session for as long as it lasts and tells nothing of its token.
 */
export function sessionNumber(tokenHash: string): number {
  const digest = createHash('sha256').update(`session:${tokenHash}`).digest();
  return 1 + (digest.readUInt32BE(0) % 999_999_999);
}

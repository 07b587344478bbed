import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { TOUCH_EVERY_MS } from './sessions.ts';

/** The administrator behind a console session, with the session's own CSRF token. */
export interface ConsoleSessionAdmin {
  id: number;
  name: string;
  email: string;
  csrf_token: string;
}

export function consoleSessionsRepository(db: Kysely<Database>) {
  const end = async (tokenHash: string): Promise<void> => {
    await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
  };

  return {
    /** Stores a new session; sessions nobody came back to are cleared first, the only moment the table grows. */
    async start(session: { tokenHash: string; userId: number; csrf: string }, nowMs: number, idleMs: number) {
      await db
        .deleteFrom('console_sessions')
        .where('last_used_ms', '<', nowMs - idleMs)
        .execute();
      await db
        .insertInto('console_sessions')
        .values({
          token_hash: session.tokenHash,
          user_id: session.userId,
          csrf_token: session.csrf,
          created_ms: nowMs,
          last_used_ms: nowMs,
        })
        .execute();
    },

    end,

    /** Ends every console session of a user, as when he is switched off or no longer an administrator. */
    async endAllOf(userId: number): Promise<void> {
      await db.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
    },

    /**
     * The administrator of a live session, or undefined. A session left idle, or whose user is no
     * longer an administrator or has been switched off, is deleted on sight; a use is recorded
     * unless one was less than a minute before.
     */
    async adminOf(tokenHash: string, nowMs: number, idleMs: number): Promise<ConsoleSessionAdmin | undefined> {
      const row = await db
        .selectFrom('console_sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.name', 'u.email', 'u.console_admin', 'u.disabled', 's.csrf_token', 's.last_used_ms'])
        .where('s.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return undefined;
      const idle = nowMs - Number(row.last_used_ms);
      if (idle > idleMs || row.console_admin !== 1 || row.disabled !== 0) {
        await end(tokenHash);
        return undefined;
      }
      if (idle > TOUCH_EVERY_MS) {
        await db
          .updateTable('console_sessions')
          .set({ last_used_ms: nowMs })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return { id: row.id, name: row.name, email: row.email, csrf_token: row.csrf_token };
    },
  };
}

export type ConsoleSessionsRepository = ReturnType<typeof consoleSessionsRepository>;

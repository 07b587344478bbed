import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

export function resetsRepository(db: Kysely<Database>) {
  return {
    /** A new code replaces any earlier one and its count of tries. */
    async put(userId: number, codeHash: string, expiresMs: number): Promise<void> {
      await db
        .insertInto('password_resets')
        .values({ user_id: userId, code_hash: codeHash, expires_ms: expiresMs, tries: 0 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ code_hash: codeHash, expires_ms: expiresMs, tries: 0 }))
        .execute();
    },

    /**
     * Counts a try before the code is compared, in one statement, so that parallel guesses
     * cannot get past the limit. Gives the stored hash, or undefined when no try is left.
     */
    async takeTry(userId: number, nowMs: number, maxTries: number): Promise<string | undefined> {
      const row = await db
        .updateTable('password_resets')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('user_id', '=', userId)
        .where('tries', '<', maxTries)
        .where('expires_ms', '>', nowMs)
        .returning('code_hash')
        .executeTakeFirst();
      return row?.code_hash;
    },

    /** Single use: true for exactly one caller. */
    async consume(userId: number, codeHash: string): Promise<boolean> {
      const row = await db
        .deleteFrom('password_resets')
        .where('user_id', '=', userId)
        .where('code_hash', '=', codeHash)
        .returning('user_id')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type ResetsRepository = ReturnType<typeof resetsRepository>;

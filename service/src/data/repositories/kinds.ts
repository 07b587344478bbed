/*
 * Looks up user kinds, all of them in id order or a single one by id or name.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, UserKindTable } from '../schema.ts';

export type UserKind = Selectable<UserKindTable>;

export function kindsRepository(db: Kysely<Database>) {
  return {
    list: (): Promise<UserKind[]> => db.selectFrom('user_kinds').selectAll().orderBy('id').execute(),

    /** By number or by name, as an administrator may type either. */
    find(kind: string): Promise<UserKind | undefined> {
      const query = db.selectFrom('user_kinds').selectAll();
      // Digits alone mean an id: "3" is compared with id, "3a" and the empty string with name.
      return (
        /^\d+$/.test(kind) ? query.where('id', '=', Number(kind)) : query.where('name', '=', kind)
      ).executeTakeFirst();
    },
  };
}

export type KindsRepository = ReturnType<typeof kindsRepository>;

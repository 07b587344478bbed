/*
 * Reads and adds rows of the employers table. The active list goes through one query set up when
 * the repository is built, while the lookup by id and the insert build their statements on each
 * call.
 */
import type { Kysely, Selectable } from 'kysely';
import { compiledOnce } from '../compiled.ts';
import type { Database, EmployerTable } from '../schema.ts';

export type EmployerRow = Selectable<EmployerTable>;

export function employersRepository(db: Kysely<Database>) {
  // The registration form's list, asked for without a session: compiled once.
  const active = compiledOnce(db, 1, (flag: number) =>
    db.selectFrom('employers').selectAll().where('active', '=', flag).orderBy('id'),
  );

  return {
    listActive: async (): Promise<EmployerRow[]> => (await active(1)).rows,

    byId: (id: number): Promise<EmployerRow | undefined> =>
      db.selectFrom('employers').selectAll().where('id', '=', id).executeTakeFirst(),

    // The returned row carries the id the database gave it; a failed insert rejects.
    async insert(employer: Omit<EmployerRow, 'id' | 'profile_photo'>): Promise<EmployerRow> {
      return db.insertInto('employers').values(employer).returningAll().executeTakeFirstOrThrow();
    },
  };
}

export type EmployersRepository = ReturnType<typeof employersRepository>;

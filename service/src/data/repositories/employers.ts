import type { Kysely, Selectable } from 'kysely';
import type { Database, EmployerTable } from '../schema.ts';

export type EmployerRow = Selectable<EmployerTable>;

export function employersRepository(db: Kysely<Database>) {
  return {
    listActive: (): Promise<EmployerRow[]> =>
      db.selectFrom('employers').selectAll().where('active', '=', 1).orderBy('id').execute(),

    byId: (id: number): Promise<EmployerRow | undefined> =>
      db.selectFrom('employers').selectAll().where('id', '=', id).executeTakeFirst(),

    async insert(employer: Omit<EmployerRow, 'id' | 'profile_photo'>): Promise<EmployerRow> {
      return db.insertInto('employers').values(employer).returningAll().executeTakeFirstOrThrow();
    },
  };
}

export type EmployersRepository = ReturnType<typeof employersRepository>;

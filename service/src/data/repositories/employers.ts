/*
 * Reads and writes employers through the Kysely handle the caller passes in. Reads give either the
 * active ones in id order, a single one by id, or the whole list with a head count per employer.
 * Writes touch one row at a time, and no method here deletes.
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
    // The 1 is bound to the query's flag, so employers with active = 0 are left out.
    listActive: async (): Promise<EmployerRow[]> => (await active(1)).rows,

    byId: (id: number): Promise<EmployerRow | undefined> =>
      db.selectFrom('employers').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Every employer by name, with how many people it has. */
    async listWithPeople() {
      // The count is a subquery per employer, so one without people stays in the list with 0,
      // where an inner join would drop it. Disabled users are counted too.
      const rows = await db
        .selectFrom('employers as e')
        .select((eb) => [
          'e.id',
          'e.name',
          'e.active',
          eb
            .selectFrom('users as u')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('u.employer_id', '=', 'e.id')
            .as('people'),
        ])
        .orderBy('e.name')
        .orderBy('e.id')
        .execute();
      // PostgreSQL's count is a bigint, which its driver may hand over as a string: "12" becomes
      // 12.
      return rows.map((row) => ({ ...row, people: Number(row.people) }));
    },

    // Name and active are both overwritten, so pass the current value of the one that stays. An id
    // without a row changes nothing and raises no error.
    async update(id: number, change: { name: string; active: number }, now: string): Promise<void> {
      await db
        .updateTable('employers')
        .set({ name: change.name, active: change.active, updated_at: now })
        .where('id', '=', id)
        .execute();
    },

    async insert(employer: Omit<EmployerRow, 'id' | 'profile_photo'>): Promise<EmployerRow> {
      return db.insertInto('employers').values(employer).returningAll().executeTakeFirstOrThrow();
    },
  };
}

export type EmployersRepository = ReturnType<typeof employersRepository>;

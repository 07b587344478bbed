/*
 * Stores visit reports and reads them back together with details of the user who filed them. Both
 * reads share one joined query, and insert gives only the new id, so the joined form takes a
 * second call to byId.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, VisitReportTable } from '../schema.ts';

export type VisitReportRow = Selectable<VisitReportTable>;

/** A report with the name, civil number and employer of whoever filed it. */
export type VisitReportView = VisitReportRow & { user_name: string; user_civil: string; employer_name: string };

export function visitReportsRepository(db: Kysely<Database>) {
  // The names come from the user's present row, so an old report shows his current employer, not
  // the one he had when filing.
  const view = () =>
    db
      .selectFrom('visit_reports as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .innerJoin('employers as e', 'e.id', 'u.employer_id')
      .selectAll('v')
      .select(['u.name as user_name', 'u.civil_register_number as user_civil', 'e.name as employer_name']);

  return {
    async insert(report: Insertable<VisitReportTable>): Promise<number> {
      const row = await db.insertInto('visit_reports').values(report).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    byId: (id: number): Promise<VisitReportView | undefined> => view().where('v.id', '=', id).executeTakeFirst(),

    // Newest first, by id.
    list: (): Promise<VisitReportView[]> => view().orderBy('v.id', 'desc').execute(),
  };
}

export type VisitReportsRepository = ReturnType<typeof visitReportsRepository>;

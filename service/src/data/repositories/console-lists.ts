/*
 * Builds the read queries behind the console's lists of users, cars, car requests and visit
 * reports. Each method starts from a fixed set of joins, adds one condition for each filter field
 * that is set, then the cursor condition, and last the order and the limit. Conditions are joined
 * by AND, so contradictory filters give an empty list rather than an error. The cursor condition
 * and the order must name the same columns in the same direction, or pages would skip or repeat
 * rows.
 */
import { type Kysely, sql } from 'kysely';
import { REFUSED } from '../../workflow/rules.ts';
import { after, type Cursor, type Direction, likePattern, normalisedNote } from '../keyset.ts';
import type { Database } from '../schema.ts';
import { FINAL_STATES } from './car-requests.ts';

export type UserSort = 'name' | 'id' | 'civil';

export interface UserFilter {
  q: string;
  sort: UserSort;
  dir: Direction;
}

/**
 * The three states do not overlap: a retired car counts only as retired, and the other two split
 * the remaining cars by whether someone holds them.
 */
export type CarState = 'in_use' | 'idle' | 'retired';

export interface CarFilter {
  state?: CarState;
}

/** Record times (UTC) where the filters take times. */
export interface RequestFilter {
  kind?: string;
  state?: number;
  /**
   * Only true narrows the list; false reads the same rows as leaving it out.
   */
  waiting?: boolean;
  /** created_at at or after this. */
  createdFrom?: string;
  /** created_at at or before this. */
  createdTo?: string;
  /** created_at before this. */
  createdBefore?: string;
  employer?: number;
  /**
   * An empty list excludes nobody.
   */
  employerNot?: number[];
  decidedByKind?: number;
  /** Already normalised (normaliseNote). */
  refusalNote?: string;
  requester?: string;
  dir: Direction;
}

export interface ReportFilter {
  from?: string;
  to?: string;
  /**
   * Zero is a value to filter by; only undefined leaves the condition out.
   */
  internal?: number;
  user?: string;
  building?: string;
  buildingIs?: string;
  dir: Direction;
}

/**
 * A sort key reaches the SQL only through this map, so the cursor condition and the order get the
 * same column.
 */
const USER_SORT_COLUMNS = { name: 'u.name', id: 'u.id', civil: 'u.civil_register_number' } as const;

/** The console's lists, each a page after a cursor in its own order: the pages and the exports read the same rows. */
export function consoleListsRepository(db: Kysely<Database>) {
  // The column names go in as quoted identifiers and the pattern as a bound parameter. The outer
  // parentheses keep the OR together: without them, the conditions joined by AND around it would
  // bind to one side only.
  const nameOrCivil = (pattern: string, name: string, civil: string) =>
    sql<boolean>`(${sql.ref(name)} like ${pattern} escape '\\' or ${sql.ref(civil)} like ${pattern} escape '\\')`;

  return {
    /** People by name, e-mail or civil number. */
    users(filter: UserFilter, cursor: Cursor | undefined, limit: number) {
      // Kysely's builders are immutable: each where returns a new query, so a result not assigned
      // back to select would be lost.
      let select = db
        .selectFrom('users as u')
        .innerJoin('user_kinds as k', 'k.id', 'u.u_type_id')
        .innerJoin('employers as e', 'e.id', 'u.employer_id')
        .select([
          'u.id',
          'u.name',
          'u.email',
          'u.civil_register_number',
          'u.u_type_id',
          'k.title as kind_title',
          'e.name as employer_name',
          'u.disabled',
          'u.console_admin',
        ]);
      if (filter.q) {
        const pattern = likePattern(filter.q);
        // Only the e-mail is compared with the lower-cased text: for "ANN" it is matched against
        // "ann", while the name and civil number are matched against "ANN" as typed.
        const lower = likePattern(filter.q.toLowerCase());
        select = select.where(
          sql<boolean>`(u.name like ${pattern} escape '\\' or u.email like ${lower} escape '\\' or u.civil_register_number like ${pattern} escape '\\')`,
        );
      }
      const column = USER_SORT_COLUMNS[filter.sort];
      if (cursor) select = select.where(after(column, 'u.id', filter.dir, cursor));
      // The id makes the order total: two users of one name with ids 12 and 15 come as 12, 15
      // ascending and 15, 12 descending.
      return select.orderBy(sql.ref(column), filter.dir).orderBy('u.id', filter.dir).limit(limit).execute();
    },

    /** Cars by plate, with their holder and since when he holds it: the latest hand-over of the car, else its last change. */
    async cars(filter: CarFilter, cursor: Cursor | undefined, limit: number | undefined) {
      // The holder is left-joined because an idle car has none and must still be listed. The
      // hand-over time is a subquery, so a car handed over several times stays one row.
      let select = db
        .selectFrom('cars as c')
        .innerJoin('car_models as m', 'm.id', 'c.c_model_id')
        .innerJoin('car_types as t', 't.id', 'c.c_type_id')
        .leftJoin('users as u', 'u.id', 'c.holder_id')
        .select((eb) => [
          'c.id',
          'c.board',
          't.name as c_type_name',
          'm.name as c_model_name',
          'c.retired',
          'c.holder_id',
          'c.updated_at',
          'u.name as holder_name',
          'u.civil_register_number as holder_civil',
          eb
            .selectFrom('hand_overs as h')
            .innerJoin('car_requests as r', 'r.id', 'h.request_id')
            .select(sql<string>`max(h.created_at)`.as('since'))
            .whereRef('r.car_id', '=', 'c.id')
            .as('handed_at'),
        ]);
      if (filter.state === 'retired') select = select.where('c.retired', '=', 1);
      if (filter.state === 'in_use') select = select.where('c.retired', '=', 0).where('c.holder_id', 'is not', null);
      if (filter.state === 'idle') select = select.where('c.retired', '=', 0).where('c.holder_id', 'is', null);
      if (cursor) select = select.where(after('c.board', 'c.id', 'asc', cursor));
      select = select.orderBy('c.board').orderBy('c.id');
      // Without a limit, every matching car after the cursor is read at once.
      if (limit !== undefined) select = select.limit(limit);
      const rows = await select.execute();
      // A car nobody holds gets null even if it was handed over before; a held car with no
      // hand-over falls back to updated_at. Both source columns are dropped from the result.
      return rows.map(({ handed_at, updated_at, ...car }) => ({
        ...car,
        held_since: car.holder_id === null ? null : (handed_at ?? updated_at),
      }));
    },

    /** Car requests of all three kinds by (created_at, id). */
    requests(filter: RequestFilter, cursor: Cursor | undefined, limit: number) {
      let select = db
        .selectFrom('car_requests as r')
        .innerJoin('users as u', 'u.id', 'r.requester_id')
        .innerJoin('cars as c', 'c.id', 'r.car_id')
        .select([
          'r.id',
          'r.kind',
          'r.status',
          'r.created_at',
          'u.name as requester_name',
          'u.civil_register_number as requester_civil',
          'c.board',
        ]);
      if (filter.kind) select = select.where('r.kind', '=', filter.kind);
      // Compared with undefined so that a state of 0 would still filter.
      if (filter.state !== undefined) select = select.where('r.status', '=', filter.state);
      if (filter.waiting) select = select.where('r.status', 'not in', FINAL_STATES);
      if (filter.createdFrom) select = select.where('r.created_at', '>=', filter.createdFrom);
      if (filter.createdTo) select = select.where('r.created_at', '<=', filter.createdTo);
      if (filter.createdBefore) select = select.where('r.created_at', '<', filter.createdBefore);
      if (filter.employer !== undefined) select = select.where('u.employer_id', '=', filter.employer);
      // The length check also keeps an empty "not in ()" out of the SQL, which PostgreSQL rejects.
      if (filter.employerNot?.length) select = select.where('u.employer_id', 'not in', filter.employerNot);
      if (filter.decidedByKind !== undefined) {
        // Copied to a constant because TypeScript does not carry the undefined check on a property
        // into the callback.
        const kind = filter.decidedByKind;
        // With exists, a request decided twice by users of this kind is listed once; a join would
        // repeat it and use up the limit. Any of its decisions counts, not just the latest.
        select = select.where((eb) =>
          eb.exists(
            eb
              .selectFrom('request_decisions as d')
              .innerJoin('users as du', 'du.id', 'd.user_id')
              .select('d.id')
              .whereRef('d.request_id', '=', 'r.id')
              .where('du.u_type_id', '=', kind),
          ),
        );
      }
      if (filter.refusalNote !== undefined) {
        const note = filter.refusalNote;
        // One decision row must both be the refusal and carry the note. This test is separate from
        // decidedByKind, so with both filters set, two different decisions of a request may
        // satisfy them.
        select = select.where((eb) =>
          eb.exists(
            eb
              .selectFrom('request_decisions as d')
              .select('d.id')
              .whereRef('d.request_id', '=', 'r.id')
              .where('d.to_status', '=', REFUSED)
              .where(sql<boolean>`${normalisedNote(db, 'd.notes')} = ${note}`),
          ),
        );
      }
      if (filter.requester) {
        select = select.where(nameOrCivil(likePattern(filter.requester), 'u.name', 'u.civil_register_number'));
      }
      if (cursor) select = select.where(after('r.created_at', 'r.id', filter.dir, cursor));
      return select.orderBy('r.created_at', filter.dir).orderBy('r.id', filter.dir).limit(limit).execute();
    },

    /** Visit reports by (created_at, id). */
    reports(filter: ReportFilter, cursor: Cursor | undefined, limit: number) {
      let select = db
        .selectFrom('visit_reports as v')
        .innerJoin('users as u', 'u.id', 'v.user_id')
        .innerJoin('employers as e', 'e.id', 'u.employer_id')
        .select([
          'v.id',
          'v.created_at',
          'v.building_name',
          'v.office_name',
          'v.internal_visit',
          'u.name as user_name',
          'u.civil_register_number as user_civil',
          'e.name as employer_name',
        ]);
      // Both bounds are inclusive: a report created exactly at from or at to is listed.
      if (filter.from) select = select.where('v.created_at', '>=', filter.from);
      if (filter.to) select = select.where('v.created_at', '<=', filter.to);
      if (filter.internal !== undefined) select = select.where('v.internal_visit', '=', filter.internal);
      if (filter.user)
        select = select.where(nameOrCivil(likePattern(filter.user), 'u.name', 'u.civil_register_number'));
      if (filter.building) {
        select = select.where(sql<boolean>`v.building_name like ${likePattern(filter.building)} escape '\\'`);
      }
      // An exact match on the whole name, unlike the pattern above; when both are set, a report
      // must meet both.
      if (filter.buildingIs !== undefined) select = select.where('v.building_name', '=', filter.buildingIs);
      if (cursor) select = select.where(after('v.created_at', 'v.id', filter.dir, cursor));
      return select.orderBy('v.created_at', filter.dir).orderBy('v.id', filter.dir).limit(limit).execute();
    },
  };
}

export type ConsoleListsRepository = ReturnType<typeof consoleListsRepository>;

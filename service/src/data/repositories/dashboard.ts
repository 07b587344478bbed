import { type Kysely, sql } from 'kysely';
import { REFUSED } from '../../workflow/rules.ts';
import { normalisedNote, onPostgres } from '../keyset.ts';
import type { Database } from '../schema.ts';
import { FINAL_STATES } from './car-requests.ts';

/** Record times (UTC) bounding created_at, both included; either may be absent. */
export interface Range {
  from?: string;
  to?: string;
}

/** A local month and the record times it runs over: [start, end). */
export interface MonthSpan {
  month: string;
  start: string;
  end: string;
}

const TOP = 20;

/** The dashboard's figures, each counted by the database: no rows are read to be counted here. */
export function dashboardRepository(db: Kysely<Database>) {
  const pg = onPostgres(db);
  const requestsIn = (range: Range) => {
    let select = db.selectFrom('car_requests as r');
    if (range.from) select = select.where('r.created_at', '>=', range.from);
    if (range.to) select = select.where('r.created_at', '<=', range.to);
    return select;
  };
  const waitingIn = (range: Range) => requestsIn(range).where('r.status', 'not in', FINAL_STATES);
  const count = sql<number>`count(*)`;
  const seconds = (later: unknown, earlier: unknown) =>
    pg
      ? sql<number>`cast(extract(epoch from (cast(${later} as timestamp) - cast(${earlier} as timestamp))) as double precision)`
      : sql<number>`(cast(strftime('%s', ${later}) as integer) - cast(strftime('%s', ${earlier}) as integer))`;

  return {
    async waitingByKind(range: Range) {
      const rows = await waitingIn(range)
        .select(['r.kind', count.as('n')])
        .groupBy('r.kind')
        .orderBy('r.kind')
        .execute();
      return rows.map((row) => ({ kind: row.kind, count: Number(row.n) }));
    },

    /** Waiting requests by the bucket their filing time falls in; bounds are record times, newest first, each [bound, previous). */
    async waitingByAge(range: Range, bounds: string[]) {
      const cases = bounds.map((bound, i) => sql`when r.created_at >= ${bound} then ${sql.lit(i)}`);
      const bucket = sql<number>`case ${sql.join(cases, sql` `)} else ${sql.lit(bounds.length)} end`;
      // Grouped outside: PostgreSQL would not know the bucket in GROUP BY for the same expression with new parameters.
      const rows = await db
        .selectFrom(waitingIn(range).select(bucket.as('bucket')).as('w'))
        .select(['w.bucket', count.as('n')])
        .groupBy('w.bucket')
        .execute();
      const counts = new Array(bounds.length + 1).fill(0) as number[];
      for (const row of rows) counts[Number(row.bucket)] = Number(row.n);
      return counts;
    },

    oldestWaiting: (range: Range) =>
      waitingIn(range)
        .select(['r.id', 'r.created_at'])
        .orderBy('r.created_at')
        .orderBy('r.id')
        .limit(1)
        .executeTakeFirst(),

    /**
     * Decisions by the kind of the manager who took them, with the median of the seconds each took
     * from the request's step before (its filing, or the decision before it). The median is the
     * database's: percentile_cont on PostgreSQL, the middle rows by a window on SQLite.
     */
    async decisionsByKind(range: Range) {
      const steps = requestsIn(range)
        .innerJoin('request_decisions as d', 'd.request_id', 'r.id')
        .innerJoin('users as du', 'du.id', 'd.user_id')
        .select((eb) => {
          const before = eb.fn.coalesce(
            eb
              .selectFrom('request_decisions as p')
              .select((pb) => pb.fn.max('p.created_at').as('at'))
              .whereRef('p.request_id', '=', 'd.request_id')
              .whereRef('p.id', '<', 'd.id'),
            eb.ref('r.created_at'),
          );
          return ['du.u_type_id as kind', seconds(sql.ref('d.created_at'), before).as('secs')];
        });
      const medians = pg
        ? sql<{ kind: number; n: number; median: number | null }>`
            select s.kind, count(*) as n, percentile_cont(0.5) within group (order by s.secs) as median
            from (${steps}) as s group by s.kind`
        : sql<{ kind: number; n: number; median: number | null }>`
            select w.kind, max(w.n) as n, avg(w.secs) as median
            from (
              select s.kind, s.secs,
                row_number() over (partition by s.kind order by s.secs) as rn,
                count(*) over (partition by s.kind) as n
              from (${steps}) as s
            ) as w
            where w.rn in ((w.n + 1) / 2, (w.n + 2) / 2)
            group by w.kind`;
      const { rows } = await sql<{ kind: number; title: string | null; n: number; median: number | null }>`
        select m.kind, k.title, m.n, m.median from (${medians}) as m
        left join user_kinds as k on k.id = m.kind
        order by m.kind`.execute(db);
      return rows.map((row) => ({
        u_type_id: Number(row.kind),
        kind_title: row.title ?? '',
        count: Number(row.n),
        median_seconds: row.median === null ? null : Number(row.median),
      }));
    },

    async cars() {
      const row = await db
        .selectFrom('cars as c')
        .select([
          sql<number>`coalesce(sum(case when c.retired = 0 and c.holder_id is not null then 1 else 0 end), 0)`.as(
            'in_use',
          ),
          sql<number>`coalesce(sum(case when c.retired = 0 and c.holder_id is null then 1 else 0 end), 0)`.as('idle'),
          sql<number>`coalesce(sum(case when c.retired = 1 then 1 else 0 end), 0)`.as('retired'),
        ])
        .executeTakeFirstOrThrow();
      return { in_use: Number(row.in_use), idle: Number(row.idle), retired: Number(row.retired) };
    },

    /** The employers whose people filed the most requests, at most 20, and the count of all requests. */
    async requestsByEmployer(range: Range) {
      const top = await requestsIn(range)
        .innerJoin('users as u', 'u.id', 'r.requester_id')
        .innerJoin('employers as e', 'e.id', 'u.employer_id')
        .select(['e.id', 'e.name', count.as('n')])
        .groupBy(['e.id', 'e.name'])
        .orderBy(count, 'desc')
        .orderBy('e.id')
        .limit(TOP)
        .execute();
      const total = await requestsIn(range).select(count.as('n')).executeTakeFirstOrThrow();
      return { top: top.map((row) => ({ id: row.id, name: row.name, count: Number(row.n) })), total: Number(total.n) };
    },

    /** Refusals by their note, normalised; the 20 most frequent, ties by the note. */
    async refusalNotes(range: Range) {
      const note = normalisedNote(db, 'd.notes');
      const rows = await requestsIn(range)
        .innerJoin('request_decisions as d', 'd.request_id', 'r.id')
        .where('d.to_status', '=', REFUSED)
        .select([note.as('note'), count.as('n')])
        .groupBy(note)
        .orderBy(count, 'desc')
        .orderBy(note)
        .limit(TOP)
        .execute();
      return rows.map((row) => ({ note: row.note, count: Number(row.n) }));
    },

    /** The first and last filing times of visit reports in the range, to know which months to count. */
    reportSpan: async (range: Range) => {
      let select = db.selectFrom('visit_reports as v');
      if (range.from) select = select.where('v.created_at', '>=', range.from);
      if (range.to) select = select.where('v.created_at', '<=', range.to);
      const row = await select
        .select([sql<string | null>`min(v.created_at)`.as('first'), sql<string | null>`max(v.created_at)`.as('last')])
        .executeTakeFirstOrThrow();
      return row.first && row.last ? { first: row.first, last: row.last } : undefined;
    },

    /** Visit reports per building and local month; months are given with the record times they run over. */
    async reportsByBuildingAndMonth(range: Range, months: MonthSpan[]) {
      if (months.length === 0) return [];
      const spans = sql.join(
        months.map(
          (m) =>
            sql`select cast(${m.month} as varchar(7)) as month, cast(${m.start} as varchar(19)) as start_at, cast(${m.end} as varchar(19)) as end_at`,
        ),
        sql` union all `,
      );
      const clauses = [sql`v.created_at >= m.start_at`, sql`v.created_at < m.end_at`];
      if (range.from) clauses.push(sql`v.created_at >= ${range.from}`);
      if (range.to) clauses.push(sql`v.created_at <= ${range.to}`);
      const { rows } = await sql<{ building_name: string; month: string; n: number }>`
        select v.building_name, m.month, count(*) as n
        from visit_reports as v
        join (${spans}) as m on ${sql.join(clauses, sql` and `)}
        group by v.building_name, m.month
        order by m.month desc, count(*) desc, v.building_name`.execute(db);
      return rows.map((row) => ({ building_name: row.building_name, month: row.month, count: Number(row.n) }));
    },
  };
}

export type DashboardRepository = ReturnType<typeof dashboardRepository>;

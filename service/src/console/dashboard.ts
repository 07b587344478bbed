/*
 * Gathers the dashboard's figures and pairs each group with the list filters that should show the
 * same rows. The day range is turned into record times for the queries, while the links keep the
 * days as the query gave them. One reading of the clock feeds the age limits, the waiting time and
 * the answer's own time, so they agree with each other. The report counts come last, since their
 * months depend on the span found by the first round of queries.
 */
import type { Context } from '../context.ts';
import type { MonthSpan, Range } from '../data/repositories/dashboard.ts';
import { localTime, recordTime, recordTimeOfWall } from '../data/time.ts';
import { AGE_BUCKETS, type Dashboard, type ListLink } from './contract.ts';
import { dayBound } from './pages.ts';
import { texts } from './texts.ts';

type Query = Record<string, unknown>;

const DAY_MS = 86_400_000;
/** The waiting buckets' lower ends, in days of waiting: under one, one to three, three to seven, more. */
const AGE_DAYS = [1, 3, 7];
/** More months than any installation has run: a bound on the list of months counted. */
const MONTHS_MAX = 600;

/**
 * Record times are read as UTC: without the added Z, Date.parse would take them in the server's
 * own zone.
 */
const recordMs = (record: string) => Date.parse(`${record.replace(' ', 'T')}Z`);
/** A local time as the requests list's filed_from / filed_before take it. */
const filterTime = (record: string, zone: string) => localTime(record, zone).replace(' ', 'T');

/**
 * Steps a YYYY-MM text: "2024-12" gives "2025-01" and "2024-08" gives "2024-09", the zero kept so
 * that the texts still compare equal.
 */
function nextMonth(month: string): string {
  const [year, m] = month.split('-').map(Number);
  return m === 12 ? `${year + 1}-01` : `${year}-${String(m + 1).padStart(2, '0')}`;
}

/** The local months from the first record time's to the last's, each with the record times it runs over. */
function monthsBetween(first: string, last: string, zone: string): MonthSpan[] {
  const months: MonthSpan[] = [];
  const end = localTime(last, zone).slice(0, 7);
  // Ends after the last month is pushed, so a span within one month gives one entry. Were the last
  // before the first, the equality would never hold and MONTHS_MAX would end the loop.
  for (let month = localTime(first, zone).slice(0, 7); months.length < MONTHS_MAX; month = nextMonth(month)) {
    // Each end is the next month's start, so the spans meet without a gap; both are local
    // midnights turned into record times.
    months.push({
      month,
      start: recordTimeOfWall(`${month}-01 00:00:00`, zone),
      end: recordTimeOfWall(`${nextMonth(month)}-01 00:00:00`, zone),
    });
    if (month === end) break;
  }
  return months;
}

function lastDayOf(month: string): string {
  const [year, m] = month.split('-').map(Number);
  // Date.UTC counts months from zero, so m is already the following month and its day 0 is the
  // last of this one: "2024-02" gives 2024-02-29.
  return new Date(Date.UTC(year, m, 0)).toISOString().slice(0, 10);
}

/** GET /dashboard?from=&to=: the figures of the requests (and reports) filed in those local days, each with its list's filters. */
export async function dashboard(ctx: Context, query: Query): Promise<Dashboard> {
  const zone = ctx.settings.timeZone;
  const range: Range = {
    from: dayBound(query.from, texts.labels.from, false, zone),
    to: dayBound(query.to, texts.labels.to, true, zone),
  };
  const days: Record<string, string> = {};
  // The links carry the local day from the query, not the record time made from it.
  if (range.from) days.from = query.from as string;
  if (range.to) days.to = query.to as string;
  const requests = (filters: Record<string, string>): ListLink => ({
    list: 'requests',
    filters: { ...days, ...filters },
  });

  const repo = ctx.repos.dashboard;
  const nowMs = ctx.now();
  const now = recordTime(new Date(nowMs));
  // Newest first: one, three and seven days ago.
  const bounds = AGE_DAYS.map((days) => recordTime(new Date(nowMs - days * DAY_MS)));
  const [byKind, byAge, oldest, decisions, cars, employers, notes, span] = await Promise.all([
    repo.waitingByKind(range),
    repo.waitingByAge(range, bounds),
    repo.oldestWaiting(range),
    repo.decisionsByKind(range),
    repo.cars(),
    repo.requestsByEmployer(range),
    repo.refusalNotes(range),
    repo.reportSpan(range),
  ]);
  // With no reports in the range there is no span, and the second query is skipped.
  const reports = span ? await repo.reportsByBuildingAndMonth(range, monthsBetween(span.first, span.last, zone)) : [];

  // Bucket 0 has only filed_from, one day ago; bucket 1 runs from three days ago to one day ago;
  // index 3, past the last bound, has only filed_before, seven days ago.
  const ageFilters = (i: number): Record<string, string> => ({
    waiting: '1',
    ...(i < bounds.length ? { filed_from: filterTime(bounds[i], zone) } : {}),
    ...(i > 0 ? { filed_before: filterTime(bounds[i - 1], zone) } : {}),
  });
  const listed = employers.top.reduce((sum, e) => sum + e.count, 0);
  // What the top employers leave over: with a total of 50 and 42 listed, a last row without a name
  // counts 8 and links to everyone but those listed. At zero the row is left out.
  const others = employers.total - listed;

  return {
    at: localTime(now, zone),
    waiting: {
      count: byKind.reduce((sum, k) => sum + k.count, 0),
      link: requests({ waiting: '1' }),
      by_kind: byKind.map((k) => ({ ...k, link: requests({ waiting: '1', kind: k.kind }) })),
      by_age: AGE_BUCKETS.map((bucket, i) => ({ bucket, count: byAge[i], link: requests(ageFilters(i)) })),
      oldest: oldest
        ? {
            id: oldest.id,
            created_at: localTime(oldest.created_at, zone),
            waited_seconds: Math.max(0, Math.floor((nowMs - recordMs(oldest.created_at)) / 1000)),
          }
        : null,
    },
    decisions: decisions.map((d) => ({ ...d, link: requests({ decided_by_kind: String(d.u_type_id) }) })),
    cars: {
      in_use: { count: cars.in_use, link: { list: 'cars', filters: { state: 'in_use' } } },
      idle: { count: cars.idle, link: { list: 'cars', filters: { state: 'idle' } } },
      retired: { count: cars.retired, link: { list: 'cars', filters: { state: 'retired' } } },
    },
    employers: [
      ...employers.top.map((e) => ({
        employer_id: e.id,
        employer_name: e.name,
        count: e.count,
        link: requests({ employer: String(e.id) }),
      })),
      ...(others > 0
        ? [
            {
              employer_id: null,
              employer_name: null,
              count: others,
              link: requests({ employer_not: employers.top.map((e) => e.id).join(',') }),
            },
          ]
        : []),
    ],
    refusal_notes: notes.map((n) => ({ ...n, link: requests({ refusal_note: n.note }) })),
    visit_reports: reports.map((r) => {
      // The month is clipped to the chosen days: with from at 2024-03-10, March links to
      // 2024-03-10 through 2024-03-31. Texts in YYYY-MM-DD form compare in calendar order.
      const from = `${r.month}-01`;
      const to = lastDayOf(r.month);
      const filters = {
        building_is: r.building_name,
        from: days.from && days.from > from ? days.from : from,
        to: days.to && days.to < to ? days.to : to,
      };
      return { ...r, link: { list: 'reports', filters } };
    }),
  };
}

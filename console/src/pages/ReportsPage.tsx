/*
 * Lists the visit reports by page, newest first unless the order is changed, with filters for
 * dates, user, building and kind of visit. One more filter, building_is, has no field in the form:
 * it is shown by LinkedFilters, whose clear action blanks it and keeps the others. The list
 * request and the export links are built from the same parameters, so they describe the same set
 * of reports.
 */
import type { ReportRow } from '../api';
import { type Column, DataTable } from '../components/DataTable';
import { DayFirstDate, datesShown, datesTyped } from '../components/DayFirstDate';
import { ExportLinks } from '../components/ExportLinks';
import { LinkedFilters, stored } from '../components/LinkedFilters';
import { type ListShape, useListView } from '../components/listView';
import { ErrorText, Pager } from '../components/paging';
import { UserText } from '../components/UserText';
import { usePage } from '../queries';
import { Link } from '../router';

/**
 * All values are strings, since they pass through form fields and the query. An empty string
 * stands for no filter, apart from the key named in emptyIsValue below.
 */
interface Filters {
  from: string;
  to: string;
  user: string;
  /**
   * What is typed in the search field, kept apart from building_is so that a typed search and an
   * exact name from a link do not overwrite each other.
   */
  building: string;
  /**
   * Holds '1' for internal visits, '0' for external ones and '' for both. The string '0' is
   * truthy, so a plain truth test still tells it from no choice.
   */
  internal: string;
  /** A building named exactly so, from a dashboard figure. */
  building_is: string;
}

/**
 * Every filter needs a starting value in none. building_is is also listed in emptyIsValue, because
 * a dashboard figure can point at an empty building name, which is a real value to match and not a
 * missing filter.
 */
export const reportsShape: ListShape<Filters> = {
  none: { from: '', to: '', user: '', building: '', internal: '', building_is: '' },
  sort: { key: 'created_at', direction: 'desc' },
  sortKeys: ['created_at'],
  emptyIsValue: ['building_is'],
};

export function ReportsPage() {
  // The dates pass through the typed and shown converters, so the fields and the filters can hold
  // different date formats.
  const view = useListView('/reports', reportsShape, datesTyped, datesShown);
  const { field } = view;
  // Only the direction is sent: created_at is the sole sort key, so there is no column to name.
  const params = { ...view.filters, dir: view.sort.direction };
  // The position in the list is added to the request alone; the export links get params without it
  // and so do not depend on the page being viewed.
  const list = usePage<ReportRow>('reports', '/reports', { ...params, after: view.after });

  const columns: Column<ReportRow>[] = [
    { key: 'id', title: 'رقم التقرير', cell: (r) => <Link to={`/reports/${r.id}`}>{r.id}</Link> },
    { key: 'created_at', title: 'التاريخ', sortable: true, cell: (r) => r.created_at },
    { key: 'building', title: 'المبنى', cell: (r) => <UserText text={r.building_name} /> },
    { key: 'office', title: 'المكتب', cell: (r) => <UserText text={r.office_name} /> },
    { key: 'visit', title: 'نوع الزيارة', cell: (r) => (r.internal_visit ? 'داخلية' : 'خارجية') },
    {
      key: 'user',
      title: 'مقدم التقرير',
      cell: (r) => (
        <>
          <UserText text={r.user_name} /> (<UserText text={r.user_civil} />)
        </>
      ),
    },
    { key: 'employer', title: 'جهة العمل', cell: (r) => <UserText text={r.employer_name} /> },
  ];

  return (
    <section aria-labelledby="reports-title">
      <h1 id="reports-title">تقارير الزيارة</h1>
      <form onSubmit={view.submit} className="nefel-filters">
        <DayFirstDate label="من تاريخ" {...field('from')} />
        <DayFirstDate label="إلى تاريخ" {...field('to')} />
        <label>
          مقدم التقرير (الاسم أو الرقم المدني)
          <input type="search" {...field('user')} />
        </label>
        <label>
          المبنى
          <input type="search" {...field('building')} />
        </label>
        <label>
          نوع الزيارة
          <select {...field('internal')}>
            <option value="">الكل</option>
            <option value="1">داخلية</option>
            <option value="0">خارجية</option>
          </select>
        </label>
        <button type="submit">تصفية</button>
      </form>
      <LinkedFilters
        filters={view.filters}
        clear={() => view.applyFilters({ ...view.filters, building_is: '' })}
        shown={{ building_is: stored('المبنى') }}
      />
      <ExportLinks path="/reports" params={params} />
      <ErrorText text={list.message} />
      <DataTable
        caption="تقارير الزيارة"
        columns={columns}
        rows={list.rows}
        rowKey={(r) => r.id}
        sort={view.sort}
        onSort={view.setSort}
      />
      <Pager view={view} next={list.next} />
    </section>
  );
}

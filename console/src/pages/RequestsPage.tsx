/*
 * Lists the car requests by page, filtered by the form or by a link from the dashboard. Filters
 * from both sources live in one view and go to the server together, with the sort direction. Those
 * without a form field are described in words by LinkedFilters, which can clear them while leaving
 * the form's own in place. Two small reads supply names for ids in those descriptions.
 */
import type { Employer, Kind, RequestRow } from '../api';
import { type Column, DataTable } from '../components/DataTable';
import { DayFirstDate, datesShown, datesTyped } from '../components/DayFirstDate';
import { ExportLinks } from '../components/ExportLinks';
import { LinkedFilters, stored } from '../components/LinkedFilters';
import { type ListShape, useListView } from '../components/listView';
import { ErrorText, Pager } from '../components/paging';
import { UserText } from '../components/UserText';
import { requestKindTitles, stateTitles } from '../labels';
import { usePage, useRead } from '../queries';
import { Link } from '../router';
import { EMPTY_TEXT } from '../search';

/**
 * Values are strings even when they hold an id or a state number, because they come from form
 * fields or the address.
 */
interface Filters {
  kind: string;
  state: string;
  from: string;
  to: string;
  requester: string;
  // Set by a dashboard figure's link; the form has no field for them.
  waiting: string;
  /**
   * Unlike from and to, these two carry a time as well as a date, joined by a T, and are not among
   * the date fields of the form.
   */
  filed_from: string;
  filed_before: string;
  employer: string;
  employer_not: string;
  decided_by_kind: string;
  refusal_note: string;
}

/**
 * The blank state of the filters that only links set. It is spread both into the starting values
 * and into the clear action, so a filter added here is reset in both places; one added only to the
 * interface would not be.
 */
const linked = {
  waiting: '',
  filed_from: '',
  filed_before: '',
  employer: '',
  employer_not: '',
  decided_by_kind: '',
  refusal_note: '',
};

/**
 * refusal_note is listed in emptyIsValue because a refusal without a note is a group of its own,
 * distinct from not filtering by note.
 */
export const requestsShape: ListShape<Filters> = {
  none: { kind: '', state: '', from: '', to: '', requester: '', ...linked },
  sort: { key: 'created_at', direction: 'desc' },
  sortKeys: ['created_at'],
  emptyIsValue: ['refusal_note'],
};

export function RequestsPage() {
  // The requester is trimmed after the dates are converted, and it is placed last so that it
  // replaces the untrimmed value in the spread. Typing " Ali " searches for "Ali".
  const view = useListView(
    '/requests',
    requestsShape,
    (typed) => ({ ...datesTyped(typed), requester: typed.requester.trim() }),
    datesShown,
  );
  const { field } = view;
  // The page position is left out here and added only for the list, so the export links cover the
  // filtered set regardless of the page. created_at is the only sort key, so the direction is
  // enough.
  const params = { ...view.filters, dir: view.sort.direction };
  const list = usePage<RequestRow>('requests', '/requests', { ...params, after: view.after });
  // The list of employers is needed only to name the one in the filter, so the last argument is
  // true only when that filter is set. The kinds below follow the same rule.
  const employers = useRead<Employer[]>(['employers'], '/employers', Boolean(view.filters.employer));
  const kinds = useRead<Kind[]>(['kinds'], '/kinds', Boolean(view.filters.decided_by_kind));
  // Finds the title for an id held as text. Row ids are numbers, so they are made strings before
  // comparing: '7' matches the row with id 7. While the rows are loading, or when none matches,
  // the id itself is shown.
  const nameOf = <T extends { id: number }>(rows: T[] | undefined, id: string, name: (row: T) => string) => {
    const row = rows?.find((r) => String(r.id) === id);
    return row ? name(row) : id;
  };

  const columns: Column<RequestRow>[] = [
    { key: 'id', title: 'رقم الطلب', cell: (r) => <Link to={`/requests/${r.id}`}>{r.id}</Link> },
    { key: 'kind', title: 'نوع الطلب', cell: (r) => requestKindTitles[r.kind] ?? r.kind },
    { key: 'state', title: 'الحالة', cell: (r) => stateTitles[r.status] ?? r.status },
    { key: 'created_at', title: 'تاريخ الطلب', sortable: true, cell: (r) => r.created_at },
    {
      key: 'requester',
      title: 'مقدم الطلب',
      cell: (r) => (
        <>
          <UserText text={r.requester_name} /> (<UserText text={r.requester_civil} />)
        </>
      ),
    },
    { key: 'board', title: 'السيارة', cell: (r) => <UserText text={r.board} /> },
  ];

  return (
    <section aria-labelledby="requests-title">
      <h1 id="requests-title">الطلبات</h1>
      <form onSubmit={view.submit} className="nefel-filters">
        <label>
          نوع الطلب
          <select {...field('kind')}>
            <option value="">الكل</option>
            {Object.entries(requestKindTitles).map(([key, title]) => (
              <option key={key} value={key}>
                {title}
              </option>
            ))}
          </select>
        </label>
        <label>
          الحالة
          <select {...field('state')}>
            <option value="">الكل</option>
            {Object.entries(stateTitles).map(([key, title]) => (
              <option key={key} value={key}>
                {title}
              </option>
            ))}
          </select>
        </label>
        <DayFirstDate label="من تاريخ" {...field('from')} />
        <DayFirstDate label="إلى تاريخ" {...field('to')} />
        <label>
          مقدم الطلب (الاسم أو الرقم المدني)
          <input type="search" {...field('requester')} />
        </label>
        <button type="submit">تصفية</button>
      </form>
      <LinkedFilters
        filters={view.filters}
        clear={() => view.applyFilters({ ...view.filters, ...linked })}
        shown={{
          // The value is ignored: the filter being set is enough to describe it.
          waiting: () => 'الطلبات التي تنتظر إجراء',
          // Replaces the T between date and time with a space for reading: '2024-05-01T08:00' is
          // shown as '2024-05-01 08:00'. The filter itself keeps its T.
          filed_from: (at) => `مقدمة منذ ${at.replace('T', ' ')}`,
          filed_before: (at) => `مقدمة قبل ${at.replace('T', ' ')}`,
          employer: (id) => (
            <>
              جهة العمل: <UserText text={nameOf(employers.data, id, (e) => e.name)} />
            </>
          ),
          // Says only "other employers" and does not name the one left out.
          employer_not: () => 'جهات العمل الأخرى',
          decided_by_kind: (id) => `قرارات ${nameOf(kinds.data, id, (k) => k.title)}`,
          // EMPTY_TEXT is the mark for an empty note and would mean nothing to a reader, so it
          // gets its own wording; any other note is shown through stored.
          refusal_note: (note) => (note === EMPTY_TEXT ? 'رفض بلا ملاحظة' : stored('سبب الرفض')(note)),
        }}
      />
      <ExportLinks path="/requests" params={params} />
      <ErrorText text={list.message} />
      <DataTable
        caption="طلبات السيارات"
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

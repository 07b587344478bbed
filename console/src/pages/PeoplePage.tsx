/*
 * Searches and lists the user accounts one page at a time. Unlike a list sorted in the browser,
 * the order here is sent to the server with the search text, because only one page of rows is at
 * hand. The same parameters feed the export links, and the Pager moves through the pages using the
 * view and the next value from the last answer.
 */
import type { UserRow } from '../api';
import { type Column, DataTable } from '../components/DataTable';
import { ExportLinks } from '../components/ExportLinks';
import { type ListShape, useListView } from '../components/listView';
import { ErrorText, Pager } from '../components/paging';
import { UserText } from '../components/UserText';
import { usePage } from '../queries';
import { Link } from '../router';

/**
 * These keys are both column keys and the values sent as sort, so a sortable column must use a
 * name the server accepts.
 */
const shape: ListShape<{ q: string }> = {
  none: { q: '' },
  sort: { key: 'name', direction: 'asc' },
  sortKeys: ['name', 'id', 'civil'],
};

export function PeoplePage() {
  // The search text is trimmed before it becomes a filter: " 123 " is searched as "123", and
  // spaces alone count as no search.
  const view = useListView('/people', shape, (typed) => ({ q: typed.q.trim() }));
  const params = { ...view.filters, sort: view.sort.key, dir: view.sort.direction };
  // The page position is added only here and kept out of params, so the export links carry the
  // search and order but not the place reached in the list.
  const list = usePage<UserRow>('people', '/users', { ...params, after: view.after });

  const columns: Column<UserRow>[] = [
    { key: 'id', title: 'الرقم', sortable: true, cell: (u) => u.id },
    {
      key: 'name',
      title: 'الاسم',
      sortable: true,
      cell: (u) => (
        <Link to={`/people/${u.id}`}>
          <UserText text={u.name} />
        </Link>
      ),
    },
    { key: 'email', title: 'البريد الإلكتروني', cell: (u) => <UserText text={u.email} ltr /> },
    { key: 'civil', title: 'الرقم المدني', sortable: true, cell: (u) => <UserText text={u.civil_register_number} /> },
    { key: 'kind', title: 'نوع الحساب', cell: (u) => u.kind_title },
    { key: 'employer', title: 'جهة العمل', cell: (u) => <UserText text={u.employer_name} /> },
    { key: 'state', title: 'الحالة', cell: (u) => (u.disabled ? 'موقوف' : 'نشط') },
  ];

  return (
    <section aria-labelledby="people-title">
      <h1 id="people-title">الأشخاص</h1>
      <form onSubmit={view.submit} className="nefel-filters" aria-label="بحث في الأشخاص">
        <label>
          بحث بالاسم أو البريد الإلكتروني أو الرقم المدني
          <input type="search" {...view.field('q')} />
        </label>
        <button type="submit">بحث</button>
      </form>
      <ExportLinks path="/users" params={params} />
      <ErrorText text={list.message} />
      <DataTable
        caption="المستخدمون"
        columns={columns}
        rows={list.rows}
        rowKey={(u) => u.id}
        sort={view.sort}
        onSort={view.setSort}
      />
      <Pager view={view} next={list.next} />
    </section>
  );
}

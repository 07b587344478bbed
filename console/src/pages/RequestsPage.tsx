import { useState } from 'react';
import { query, type RequestRow } from '../api';
import { type Column, DataTable, type Sort } from '../components/DataTable';
import { DayFirstDate, isoDate } from '../components/DayFirstDate';
import { useFilters } from '../components/lists';
import { ErrorText, Pager, usePagedList } from '../components/paging';
import { UserText } from '../components/UserText';
import { requestKindTitles, stateTitles } from '../labels';
import { Link } from '../router';

interface Filters {
  kind: string;
  state: string;
  from: string;
  to: string;
  requester: string;
}

const none: Filters = { kind: '', state: '', from: '', to: '', requester: '' };

export function RequestsPage() {
  const { filters, field, submit } = useFilters<Filters>(none, (typed) => ({
    ...typed,
    from: isoDate(typed.from),
    to: isoDate(typed.to),
    requester: typed.requester.trim(),
  }));
  const [sort, setSort] = useState<Sort>({ key: 'created_at', direction: 'desc' });
  const list = usePagedList<RequestRow>(
    (after) => `/requests${query({ ...filters, dir: sort.direction, after })}`,
    [filters, sort.direction],
  );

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
      <form onSubmit={submit} className="nefel-filters">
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
      <ErrorText text={list.error} />
      <DataTable
        caption="طلبات السيارات"
        columns={columns}
        rows={list.rows}
        rowKey={(r) => r.id}
        sort={sort}
        onSort={setSort}
      />
      <Pager {...list} />
    </section>
  );
}

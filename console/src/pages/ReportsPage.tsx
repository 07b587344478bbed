import { useState } from 'react';
import { query, type ReportRow } from '../api';
import { type Column, DataTable, type Sort } from '../components/DataTable';
import { DayFirstDate, isoDate } from '../components/DayFirstDate';
import { useFilters } from '../components/lists';
import { ErrorText, Pager, usePagedList } from '../components/paging';
import { UserText } from '../components/UserText';
import { Link } from '../router';

interface Filters {
  from: string;
  to: string;
  user: string;
  building: string;
  internal: string;
}

const none: Filters = { from: '', to: '', user: '', building: '', internal: '' };

export function ReportsPage() {
  const { filters, field, submit } = useFilters<Filters>(none, (typed) => ({
    ...typed,
    from: isoDate(typed.from),
    to: isoDate(typed.to),
  }));
  const [sort, setSort] = useState<Sort>({ key: 'created_at', direction: 'desc' });
  const list = usePagedList<ReportRow>(
    (after) => `/reports${query({ ...filters, dir: sort.direction, after })}`,
    [filters, sort.direction],
  );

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
      <form onSubmit={submit} className="nefel-filters">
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
      <ErrorText text={list.error} />
      <DataTable
        caption="تقارير الزيارة"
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

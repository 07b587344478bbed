import { type FormEvent, useState } from 'react';
import { query, type UserRow } from '../api';
import { type Column, DataTable, type Sort } from '../components/DataTable';
import { ErrorText, Pager, usePagedList } from '../components/paging';
import { UserText } from '../components/UserText';
import { Link } from '../router';

const sortKeys: Record<string, string> = { name: 'name', id: 'id', civil: 'civil' };

export function PeoplePage() {
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<Sort>({ key: 'name', direction: 'asc' });
  const list = usePagedList<UserRow>(
    (after) => `/users${query({ q: search, sort: sortKeys[sort.key], dir: sort.direction, after })}`,
    [search, sort.key, sort.direction],
  );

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

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSearch(typed.trim());
  };

  return (
    <section aria-labelledby="people-title">
      <h1 id="people-title">الأشخاص</h1>
      <form onSubmit={submit} className="nefel-filters" aria-label="بحث في الأشخاص">
        <label>
          بحث بالاسم أو البريد الإلكتروني أو الرقم المدني
          <input type="search" value={typed} onChange={(e) => setTyped(e.target.value)} />
        </label>
        <button type="submit">بحث</button>
      </form>
      <ErrorText text={list.error} />
      <DataTable
        caption="المستخدمون"
        columns={columns}
        rows={list.rows}
        rowKey={(u) => u.id}
        sort={sort}
        onSort={setSort}
      />
      <Pager {...list} />
    </section>
  );
}

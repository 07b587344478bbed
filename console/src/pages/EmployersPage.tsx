/*
 * Lists the employers and lets an administrator add, rename, stop or restore one. The whole list
 * is read in one request and sorted in the browser, while the sort choice itself lives in the list
 * view. Adding, renaming and switching all go through act, so they share one change state and one
 * error text.
 */
import { type FormEvent, useState } from 'react';
import { type Employer, request } from '../api';
import { type Column, DataTable, sortRows } from '../components/DataTable';
import { type ListShape, useListView } from '../components/listView';
import { ErrorText } from '../components/paging';
import { Hidden, UserText } from '../components/UserText';
import { useChange, useRead } from '../queries';

const shape: ListShape<Record<never, string>> = {
  none: {},
  sort: { key: 'name', direction: 'asc' },
  sortKeys: ['name', 'people'],
};

export function EmployersPage() {
  const list = useRead<Employer[]>(['employers'], '/employers');
  // The value given to mutate is itself the function that sends the request, so one hook serves
  // each kind of edit on this page.
  const change = useChange('employer', (send: () => Promise<unknown>) => send());
  // done runs on success only: a failed add keeps the typed name in its field for another try.
  const act = (send: () => Promise<unknown>, done?: () => void) => change.mutate(send, { onSuccess: done });
  const { sort, setSort } = useListView('/employers', shape);
  const [name, setName] = useState('');

  const add = (event: FormEvent) => {
    event.preventDefault();
    act(
      () => request('POST', '/employers', { name }),
      () => setName(''),
    );
  };

  const rename = (employer: Employer) => {
    const renamed = window.prompt('الاسم الجديد لجهة العمل', employer.name);
    // Cancelling the prompt gives null and clearing it gives an empty string; both are falsy and
    // send nothing, as does a name left unchanged.
    if (renamed && renamed !== employer.name) act(() => request('PUT', `/employers/${employer.id}`, { name: renamed }));
  };

  const columns: Column<Employer>[] = [
    { key: 'name', title: 'جهة العمل', sortable: true, cell: (e) => <UserText text={e.name} /> },
    { key: 'people', title: 'عدد المستخدمين', sortable: true, cell: (e) => e.people },
    { key: 'active', title: 'الحالة', cell: (e) => (e.active ? 'متاحة في التسجيل' : 'موقوفة') },
    {
      key: 'actions',
      title: 'إجراءات',
      cell: (e) => (
        <span className="nefel-row-actions">
          <button type="button" onClick={() => rename(e)}>
            إعادة تسمية <Hidden text={e.name} />
          </button>
          <button type="button" onClick={() => act(() => request('PUT', `/employers/${e.id}`, { active: !e.active }))}>
            {e.active ? 'إيقاف' : 'إعادة'} <Hidden text={e.name} />
          </button>
        </span>
      ),
    },
  ];
  // Before the first answer an empty array is sorted, so the table can render at once. For
  // 'people' the sort value is the count itself, not its text; other keys fall back to the name.
  const rows = sortRows(list.data ?? [], sort, (e, key) => (key === 'people' ? e.people : e.name));

  return (
    <section aria-labelledby="employers-title">
      <h1 id="employers-title">جهات العمل</h1>
      <form onSubmit={add} className="nefel-filters">
        <label>
          اسم جهة العمل الجديدة
          <input value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <button type="submit">إضافة</button>
      </form>
      <ErrorText text={change.message || list.message} />
      <DataTable caption="جهات العمل" columns={columns} rows={rows} rowKey={(e) => e.id} sort={sort} onSort={setSort} />
    </section>
  );
}

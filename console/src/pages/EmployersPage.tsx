import { type FormEvent, useState } from 'react';
import { type Employer, request } from '../api';
import { type Column, DataTable, type Sort, sortRows } from '../components/DataTable';
import { useEditableList } from '../components/lists';
import { ErrorText } from '../components/paging';
import { UserText } from '../components/UserText';

export function EmployersPage() {
  const { rows: employers, error, act } = useEditableList<Employer>('/employers');
  const [name, setName] = useState('');
  const [sort, setSort] = useState<Sort>({ key: 'name', direction: 'asc' });

  const add = (event: FormEvent) => {
    event.preventDefault();
    void act(async () => {
      await request('POST', '/employers', { name });
      setName('');
    });
  };

  const rename = (employer: Employer) => {
    const renamed = window.prompt('الاسم الجديد لجهة العمل', employer.name);
    if (renamed && renamed !== employer.name)
      void act(() => request('PUT', `/employers/${employer.id}`, { name: renamed }));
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
          <button type="button" onClick={() => rename(e)} aria-label={`إعادة تسمية ${e.name}`}>
            إعادة تسمية
          </button>
          <button
            type="button"
            onClick={() => void act(() => request('PUT', `/employers/${e.id}`, { active: !e.active }))}
            aria-label={`${e.active ? 'إيقاف' : 'إعادة'} ${e.name}`}
          >
            {e.active ? 'إيقاف' : 'إعادة'}
          </button>
        </span>
      ),
    },
  ];
  const rows = sortRows(employers, sort, (e, key) => (key === 'people' ? e.people : e.name));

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
      <ErrorText text={error} />
      <DataTable caption="جهات العمل" columns={columns} rows={rows} rowKey={(e) => e.id} sort={sort} onSort={setSort} />
    </section>
  );
}

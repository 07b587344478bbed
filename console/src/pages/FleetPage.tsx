import { type FormEvent, useState } from 'react';
import { type FleetCar, request } from '../api';
import { type Column, DataTable, type Sort, sortRows } from '../components/DataTable';
import { useEditableList } from '../components/lists';
import { ErrorText } from '../components/paging';
import { isolated, UserText } from '../components/UserText';
import { Link } from '../router';

export function FleetPage() {
  const { rows: cars, error, act } = useEditableList<FleetCar>('/cars');
  const [car, setCar] = useState({ type: '', model: '', board: '' });
  const [sort, setSort] = useState<Sort>({ key: 'board', direction: 'asc' });

  const add = (event: FormEvent) => {
    event.preventDefault();
    void act(async () => {
      await request('POST', '/cars', car);
      setCar({ type: '', model: '', board: '' });
    });
  };

  const rename = (c: FleetCar) => {
    const board = window.prompt('اللوحة الجديدة', c.board);
    if (board && board !== c.board) void act(() => request('PUT', `/cars/${c.id}`, { board }));
  };

  const retire = (c: FleetCar) => {
    if (window.confirm(`سحب السيارة ${isolated(c.board)} من الأسطول نهائيا؟`))
      void act(() => request('DELETE', `/cars/${c.id}`));
  };

  const columns: Column<FleetCar>[] = [
    { key: 'board', title: 'اللوحة', sortable: true, cell: (c) => <UserText text={c.board} /> },
    {
      key: 'type',
      title: 'النوع والطراز',
      sortable: true,
      cell: (c) => (
        <>
          <UserText text={c.c_type_name} /> <UserText text={c.c_model_name} />
        </>
      ),
    },
    {
      key: 'holder',
      title: 'في عهدة',
      sortable: true,
      cell: (c) =>
        c.holder_id ? (
          <Link to={`/people/${c.holder_id}`}>
            <UserText text={c.holder_name} /> (<UserText text={c.holder_civil} />)
          </Link>
        ) : (
          'في الأسطول'
        ),
    },
    { key: 'since', title: 'منذ', sortable: true, cell: (c) => c.held_since ?? '' },
    { key: 'state', title: 'الحالة', cell: (c) => (c.retired ? 'مسحوبة' : 'في الخدمة') },
    {
      key: 'actions',
      title: 'إجراءات',
      cell: (c) =>
        c.retired ? null : (
          <span className="nefel-row-actions">
            <button type="button" onClick={() => rename(c)} aria-label={`تعديل لوحة ${c.board}`}>
              تعديل اللوحة
            </button>
            <button type="button" onClick={() => retire(c)} aria-label={`سحب ${c.board}`}>
              سحب
            </button>
          </span>
        ),
    },
  ];
  const rows = sortRows(cars, sort, (c, key) =>
    key === 'type'
      ? `${c.c_type_name} ${c.c_model_name}`
      : key === 'holder'
        ? (c.holder_name ?? '')
        : key === 'since'
          ? (c.held_since ?? '')
          : c.board,
  );

  return (
    <section aria-labelledby="fleet-title">
      <h1 id="fleet-title">الأسطول</h1>
      <form onSubmit={add} className="nefel-filters">
        <label>
          نوع السيارة
          <input value={car.type} onChange={(e) => setCar({ ...car, type: e.target.value })} />
        </label>
        <label>
          طراز السيارة
          <input value={car.model} onChange={(e) => setCar({ ...car, model: e.target.value })} />
        </label>
        <label>
          لوحة السيارة
          <input value={car.board} onChange={(e) => setCar({ ...car, board: e.target.value })} />
        </label>
        <button type="submit">إضافة سيارة</button>
      </form>
      <ErrorText text={error} />
      <DataTable
        caption="سيارات الإدارة"
        columns={columns}
        rows={rows}
        rowKey={(c) => c.id}
        sort={sort}
        onSort={setSort}
      />
    </section>
  );
}

/*
 * Shows the cars of the fleet, with a form to add one, a filter by state and row actions to change
 * a board or retire a car. The server applies the state filter, and the browser sorts the returned
 * rows. The edits share act and therefore one error text, which comes before the list's own when
 * both exist. The export links get the same filters as the list but not the browser's sort.
 */
import { type FormEvent, useState } from 'react';
import { type FleetCar, query, request } from '../api';
import { type Column, DataTable, sortRows } from '../components/DataTable';
import { ExportLinks } from '../components/ExportLinks';
import { type ListShape, useListView } from '../components/listView';
import { ErrorText } from '../components/paging';
import { Hidden, isolated, UserText } from '../components/UserText';
import { useChange, useRead } from '../queries';
import { Link } from '../router';

/**
 * The keys are the values sent as the state filter, and the select builds its options from them in
 * this order after the option for all. A renamed key changes the request as well as the form.
 */
export const carStateTitles: Record<string, string> = {
  in_use: 'في عهدة موظف',
  idle: 'في الأسطول',
  retired: 'مسحوبة',
};

/**
 * An empty state means cars in all states. Each key in sortKeys matches a sortable column below
 * and is handled by the sortRows call; a new sortable column needs both.
 */
const shape: ListShape<{ state: string }> = {
  none: { state: '' },
  sort: { key: 'board', direction: 'asc' },
  sortKeys: ['board', 'type', 'holder', 'since'],
};

export function FleetPage() {
  const view = useListView('/cars', shape);
  const { sort, setSort } = view;
  // The filters are in the key as well as the path, so a change of state reads a separate list
  // instead of reusing the rows of another state.
  const list = useRead<FleetCar[]>(['cars', view.filters], `/cars${query(view.filters)}`);
  const change = useChange('car', (send: () => Promise<unknown>) => send());
  const act = (send: () => Promise<unknown>, done?: () => void) => change.mutate(send, { onSuccess: done });
  // The three fields are one object because it is posted as it stands. Each input copies the rest
  // before setting its own part, since setCar replaces the whole value.
  const [car, setCar] = useState({ type: '', model: '', board: '' });

  const add = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The fields are
    // emptied only after the server accepts the car.
    event.preventDefault();
    act(
      () => request('POST', '/cars', car),
      () => setCar({ type: '', model: '', board: '' }),
    );
  };

  const rename = (c: FleetCar) => {
    // The prompt opens with the current board. A cancelled, empty or unchanged answer sends no
    // request.
    const board = window.prompt('اللوحة الجديدة', c.board);
    if (board && board !== c.board) act(() => request('PUT', `/cars/${c.id}`, { board }));
  };

  const retire = (c: FleetCar) => {
    // Retiring is asked about first, as the question calls it final, and this page offers no way
    // back: a retired car loses its row actions. The board is wrapped by isolated because the
    // dialog takes plain text and cannot hold a UserText element.
    if (window.confirm(`سحب السيارة ${isolated(c.board)} من الأسطول نهائيا؟`))
      act(() => request('DELETE', `/cars/${c.id}`));
  };

  const columns: Column<FleetCar>[] = [
    {
      key: 'board',
      title: 'اللوحة',
      sortable: true,
      cell: (c) => (
        <Link to={`/cars/${c.id}`}>
          <UserText text={c.board} />
        </Link>
      ),
    },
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
      // The holder's id decides the case: with one, the cell links to that person; without one,
      // the car is shown as being in the fleet.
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
      // A retired car stays in the list but has no buttons, so neither its board nor its state can
      // be changed from here.
      cell: (c) =>
        c.retired ? null : (
          <span className="nefel-row-actions">
            <button type="button" onClick={() => rename(c)}>
              تعديل اللوحة <Hidden text={c.board} />
            </button>
            <button type="button" onClick={() => retire(c)}>
              سحب <Hidden text={c.board} />
            </button>
          </span>
        ),
    },
  ];
  // Gives the text each column is sorted by. Type and model are joined, so cars of type A with
  // models 2 and 1 sort as "A 1", "A 2". A missing holder or date becomes an empty string, so that
  // such cars compare as equal to each other, and any other key falls back to the board.
  const rows = sortRows(list.data ?? [], sort, (c, key) =>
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
      <form onSubmit={view.submit} className="nefel-filters" aria-label="تصفية السيارات">
        <label>
          حالة السيارة
          <select {...view.field('state')}>
            <option value="">الكل</option>
            {Object.entries(carStateTitles).map(([key, title]) => (
              <option key={key} value={key}>
                {title}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">تصفية</button>
      </form>
      <ExportLinks path="/cars" params={view.filters} />
      <ErrorText text={change.message || list.message} />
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

import type { ReactNode } from 'react';

export type SortDirection = 'asc' | 'desc';

export interface Column<T> {
  /**
   * Serves as the React key and as the value Sort.key is matched against, so it must be unique
   * within a table.
   */
  key: string;
  title: string;
  cell(row: T): ReactNode;
  /** Sortable columns get a button in their header. */
  sortable?: boolean;
}

export interface Sort {
  key: string;
  direction: SortDirection;
}

interface Props<T> {
  caption: string;
  columns: Column<T>[];
  rows: T[];
  /**
   * Must be unique among the rows shown, since React matches table rows by it between renders.
   */
  rowKey(row: T): string | number;
  sort?: Sort;
  /**
   * Without this callback a sortable header stays plain text, though it still carries aria-sort.
   */
  onSort?(sort: Sort): void;
  empty?: string;
}

const ariaSort = { asc: 'ascending', desc: 'descending' } as const;

/** A plain table; a sortable header is a button, and aria-sort tells which column orders the rows. */
export function DataTable<T>({ caption, columns, rows, rowKey, sort, onSort, empty = 'لا توجد نتائج' }: Props<T>) {
  // A table wider than the window scrolls within its own box, reachable from the keyboard, not the page.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keys
    <section className="nefel-table-scroll" aria-label={caption} tabIndex={0}>
      <table className="nefel-table">
        <caption>{caption}</caption>
        <thead>
          <tr>
            {columns.map((column) => {
              const active = sort?.key === column.key;
              return (
                <th
                  key={column.key}
                  scope="col"
                  aria-sort={column.sortable ? (active && sort ? ariaSort[sort.direction] : 'none') : undefined}
                >
                  {column.sortable && onSort ? (
                    <button
                      type="button"
                      className="nefel-sort"
                      onClick={() =>
                        onSort({ key: column.key, direction: active && sort?.direction === 'asc' ? 'desc' : 'asc' })
                      }
                    >
                      {column.title}
                      <span aria-hidden="true">{active ? (sort?.direction === 'asc' ? ' ▲' : ' ▼') : ' ↕'}</span>
                    </button>
                  ) : (
                    column.title
                  )}
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} className="nefel-empty">
                {empty}
              </td>
            </tr>
          ) : (
            rows.map((row) => (
              <tr key={rowKey(row)}>
                {columns.map((column) => (
                  <td key={column.key}>{column.cell(row)}</td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </section>
  );
}

/** Rows ordered in the page, for the short tables that come whole. */
export function sortRows<T>(rows: T[], sort: Sort, value: (row: T, key: string) => string | number): T[] {
  const factor = sort.direction === 'asc' ? 1 : -1;
  // Array.sort works in place, so a copy is sorted and the caller's React state stays untouched.
  return [...rows].sort((a, b) => {
    const x = value(a, sort.key);
    const y = value(b, sort.key);
    // Numbers compare by value, which puts 9 before 10; as text 10 would come first. A mixed pair
    // falls through to the text comparison.
    if (typeof x === 'number' && typeof y === 'number') return (x - y) * factor;
    return String(x).localeCompare(String(y), 'ar') * factor;
  });
}

import { type FormEvent, useEffect, useState } from 'react';
import { type Location, navigate, useLocation, withSearch } from '../router';
import { EMPTY_TEXT } from '../search';
import type { Sort } from './DataTable';

/**
 * What a list shows, all of it in the address so that Back and a shared link bring it back: the
 * applied filters, the sort, and the cursor of the page (`after`, none on the first page).
 */
export interface ListView<F> {
  filters: F;
  sort: Sort;
  after: string | null;
  /** The cursors of the pages before this one, first page (null) first. */
  earlier: (string | null)[];
}

export interface ListShape<F> {
  /** Every filter, empty when not set. */
  none: F;
  sort: Sort;
  /** The columns the list may be sorted by; anything else in an address is the default sort. */
  sortKeys: readonly string[];
  /** Filters for which the empty text is a value of its own (a refusal without a note). */
  emptyIsValue?: readonly (keyof F)[];
}

const DIRECTIONS = ['asc', 'desc'];

/** The cursors before a page live in its history entry: they are too long for an address to carry. */
function earlierOf(state: unknown, after: string | null): (string | null)[] {
  if (!after) return [];
  const earlier = (state as { earlier?: unknown } | null)?.earlier;
  if (Array.isArray(earlier) && earlier.every((c) => c === null || typeof c === 'string'))
    return earlier as (string | null)[];
  // An address opened afresh on a later page: "previous" goes to the first one.
  return [null];
}

export function readView<F extends { [K in keyof F]: string }>(
  shape: ListShape<F>,
  { search, state }: Pick<Location, 'search' | 'state'>,
): ListView<F> {
  const filters = { ...shape.none };
  for (const key of Object.keys(shape.none) as (keyof F & string)[]) {
    const value = search.get(key);
    const empty = value === '' && shape.emptyIsValue?.includes(key);
    if (value !== null) filters[key] = (empty ? EMPTY_TEXT : value) as F[typeof key];
  }
  const key = search.get('sort');
  const dir = search.get('dir');
  const sort: Sort = {
    key: key && shape.sortKeys.includes(key) ? key : shape.sort.key,
    direction: dir && DIRECTIONS.includes(dir) ? (dir as Sort['direction']) : shape.sort.direction,
  };
  const after = search.get('after') || null;
  return { filters, sort, after, earlier: earlierOf(state, after) };
}

/** The address of a view: the filters that are set, the sort unless it is the default, the cursor. */
export function viewAddress<F extends { [K in keyof F]: string }>(
  path: string,
  shape: ListShape<F>,
  view: Pick<ListView<F>, 'filters' | 'sort' | 'after'>,
): string {
  const sortKey = view.sort.key === shape.sort.key ? '' : view.sort.key;
  const dir = view.sort.direction === shape.sort.direction ? '' : view.sort.direction;
  return withSearch(path, { ...view.filters, sort: sortKey, dir, after: view.after });
}

/**
 * A list's view read from the address, with the filter form over it: the form shows what is typed
 * and applies it on submit; Back, or a link, sets the form again from the address. `shown` turns an
 * applied filter into what the field shows (a date typed day first), `tidy` the other way round.
 */
export function useListView<F extends { [K in keyof F]: string }>(
  path: string,
  shape: ListShape<F>,
  tidy: (typed: F) => F = (typed) => typed,
  shown: (filters: F) => F = (filters) => filters,
) {
  const location = useLocation();
  const view = readView(shape, location);
  const [typed, setTyped] = useState<F>(() => shown(view.filters));
  const searchText = location.search.toString();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the address is what the form follows
  useEffect(() => setTyped(shown(view.filters)), [searchText]);

  const go = (next: Partial<ListView<F>>) => {
    const moved = { ...view, after: null, earlier: [], ...next };
    navigate(viewAddress(path, shape, moved), { state: moved.earlier.length ? { earlier: moved.earlier } : null });
  };

  return {
    ...view,
    field: (name: keyof F) => ({
      value: typed[name],
      onChange: (e: { target: { value: string } }) => setTyped({ ...typed, [name]: e.target.value }),
    }),
    submit: (event: FormEvent) => {
      event.preventDefault();
      go({ filters: tidy(typed) });
    },
    /** Applies these filters as they are, the form's typing aside. */
    applyFilters: (filters: F) => go({ filters }),
    setSort: (sort: Sort) => go({ sort }),
    pageNumber: view.earlier.length + 1,
    nextPage: (next: string) =>
      go({ filters: view.filters, sort: view.sort, after: next, earlier: [...view.earlier, view.after] }),
    previousPage: () => {
      if (!view.after) return;
      go({ after: view.earlier.at(-1) ?? null, earlier: view.earlier.slice(0, -1) });
    },
  };
}

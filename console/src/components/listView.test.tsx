// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLocation } from '../router';
import { EMPTY_TEXT } from '../search';
import { type ListShape, type ListView, readView, useListView, viewAddress } from './listView';

/**
 * These are the names the address may carry as filters; readView looks up just the keys of
 * shape.none, so `admin=1` in a case below leaves no trace.
 */
type Filters = { kind: string; from: string; requester: string };
/**
 * The default sort is what the address leaves out, so the expected addresses depend on created_at
 * descending here. `civil` is the one other column a `sort` param can choose.
 */
const shape: ListShape<Filters> = {
  none: { kind: '', from: '', requester: '' },
  sort: { key: 'created_at', direction: 'desc' },
  sortKeys: ['created_at', 'civil'],
  // As a refusal's note: asking for the empty one is asking for something.
  emptyIsValue: ['requester'],
};
/**
 * The first page with nothing set. It shares the shape.none object, which readView copies before
 * writing to it, so no case can change it for the next.
 */
const defaults: ListView<Filters> = { filters: shape.none, sort: shape.sort, after: null, earlier: [] };

describe('a list view read from its address', () => {
  // Each row is a title, a query string, the history entry's state and the fields that differ from
  // the defaults. The merge is shallow, so a row that sets one filter normally spreads shape.none
  // to supply the others.
  it.each<[string, string, unknown, object]>([
    ['nothing set', '', null, defaults],
    [
      'filters',
      '?kind=drop&from=2025-01-03&requester=%D8%B3%D8%A7%D9%84%D9%85',
      null,
      { filters: { kind: 'drop', from: '2025-01-03', requester: 'سالم' } },
    ],
    ['a sort', '?sort=civil&dir=asc', null, { sort: { key: 'civil', direction: 'asc' } }],
    // A column that cannot be sorted, or a direction that is none, is the default.
    ['an unknown column', '?sort=password&dir=asc', null, { sort: { key: 'created_at', direction: 'asc' } }],
    ['an unknown direction', '?sort=civil&dir=up', null, { sort: { key: 'civil', direction: 'desc' } }],
    ['a param of no filter', '?admin=1&kind=drop', null, { filters: { ...shape.none, kind: 'drop' } }],
    ['a page with its history', '?after=c2', { earlier: [null, 'c1'] }, { after: 'c2', earlier: [null, 'c1'] }],
    ['a later page opened afresh', '?after=c2', null, { after: 'c2', earlier: [null] }],
    ['a history entry of something else', '?after=c2', { earlier: [3] }, { after: 'c2', earlier: [null] }],
    ['the first page keeps no history', '', { earlier: [null, 'c1'] }, { after: null, earlier: [] }],
    ['an empty text asked for', '?requester=', null, { filters: { ...shape.none, requester: EMPTY_TEXT } }],
    ['an empty filter of another kind', '?kind=&requester=x', null, { filters: { ...shape.none, requester: 'x' } }],
  ])('%s', (_, search, state, expected) => {
    // toEqual checks the whole view, so a row also proves that the fields it doesn't mention
    // stayed at their defaults.
    expect(readView(shape, { search: new URLSearchParams(search), state })).toEqual({ ...defaults, ...expected });
  });
});

describe('the address of a list view', () => {
  // viewAddress hands over '' for a default sort part and null for the first page, and neither may
  // show up as a param. EMPTY_TEXT is the exception: it must come out as `requester=`.
  it.each<[string, Partial<ListView<Filters>>, string]>([
    ['the default view is the bare path', {}, '/requests'],
    ['filters that are set', { filters: { ...shape.none, kind: 'drop' } }, '/requests?kind=drop'],
    ['a sort that is not the default', { sort: { key: 'civil', direction: 'desc' } }, '/requests?sort=civil'],
    ['a direction that is not the default', { sort: { key: 'created_at', direction: 'asc' } }, '/requests?dir=asc'],
    ['a page', { after: 'WyJ4IiwxXQ' }, '/requests?after=WyJ4IiwxXQ'],
    [
      'the empty text asked for',
      { filters: { ...shape.none, kind: 'drop', requester: EMPTY_TEXT } },
      '/requests?kind=drop&requester=',
    ],
  ])('%s', (_, view, address) => {
    expect(viewAddress('/requests', shape, { ...defaults, ...view })).toBe(address);
  });

  it('reads back as the same view, whatever the texts hold', () => {
    // The `&`, `=`, `?` and `#` in the name, and the `==` closing the cursor, would cut or split
    // the query if they were not encoded.
    const view = {
      filters: { kind: 'with_guest', from: '2025-01-03', requester: 'سالم & ناصر=?#' },
      sort: { key: 'civil', direction: 'asc' } as const,
      after: 'WyIyMDI1LTAxLTE1IDA5OjAwOjAwIiw1XQ==',
    };
    // URL needs an absolute base to parse a path; only the query is read, so the host has no
    // effect.
    const address = new URL(viewAddress('/requests', shape, view), 'http://x');
    // A partial match, because readView adds `earlier`: with a cursor and no history state it is
    // [null], which the view above doesn't have.
    expect(readView(shape, { search: address.searchParams, state: null })).toMatchObject(view);
  });
});

/**
 * The smallest form that uses the whole hook. `requester` is trimmed on the way in, and `from`
 * gets a prefix on the way out, so a test can tell the field's text from the applied filter.
 */
function RequestsList() {
  const view = useListView(
    '/requests',
    shape,
    (typed) => ({ ...typed, requester: typed.requester.trim() }),
    (applied) => ({ ...applied, from: applied.from ? `shown ${applied.from}` : '' }),
  );
  const { search } = useLocation();
  // The next button makes its cursor from the page being left: page 1 asks for c1, page 2 for c2.
  return (
    <form onSubmit={view.submit}>
      <input aria-label="kind" {...view.field('kind')} />
      <input aria-label="from" {...view.field('from')} />
      <input aria-label="requester" {...view.field('requester')} />
      <button type="submit">apply</button>
      <button type="button" onClick={() => view.nextPage(`c${view.pageNumber}`)}>
        next
      </button>
      <button type="button" onClick={view.previousPage}>
        previous
      </button>
      <output aria-label="page">{view.pageNumber}</output>
      <output aria-label="search">{search.toString()}</output>
    </form>
  );
}

const shown = (name: string) => (screen.getByLabelText(name) as HTMLInputElement | HTMLOutputElement).value;
/**
 * Going back is asynchronous: the address changes only when popstate fires. Waiting for that event
 * inside act lets React finish its updates before the next expectation.
 */
const back = () =>
  act(async () => {
    window.history.back();
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  });

describe('a filter form over a list', () => {
  // The window outlives each test, so the address left by the last one has to be set back before
  // the next render.
  beforeEach(() => window.history.replaceState(null, '', '/console/requests'));
  afterEach(cleanup);

  it('puts what it applies in the address, a page in a new entry, and Back brings each back', async () => {
    // The steps below leave six history entries: bare, filtered, c1, c2, c1 again, then employee.
    // "Previous" adds an entry of its own instead of going back, which is why five Backs are
    // needed to reach the bare address.
    render(<RequestsList />);
    fireEvent.change(screen.getByLabelText('kind'), { target: { value: 'drop' } });
    fireEvent.change(screen.getByLabelText('requester'), { target: { value: ' سالم ' } });
    expect(shown('search'), 'typing is not applying').toBe('');
    fireEvent.click(screen.getByText('apply'));
    const filtered = new URLSearchParams({ kind: 'drop', requester: 'سالم' }).toString();
    expect(shown('search')).toBe(filtered);

    fireEvent.click(screen.getByText('next'));
    fireEvent.click(screen.getByText('next'));
    // After two moves `earlier` is [null, 'c1'], and its length plus one is page 3.
    expect([shown('page'), shown('search')]).toEqual(['3', `${filtered}&after=c2`]);
    fireEvent.click(screen.getByText('previous'));
    expect([shown('page'), shown('search')]).toEqual(['2', `${filtered}&after=c1`]);

    // Another filter starts again from the first page.
    fireEvent.change(screen.getByLabelText('kind'), { target: { value: 'employee' } });
    fireEvent.click(screen.getByText('apply'));
    expect([shown('page'), shown('search')]).toEqual(['1', 'kind=employee&requester=%D8%B3%D8%A7%D9%84%D9%85']);

    await back();
    // The kind field follows too, since the form is set again whenever the query text changes.
    expect([shown('page'), shown('search'), shown('kind')]).toEqual(['2', `${filtered}&after=c1`, 'drop']);
    await back();
    await back();
    // This is the earlier of the two c1 entries; its own history state holds [null], hence page 2
    // again.
    expect([shown('page'), shown('search')]).toEqual(['2', `${filtered}&after=c1`]);
    await back();
    expect([shown('page'), shown('kind'), shown('requester')]).toEqual(['1', 'drop', 'سالم']);
    await back();
    expect([shown('search'), shown('kind'), shown('requester')]).toEqual(['', '', '']);
  });

  it('shows an applied filter from a shared address as its field shows it', () => {
    window.history.replaceState(null, '', '/console/requests?from=2025-01-03&after=c4');
    render(<RequestsList />);
    // Without history state the cursor's real position is unknown, so any later page counts as
    // page 2.
    expect([shown('from'), shown('page')]).toEqual(['shown 2025-01-03', '2']);
    fireEvent.click(screen.getByText('previous'));
    // Paging uses the applied filters and not the typed ones, so the field's prefix stays out of
    // the address.
    expect(shown('search')).toBe('from=2025-01-03');
  });
});

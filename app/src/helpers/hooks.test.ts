/*
 * Checks how the loading hooks behave when answers come late, out of order, empty or not at all.
 * Fake loads hand their promises to the test, which settles them by call index, so the order of
 * answers is chosen rather than timed. A hook starts its first load on mount, so index 0 is the
 * opening load and later calls follow in the order they were made. Starting a load and answering
 * it sit in separate `act` calls, which lets a test look at the state in between. The merge
 * function is pure and is checked from a table of cases.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type ListPage, mergeFirstPage, useLoadOnShow, usePagedList } from './hooks';

/** A load whose answers the test gives, in any order. */
function deferredLoads() {
  // Both arrays grow together, one entry per call, because a promise's executor runs at once.
  // Index 1 therefore means the second call in either array, and exists only after that call was
  // made.
  const pending: ((value: string) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const load = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push(resolve);
        failures.push(reject);
      }),
  );
  return { load, answer: (index: number, value: string) => pending[index](value), fail: failures };
}

describe('load on show', () => {
  it('loads once when shown and shows the answer', async () => {
    const { load, answer } = deferredLoads();
    const { result } = renderHook(() => useLoadOnShow(load, 'none'));
    expect(result.current).toMatchObject({ value: 'none', loading: true });
    // The async `act` lets the awaiting hook resume and render before the next line reads
    // `result.current`.
    await act(async () => answer(0, 'first'));
    expect(result.current).toMatchObject({ value: 'first', loading: false });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the newest load when answers come back out of order', async () => {
    const { load, answer } = deferredLoads();
    const { result } = renderHook(() => useLoadOnShow(load, 'none'));
    // The starting value satisfies the compiler, which can't see that the callback given to `act`
    // assigns `second`.
    let second: Promise<void> = Promise.resolve();
    act(() => {
      second = result.current.reload();
    });
    // The reload took number 2 from the hook's counter, so its answer is shown. The opening load
    // still holds 1, which no longer matches when 'older' arrives, and it returns without setting
    // state.
    await act(async () => answer(1, 'newer'));
    await act(() => second);
    await act(async () => answer(0, 'older'));
    expect(result.current).toMatchObject({ value: 'newer', loading: false });
  });

  it('drops an answer that arrives after the page left', async () => {
    const { load, answer } = deferredLoads();
    const seen: string[] = [];
    const { unmount } = renderHook(() => {
      const loaded = useLoadOnShow(load, 'none');
      seen.push(loaded.value);
      return loaded;
    });
    // The effect's cleanup raises the counter from 1 to 2, so the load numbered 1 finds itself
    // outdated. `seen` grows by one on each render, so an equal length means no render followed.
    unmount();
    const before = seen.length;
    await act(async () => answer(0, 'late'));
    expect(seen).toHaveLength(before);
  });

  it('keeps what it showed and ends the loading state when a load throws', async () => {
    const { load, answer, fail } = deferredLoads();
    // The hook logs a load that throws. The spy keeps that out of the test output and later proves
    // that the log was made.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useLoadOnShow(load, 'none'));
    await act(async () => answer(0, 'first'));
    let again: Promise<void> = Promise.resolve();
    act(() => {
      again = result.current.reload();
    });
    expect(result.current.loading).toBe(true);
    // Index 1 is the reload. Its failure changes just the loading flag, so 'first' from the
    // opening load stays.
    await act(async () => fail[1](new Error('broken')));
    await act(() => again);
    expect(result.current).toMatchObject({ value: 'first', loading: false });
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});

/** Page loads whose answers the test gives: `answer(i, page)`, `fail(i)` (no answer), `none(i)` (no page). */
function deferredPages() {
  const calls: {
    cursor?: string;
    resolve: (page: ListPage<number> | undefined) => void;
    reject: (e: Error) => void;
  }[] = [];
  const load = vi.fn(
    (cursor?: string) =>
      new Promise<ListPage<number> | undefined>((resolve, reject) => {
        calls.push({ cursor, resolve, reject });
      }),
  );
  return {
    load,
    calls,
    // Leaving out `next` makes this the last page.
    answer: (index: number, items: number[], next?: string) => calls[index].resolve({ items, next }),
    none: (index: number) => calls[index].resolve(undefined),
    fail: (index: number) => calls[index].reject(new Error('offline')),
  };
}

describe('paged list', () => {
  it('appends the pages in order, asking each with the cursor of the one before, until there is none', async () => {
    const pages = deferredPages();
    const { result } = renderHook(() => usePagedList(pages.load));
    expect(result.current).toMatchObject({ items: [], loading: true });
    await act(async () => pages.answer(0, [1, 2], 'c1'));
    expect(result.current).toMatchObject({ items: [1, 2], loading: false, hasMore: true });

    await act(async () => {
      // The first call sets the hook's busy flag in a ref before it awaits anything, so the second
      // call sees it without waiting for a render.
      void result.current.loadMore();
      // A second call while one is on its way sends nothing.
      void result.current.loadMore();
    });
    expect(pages.calls.map((c) => c.cursor)).toEqual([undefined, 'c1']);
    expect(result.current.loadingMore).toBe(true);
    await act(async () => pages.answer(1, [3]));
    expect(result.current).toMatchObject({ items: [1, 2, 3], loadingMore: false, hasMore: false });

    // The page [3] came without a cursor, so `loadMore` returns before calling the load and the
    // count stays at 2.
    await act(() => result.current.loadMore());
    expect(pages.load).toHaveBeenCalledTimes(2);
  });

  // Both rows end alike in the hook: a rejection leaves the page undefined, just as an answer
  // without a page does.
  it.each([
    ['gets no answer', (p: ReturnType<typeof deferredPages>) => p.fail(1)],
    ['gets an answer without a page', (p: ReturnType<typeof deferredPages>) => p.none(1)],
  ])('keeps what is shown when a next page %s, and tries the same page again', async (_, miss) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pages = deferredPages();
    const { result } = renderHook(() => usePagedList(pages.load));
    await act(async () => pages.answer(0, [1], 'c1'));
    await act(async () => {
      void result.current.loadMore();
    });
    await act(async () => miss(pages));
    expect(result.current).toMatchObject({ items: [1], moreFailed: true, hasMore: true, loadingMore: false });

    await act(async () => {
      void result.current.loadMore();
    });
    // A miss puts the same cursor back and clears the busy flag, which is what makes the retry ask
    // for 'c1' again.
    expect(pages.calls[2].cursor).toBe('c1');
    await act(async () => pages.answer(2, [2]));
    expect(result.current).toMatchObject({ items: [1, 2], moreFailed: false });
    vi.restoreAllMocks();
  });

  it('tells a first page without an answer from an empty one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pages = deferredPages();
    const { result } = renderHook(() => usePagedList(pages.load));
    await act(async () => pages.fail(0));
    expect(result.current).toMatchObject({ items: [], loading: false, failed: true, hasMore: false });
    await act(async () => {
      void result.current.reload();
    });
    // An answer without a page is still an answer: the list is empty as before, but `failed` goes
    // back to false.
    await act(async () => pages.none(1));
    expect(result.current).toMatchObject({ items: [], loading: false, failed: false });
    vi.restoreAllMocks();
  });

  it('starts again from the first page on reload and drops what an older load brings', async () => {
    const pages = deferredPages();
    const { result } = renderHook(() => usePagedList(pages.load));
    await act(async () => pages.answer(0, [1], 'c1'));
    await act(async () => {
      void result.current.loadMore();
    });
    await act(async () => {
      void result.current.reload();
    });
    expect(result.current).toMatchObject({ items: [], loading: true });
    expect(pages.calls[2].cursor).toBeUndefined();
    // Call 1 is the next page asked for before the reload, call 2 the reload itself. The 99
    // belongs to the older number and is dropped, and its `loadingMore` was already cleared when
    // the reload began.
    await act(async () => pages.answer(1, [99]));
    await act(async () => pages.answer(2, [5], 'c5'));
    expect(result.current).toMatchObject({ items: [5], loading: false, hasMore: true, loadingMore: false });
  });
});

describe('merging the first page read again', () => {
  const entry = (id: string, state = 'open') => ({ id, state });
  const ids = (entries: { id: string; state: string }[]) => entries.map((e) => `${e.id}:${e.state}`);

  it.each([
    { name: 'nothing changed', shown: ['3', '2', '1'], fresh: ['3', '2'], merged: ['3:open', '2:open', '1:open'] },
    { name: 'a new one goes on top', shown: ['2', '1'], fresh: ['3', '2'], merged: ['3:open', '2:open', '1:open'] },
    {
      name: 'two new ones keep their order',
      shown: ['1'],
      fresh: ['3', '2', '1'],
      merged: ['3:open', '2:open', '1:open'],
    },
    {
      name: 'a changed one takes its new state in place',
      shown: ['3', '2', '1'],
      fresh: ['3', '2!'],
      merged: ['3:open', '2:decided', '1:open'],
    },
    {
      name: 'one gone from the first page stays where it was',
      shown: ['3', '2', '1'],
      fresh: ['4', '3'],
      merged: ['4:open', '3:open', '2:open', '1:open'],
    },
  ])('$name', ({ shown, fresh, merged }) => {
    // A trailing '!' marks a changed entry: '2!' becomes id '2' with state 'decided', so it
    // matches the '2' already shown.
    const make = (key: string) => (key.endsWith('!') ? entry(key.slice(0, -1), 'decided') : entry(key));
    expect(ids(mergeFirstPage(shown.map(make), fresh.map(make), (e) => e.id))).toEqual(merged);
  });
});

describe('paged list refreshed in place', () => {
  // Tens are the entry, units its state: 21 is entry 2 after a change.
  const keyOf = (n: number) => String(Math.floor(n / 10));

  it('merges a new first page without emptying the list or losing the pages after it', async () => {
    const pages = deferredPages();
    const seen: number[][] = [];
    const { result } = renderHook(() => {
      const list = usePagedList(pages.load, keyOf);
      seen.push([...list.items]);
      return list;
    });
    await act(async () => pages.answer(0, [30, 20], 'c1'));
    await act(async () => {
      void result.current.loadMore();
    });
    await act(async () => pages.answer(1, [10]));
    const before = seen.length;
    await act(async () => {
      void result.current.refreshFirst();
    });
    expect(pages.calls[2].cursor).toBeUndefined();
    await act(async () => pages.answer(2, [40, 30, 21], 'c2'));
    // Entry 4 is new and goes on top, 21 replaces 20 in place, and 10 stays although the fresh
    // page lacks it. The cursor 'c2' is not taken, since a list with items keeps its own paging
    // position.
    expect(result.current.items).toEqual([40, 30, 21, 10]);
    expect(result.current.loading).toBe(false);
    // Never an empty list on the way.
    expect(seen.slice(before).every((items) => items.length >= 3)).toBe(true);
  });

  it('shows an entry only once when the next page brings one a refresh put on top', async () => {
    const pages = deferredPages();
    const { result } = renderHook(() => usePagedList(pages.load, keyOf));
    await act(async () => pages.answer(0, [30, 20], 'c1'));
    await act(async () => {
      void result.current.refreshFirst();
    });
    await act(async () => pages.answer(1, [40, 30]));
    await act(async () => {
      void result.current.loadMore();
    });
    // Entries 2 and 4 are already shown, so just 10 is appended. The refresh brought no cursor,
    // yet 'c1' was kept, so this page could still be asked for.
    await act(async () => pages.answer(2, [20, 40, 10]));
    expect(result.current.items).toEqual([40, 30, 20, 10]);
  });

  it('drops a refresh that a reload overtook, and asks nothing while a first page is on its way', async () => {
    const pages = deferredPages();
    const { result } = renderHook(() => usePagedList(pages.load, keyOf));
    await act(async () => {
      void result.current.refreshFirst();
    });
    expect(pages.load).toHaveBeenCalledTimes(1);
    await act(async () => pages.answer(0, [10]));
    await act(async () => {
      // The refresh sends call 1 under the current number, then the reload raises the number and
      // sends call 2. The late [90, 10] therefore no longer matches and leaves [50] alone.
      void result.current.refreshFirst();
      void result.current.reload();
    });
    await act(async () => pages.answer(2, [50]));
    await act(async () => pages.answer(1, [90, 10]));
    expect(result.current.items).toEqual([50]);
  });

  it('fills an empty list whole, with its next page', async () => {
    const pages = deferredPages();
    const { result } = renderHook(() => usePagedList(pages.load, keyOf));
    await act(async () => pages.answer(0, []));
    await act(async () => {
      void result.current.refreshFirst();
    });
    // With nothing shown there is no paging position to protect, so the refresh also hands over
    // its cursor. It must reach both the state behind `hasMore` and the ref that `loadMore` reads.
    await act(async () => pages.answer(1, [20, 10], 'c1'));
    expect(result.current).toMatchObject({ items: [20, 10], hasMore: true });
    await act(async () => {
      void result.current.loadMore();
    });
    expect(pages.calls[2].cursor).toBe('c1');
  });
});

import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type ListPage, useLoadOnShow, usePagedList } from './hooks';

/** A load whose answers the test gives, in any order. */
function deferredLoads() {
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
    await act(async () => answer(0, 'first'));
    expect(result.current).toMatchObject({ value: 'first', loading: false });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the newest load when answers come back out of order', async () => {
    const { load, answer } = deferredLoads();
    const { result } = renderHook(() => useLoadOnShow(load, 'none'));
    let second: Promise<void> = Promise.resolve();
    act(() => {
      second = result.current.reload();
    });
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
    unmount();
    const before = seen.length;
    await act(async () => answer(0, 'late'));
    expect(seen).toHaveLength(before);
  });

  it('keeps what it showed and ends the loading state when a load throws', async () => {
    const { load, answer, fail } = deferredLoads();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useLoadOnShow(load, 'none'));
    await act(async () => answer(0, 'first'));
    let again: Promise<void> = Promise.resolve();
    act(() => {
      again = result.current.reload();
    });
    expect(result.current.loading).toBe(true);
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
      void result.current.loadMore();
      // A second call while one is on its way sends nothing.
      void result.current.loadMore();
    });
    expect(pages.calls.map((c) => c.cursor)).toEqual([undefined, 'c1']);
    expect(result.current.loadingMore).toBe(true);
    await act(async () => pages.answer(1, [3]));
    expect(result.current).toMatchObject({ items: [1, 2, 3], loadingMore: false, hasMore: false });

    await act(() => result.current.loadMore());
    expect(pages.load).toHaveBeenCalledTimes(2);
  });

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
    await act(async () => pages.answer(1, [99]));
    await act(async () => pages.answer(2, [5], 'c5'));
    expect(result.current).toMatchObject({ items: [5], loading: false, hasMore: true, loadingMore: false });
  });
});

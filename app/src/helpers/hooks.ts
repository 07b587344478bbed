import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The loading flag of a screen that waits for a controller. `run` ignores a
 * second press while the first operation runs, and always clears the flag,
 * even when the operation ends with an error.
 */
export function useLoading(): { loading: boolean; run: (operation: () => Promise<unknown>) => Promise<void> } {
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const run = useCallback(async (operation: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await operation();
    } catch (error) {
      // Controllers report their failures themselves; what still escapes is a fault to log.
      console.error(error);
    } finally {
      busy.current = false;
      setLoading(false);
    }
  }, []);
  return { loading, run };
}

export interface Loaded<T> {
  readonly value: T;
  /** True from the start of a load until its answer is shown. */
  readonly loading: boolean;
  /** Loads again; the newest load's answer is the one shown. */
  reload(): Promise<void>;
}

/**
 * What a page shows, loaded when the page opens and again on `reload`. An answer
 * that arrives after the page left, or after a newer load began, is dropped, so
 * overlapping loads never show an older answer over a newer one.
 */
export function useLoadOnShow<T>(load: () => Promise<T>, initial: T): Loaded<T> {
  const [state, setState] = useState({ value: initial, loading: true });
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(async () => {
    const mine = ++latest.current;
    setState((shown) => (shown.loading ? shown : { ...shown, loading: true }));
    let value: T | undefined;
    let failed = false;
    try {
      value = await loadRef.current();
    } catch (error) {
      // Controllers report their failures themselves; what still escapes is a fault to log.
      console.error(error);
      failed = true;
    }
    if (mine !== latest.current) return;
    setState((shown) => (failed ? { ...shown, loading: false } : { value: value as T, loading: false }));
  }, []);

  useEffect(() => {
    void reload();
    return () => {
      // Whatever is still on its way belongs to a page that is gone.
      latest.current++;
    };
  }, [reload]);

  return { value: state.value, loading: state.loading, reload };
}

/** One page of a list, and where the next one starts (absent on the last). */
export interface ListPage<T> {
  readonly items: readonly T[];
  readonly next?: string;
}

export interface PagedList<T> {
  /** Every page loaded since the last `reload`, in order. */
  readonly items: readonly T[];
  /** True from the start of a first page until its answer is shown. */
  readonly loading: boolean;
  /** The first page got no answer at all. */
  readonly failed: boolean;
  /** A next page is on its way. */
  readonly loadingMore: boolean;
  /** The last next page could not be loaded; `loadMore` tries it again. */
  readonly moreFailed: boolean;
  /** The service has more after what is shown. */
  readonly hasMore: boolean;
  /** Starts again from the first page; what an older load still brings is dropped. */
  reload(): Promise<void>;
  /** Appends the next page, unless one is on its way or there is none. */
  loadMore(): Promise<void>;
  /**
   * Reads the first page again and merges it into what is shown: entries it has anew go on top,
   * the ones shown already take their new values in place, nothing else moves. Without the
   * list's keys it is a `reload`.
   */
  refreshFirst(): Promise<void>;
}

function mergeNextPage<T>(shown: readonly T[], next: readonly T[], keyOf: (item: T) => string): T[] {
  const shownKeys = new Set(shown.map(keyOf));
  return [...shown, ...next.filter((item) => !shownKeys.has(keyOf(item)))];
}

/** The first page read again, merged into the list shown (see `PagedList.refreshFirst`). */
export function mergeFirstPage<T>(shown: readonly T[], fresh: readonly T[], keyOf: (item: T) => string): T[] {
  const freshByKey = new Map(fresh.map((item) => [keyOf(item), item]));
  const shownKeys = new Set(shown.map(keyOf));
  const added = fresh.filter((item) => !shownKeys.has(keyOf(item)));
  return [...added, ...shown.map((item) => freshByKey.get(keyOf(item)) ?? item)];
}

interface PagedState<T> {
  readonly items: readonly T[];
  readonly next?: string;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly loadingMore: boolean;
  readonly moreFailed: boolean;
}

/**
 * A list that a page loads a page at a time: the first page when the page opens and on
 * `reload`, the next ones on `loadMore`. `loadPage` gives undefined for an answer that
 * carries no page (the controller has shown what it had to), and rejects when no answer
 * came. A first page without one shows an empty list; a later one keeps what is shown.
 * As with `useLoadOnShow`, answers after the page left or after a newer `reload` are dropped.
 */
export function usePagedList<T>(
  loadPage: (cursor?: string) => Promise<ListPage<T> | undefined>,
  keyOf?: (item: T) => string,
): PagedList<T> {
  const [state, setState] = useState<PagedState<T>>({
    items: [],
    loading: true,
    failed: false,
    loadingMore: false,
    moreFailed: false,
  });
  const latest = useRef(0);
  const loadRef = useRef(loadPage);
  loadRef.current = loadPage;
  const keyRef = useRef(keyOf);
  keyRef.current = keyOf;
  // A first page is on its way: a refresh would only bring the same.
  const firstLoading = useRef(true);
  // Read by loadMore between renders, so two calls in one tick send one request.
  const shown = useRef<{ next?: string; busy: boolean }>({ busy: true });

  const reload = useCallback(async () => {
    const mine = ++latest.current;
    shown.current = { busy: true };
    firstLoading.current = true;
    setState({ items: [], loading: true, failed: false, loadingMore: false, moreFailed: false });
    let page: ListPage<T> | undefined;
    let failed = false;
    try {
      page = await loadRef.current();
    } catch (error) {
      console.error(error);
      failed = true;
    }
    if (mine !== latest.current) return;
    shown.current = { next: page?.next, busy: false };
    firstLoading.current = false;
    setState({
      items: page?.items ?? [],
      next: page?.next,
      loading: false,
      failed,
      loadingMore: false,
      moreFailed: false,
    });
  }, []);

  const loadMore = useCallback(async () => {
    const { next, busy } = shown.current;
    if (busy || next === undefined) return;
    const mine = latest.current;
    shown.current = { next, busy: true };
    setState((now) => ({ ...now, loadingMore: true, moreFailed: false }));
    let page: ListPage<T> | undefined;
    try {
      page = await loadRef.current(next);
    } catch (error) {
      console.error(error);
    }
    if (mine !== latest.current) return;
    if (page === undefined) {
      shown.current = { next, busy: false };
      setState((now) => ({ ...now, loadingMore: false, moreFailed: true }));
      return;
    }
    const added = page;
    shown.current = { next: added.next, busy: false };
    const key = keyRef.current;
    setState((now) => ({
      ...now,
      // An entry a refresh put on top meanwhile is not shown twice.
      items: key ? mergeNextPage(now.items, added.items, key) : [...now.items, ...added.items],
      next: added.next,
      loadingMore: false,
      moreFailed: false,
    }));
  }, []);

  const refreshFirst = useCallback(async () => {
    const key = keyRef.current;
    if (!key) return reload();
    if (firstLoading.current) return;
    const mine = latest.current;
    let page: ListPage<T> | undefined;
    try {
      page = await loadRef.current();
    } catch (error) {
      // What is shown stays; the next change or pull tries again.
      console.error(error);
    }
    if (mine !== latest.current || page === undefined) return;
    const fresh = page;
    setState((now) => {
      if (now.items.length > 0) return { ...now, items: mergeFirstPage(now.items, fresh.items, key) };
      // An empty list takes the page whole, with where its next page starts.
      if (!shown.current.busy) shown.current = { next: fresh.next, busy: false };
      return { ...now, items: fresh.items, next: fresh.next, failed: false };
    });
  }, [reload]);

  useEffect(() => {
    void reload();
    return () => {
      latest.current++;
    };
  }, [reload]);

  return {
    refreshFirst,
    items: state.items,
    loading: state.loading,
    failed: state.failed,
    loadingMore: state.loadingMore,
    moreFailed: state.moreFailed,
    hasMore: state.next !== undefined,
    reload,
    loadMore,
  };
}

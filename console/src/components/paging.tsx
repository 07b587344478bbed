/*
 * Holds one page of a server list and moves through the others by cursor, with a navigation bar
 * and an error line to go with it. A change in deps makes a new load, and the effect that watches
 * load then drops the cursors and fetches the first page. A caller can spread the hook's result
 * straight into Pager.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { get, messageOf, type Page } from '../api';

/**
 * A server-paged list: the service gives a page and the cursor of the next one; the cursors of the
 * pages before are kept here so "previous" goes back without offsets.
 */
export function usePagedList<T>(path: (after: string | null) => string, deps: readonly unknown[]) {
  const [rows, setRows] = useState<T[]>([]);
  const [next, setNext] = useState<string | null>(null);
  // Cursors from the first page, which is null, to the current one. After two steps forward it is
  // [null, a, b], so pageNumber is 3.
  const [stack, setStack] = useState<(string | null)[]>([null]);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  // Number of the newest request, in a ref so that raising it causes no render.
  const latest = useRef(0);

  const load = useCallback(
    async (after: string | null) => {
      const ticket = ++latest.current;
      setLoading(true);
      try {
        const page = await get<Page<T>>(path(after));
        // An answer overtaken by a newer load is dropped; otherwise a slow reply for old filters
        // would replace the rows of the new ones.
        if (ticket !== latest.current) return;
        setRows(page.rows);
        setNext(page.next);
        setError('');
      } catch (caught) {
        if (ticket !== latest.current) return;
        setError(messageOf(caught));
        setRows([]);
        setNext(null);
      } finally {
        // An overtaken load must not end the loading state while the newer one is still running.
        if (ticket === latest.current) setLoading(false);
      }
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the filters are the dependencies
    deps,
  );

  useEffect(() => {
    setStack([null]);
    void load(null);
  }, [load]);

  return {
    rows,
    error,
    loading,
    pageNumber: stack.length,
    hasNext: next !== null,
    hasPrevious: stack.length > 1,
    nextPage() {
      if (next === null) return;
      setStack((s) => [...s, next]);
      void load(next);
    },
    previousPage() {
      if (stack.length < 2) return;
      // The last cursor left is the page to return to: [null, a, b] becomes [null, a] and a is
      // loaded.
      const before = stack.slice(0, -1);
      setStack(before);
      void load(before[before.length - 1]);
    },
    // Asks for the current page again and leaves the stack as it is.
    reload() {
      void load(stack[stack.length - 1]);
    },
  };
}

export function Pager({
  pageNumber,
  hasNext,
  hasPrevious,
  nextPage,
  previousPage,
}: {
  pageNumber: number;
  hasNext: boolean;
  hasPrevious: boolean;
  nextPage(): void;
  previousPage(): void;
}) {
  return (
    <nav className="nefel-pager" aria-label="صفحات الجدول">
      <button type="button" onClick={previousPage} disabled={!hasPrevious}>
        الصفحة السابقة
      </button>
      <span aria-live="polite">الصفحة {pageNumber}</span>
      <button type="button" onClick={nextPage} disabled={!hasNext}>
        الصفحة التالية
      </button>
    </nav>
  );
}

export function ErrorText({ text }: { text: string }) {
  return text ? (
    <p className="nefel-error" role="alert">
      {text}
    </p>
  ) : null;
}

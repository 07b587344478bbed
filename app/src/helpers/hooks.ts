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

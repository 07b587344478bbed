import { useCallback, useRef, useState } from 'react';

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

import { useEffect, useRef } from 'react';
import { LiveController, type RequestChange } from '../../controllers/LiveController';

/**
 * Keeps a list of one kind of request current while its page lives: `refresh` runs when a
 * request of `kind` changes or when changes were lost. Changes that come while a refresh is on
 * its way make one more, after it.
 */
export function useLiveRequests(
  kind: RequestChange['kind'],
  refresh: () => Promise<void>,
  heard?: (change: RequestChange) => void,
): void {
  const latest = useRef({ kind, refresh, heard });
  latest.current = { kind, refresh, heard };
  useEffect(() => {
    let running = false;
    let again = false;
    const run = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          await latest.current.refresh();
        } while (again);
      } finally {
        running = false;
      }
    };
    const live = LiveController.getInstance();
    const stopChanges = live.onChange((change) => {
      if (change.kind !== latest.current.kind) return;
      latest.current.heard?.(change);
      void run();
    });
    const stopResets = live.onReset(() => void run());
    return () => {
      stopChanges();
      stopResets();
    };
  }, []);
}

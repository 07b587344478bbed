import { type RefObject, useEffect, useRef } from 'react';

/** How far below the screen the end of a list may still be when the next page is asked for. */
const AHEAD = '0px 0px 600px 0px';

/**
 * Calls `onNear` when `end` comes within reach of the screen while `active`, so a list loads
 * its next page before the user gets there. Watched again whenever `revision` changes: a page
 * that still leaves the end in sight asks for the one after it.
 */
export function useNearEnd(
  end: RefObject<Element | null>,
  onNear: () => void,
  active: boolean,
  revision: number,
): void {
  const handler = useRef(onNear);
  handler.current = onNear;
  // `revision` is there to watch afresh: observing again reports whether the end is in sight now.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    const element = end.current;
    if (!active || !element || typeof IntersectionObserver === 'undefined') return;
    const watcher = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) handler.current();
      },
      { rootMargin: AHEAD },
    );
    watcher.observe(element);
    return () => watcher.disconnect();
  }, [end, active, revision]);
}

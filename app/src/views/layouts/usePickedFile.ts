import { useCallback, useEffect, useRef, useState } from 'react';
import { files } from '../../platform';

/**
 * The local path of a picture the page picked. The file is let go when another
 * picture replaces it, when it is removed, and when the page leaves, so a tab
 * does not hold every picture it was ever shown.
 */
export function usePickedFile(): [string | undefined, (path: string | undefined) => void] {
  const [path, setPath] = useState<string | undefined>(undefined);
  const current = useRef<string | undefined>(undefined);
  const replace = useCallback((next: string | undefined) => {
    const previous = current.current;
    current.current = next;
    setPath(next);
    if (previous !== undefined && previous !== next) void files.release(previous).catch(() => undefined);
  }, []);
  useEffect(
    () => () => {
      const last = current.current;
      current.current = undefined;
      if (last !== undefined) void files.release(last).catch(() => undefined);
    },
    [],
  );
  return [path, replace];
}

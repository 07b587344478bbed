import { type MouseEvent, type ReactNode, useSyncExternalStore } from 'react';
import { searchOf } from './search';

const BASE = '/console';

/** Where the console is: the path under /console ("/" for the start) and its search params. */
export interface Location {
  path: string;
  search: URLSearchParams;
  /** What the page left in its history entry (the cursors of the pages before a list's page). */
  state: unknown;
}

let shown: { href: string; location: Location } | undefined;

/** The same object while the address stays, as useSyncExternalStore needs. */
function currentLocation(): Location {
  const href = `${window.location.pathname}${window.location.search}`;
  if (shown?.href !== href || shown.location.state !== window.history.state) {
    const pathname = window.location.pathname;
    const path = pathname.startsWith(BASE) ? pathname.slice(BASE.length) || '/' : '/';
    shown = {
      href,
      location: { path, search: new URLSearchParams(window.location.search), state: window.history.state },
    };
  }
  return shown.location;
}

const listeners = new Set<() => void>();

// The search each path was last shown with, so that "back to the list" returns to the same view.
const lastSearch = new Map<string, string>();

function remember(): void {
  const { path, search } = currentLocation();
  lastSearch.set(path, search.toString());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  window.addEventListener('popstate', listener);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('popstate', listener);
  };
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', remember);
  remember();
}

/** A path with the params that are set; an empty one is left out, so that a default view has a short address. */
export function withSearch(path: string, params: Record<string, string | null | undefined> | URLSearchParams): string {
  return `${path}${searchOf(params)}`;
}

/**
 * Moves inside the console: `to` is a path under /console, with its search if any. A new view is a
 * new history entry, so Back returns to the one before; `replace` rewrites the current one instead.
 */
export function navigate(to: string, options: { replace?: boolean; state?: unknown } = {}): void {
  const url = `${BASE}${to}`;
  if (options.replace) window.history.replaceState(options.state ?? null, '', url);
  else window.history.pushState(options.state ?? null, '', url);
  remember();
  for (const listener of listeners) listener();
}

export function useLocation(): Location {
  return useSyncExternalStore(subscribe, currentLocation);
}

export function usePath(): string {
  return useLocation().path;
}

/** The path as it was last shown, with its filters, sort and page: what a "back to the list" link opens. */
export function lastShown(path: string): string {
  const search = lastSearch.get(path);
  return search ? `${path}?${search}` : path;
}

/** A plain link that moves inside the console without reloading it; a modified click opens a tab as usual. */
export function Link({ to, children, className }: { to: string; children: ReactNode; className?: string }) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(to);
  };
  return (
    <a href={`${BASE}${to}`} onClick={onClick} className={className}>
      {children}
    </a>
  );
}

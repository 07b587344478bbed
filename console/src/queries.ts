import {
  keepPreviousData,
  QueryClient,
  type QueryKey,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { ApiError, get, messageOf, type Page, query } from './api';

/** The service's records the console keeps, each the first part of its queries' keys. */
export type Resource =
  | 'me'
  | 'kinds'
  | 'people'
  | 'person'
  | 'employers'
  | 'cars'
  | 'car-history'
  | 'car-holder'
  | 'requests'
  | 'request'
  | 'reports'
  | 'report'
  | 'dashboard'
  | 'damage';

/**
 * What each change made from the console may alter elsewhere, read again after it. A user's kind
 * and state show in the people list and decide the managers the dashboard counts; an employer's
 * name shows beside its people, requests and reports; a plate beside its holder, its requests and
 * its damage items; a resolved damage item leaves the open ones for the resolved.
 */
export const changes = {
  kind: ['person', 'people', 'dashboard'],
  disabled: ['person', 'people', 'dashboard'],
  employer: ['employers', 'people', 'person', 'requests', 'request', 'reports', 'report', 'dashboard'],
  car: ['cars', 'person', 'requests', 'request', 'car-history', 'car-holder', 'dashboard', 'damage'],
  damage: ['damage'],
} as const satisfies Record<string, readonly Resource[]>;

export type Change = keyof typeof changes;

const MAX_TRIES = 3;

/** Only a failure that may pass is tried again: a 4xx is the service's answer and stays so. */
export function shouldRetry(failures: number, error: unknown): boolean {
  if (error instanceof ApiError && error.status >= 400 && error.status < 500) return false;
  return failures < MAX_TRIES - 1;
}

export function consoleQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: shouldRetry,
        // Lists change under other administrators and the phone app's users: a minute is fresh enough
        // to go back and forth between a list and its rows without asking again each time.
        staleTime: 60_000,
        refetchOnWindowFocus: false,
      },
    },
  });
}

export function invalidate(client: QueryClient, change: Change): Promise<void> {
  return Promise.all(changes[change].map((resource) => client.invalidateQueries({ queryKey: [resource] }))).then(
    () => undefined,
  );
}

/** A record or list read from the service under its resource's key, with the failure as a message. */
export function useRead<T>(key: [Resource, ...unknown[]], path: string, enabled = true) {
  const read = useQuery({ queryKey: key as QueryKey, queryFn: () => get<T>(path), enabled });
  return { ...read, message: read.error ? messageOf(read.error) : '' };
}

/** A page of a server-paged list; the page before stays in view while the next one comes. */
export function usePage<T>(resource: Resource, path: string, params: Record<string, string | null | undefined>) {
  const read = useQuery({
    queryKey: [resource, params],
    queryFn: () => get<Page<T>>(`${path}${query(params)}`),
    placeholderData: keepPreviousData,
  });
  return {
    rows: read.data?.rows ?? [],
    next: read.data?.next ?? null,
    loading: read.isFetching,
    message: read.error ? messageOf(read.error) : '',
  };
}

/** A change sent to the service, after which what it touches is read again. */
export function useChange<A, R = unknown>(change: Change, work: (arg: A) => Promise<R>) {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationFn: work,
    onSuccess: () => invalidate(client, change),
  });
  return {
    ...mutation,
    message: mutation.error ? messageOf(mutation.error) : '',
  };
}

/** The console's calls to the service: same origin, the session in its cookie, changes with the CSRF token. */

import { searchOf } from './search';

export const API = '/console/api';

/**
 * Carries the HTTP status of a refused call, or 0 when no response arrived. Callers tell it from
 * programming errors with instanceof, as messageOf does.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a failed call tells the administrator: the service's own message, else the error's text. */
export function messageOf(caught: unknown): string {
  return caught instanceof ApiError ? caught.message : String(caught);
}

const CONNECTION_FAILED = 'تعذر الاتصال بالخدمة، برجاء المحاولة لاحقا';

/**
 * Held in module memory only, so a page reload loses it and /me has to supply it again before any
 * change is sent.
 */
let csrfToken = '';
/**
 * Does nothing until a handler is registered, so request can call it without a check.
 */
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrfToken = token;
}

/** Called when the service no longer knows the session (idle, signed out elsewhere, switched off). */
export function whenSignedOut(handler: () => void): void {
  // There is one slot: a later registration replaces the earlier one.
  onSignedOut = handler;
}

/**
 * Sends one JSON call and resolves with the parsed body, or rejects with an ApiError both for a
 * lost connection and for a status outside 200 to 299. The path is relative to API and starts with
 * a slash.
 */
export async function request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  // Everything but GET changes data and so carries the token.
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, CONNECTION_FAILED);
  }
  // An empty or non-JSON body becomes {}, so a bodiless success still resolves, and a failure
  // without msg falls back to the connection message.
  const answer = (await response.json().catch(() => ({}))) as { msg?: string };
  if (!response.ok) {
    // A 401 on /login means a refused sign-in, not a lost session. The handler runs first, and the
    // caller still receives the error below.
    if (response.status === 401 && path !== '/login') onSignedOut();
    throw new ApiError(response.status, answer.msg ?? CONNECTION_FAILED);
  }
  // The cast checks nothing at run time; T is the caller's claim about the answer.
  return answer as T;
}

export const get = <T>(path: string) => request<T>('GET', path);

/** A query string from the filters that are set. */
export const query = searchOf;

// The service's answers, as its contract writes them; types only, nothing of the service's code comes along.
export type {
  Admin,
  AgeBucket,
  CarView,
  DamageItem,
  Dashboard,
  Employer,
  FleetCar,
  HistoryEntry,
  HistoryHandOver,
  HistoryPage,
  HolderAt,
  Holding,
  Kind,
  ListLink,
  Page,
  Person,
  ReportDetails,
  ReportRow,
  RequestDetails,
  RequestRow,
  Session,
  TrailStep,
  UserDetails,
  UserRow,
} from '../../service/src/console/contract.ts';

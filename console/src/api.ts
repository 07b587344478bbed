/** The console's calls to the service: same origin, the session in its cookie, changes with the CSRF token. */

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
export function query(params: Record<string, string | undefined | null>): string {
  const search = new URLSearchParams();
  // Drops undefined, null and empty strings but keeps '0', which is a non-empty string: { q: '',
  // kind: '0' } gives '?kind=0'.
  for (const [key, value] of Object.entries(params)) if (value) search.set(key, value);
  const text = search.toString();
  return text ? `?${text}` : '';
}

export interface Admin {
  id: number;
  name: string;
  email: string;
}

export interface Session {
  admin: Admin;
  csrf: string;
}

export interface Page<T> {
  rows: T[];
  next: string | null;
}

export interface Kind {
  id: number;
  name: string;
  title: string;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  civil_register_number: string;
  u_type_id: number;
  kind_title: string;
  employer_name: string;
  /**
   * A numeric flag, unlike the boolean has_id_card: in JSX, `disabled && …` would print a 0, so
   * compare it explicitly.
   */
  disabled: number;
  console_admin: number;
}

export interface CarView {
  id: number;
  board: string;
  c_type_name: string;
  c_model_name: string;
}

export interface AuditRow {
  id: number;
  action: string;
  details: Record<string, unknown>;
  created_at: string;
  admin_name: string;
}

export interface UserDetails extends UserRow {
  phone: string;
  employer_id: number;
  created_at: string;
  updated_at: string;
  has_id_card: boolean;
  cars: CarView[];
  app_sessions: number;
  audit: AuditRow[];
}

export interface Employer {
  id: number;
  name: string;
  active: number;
  people: number;
}

export interface FleetCar extends CarView {
  retired: number;
  holder_id: number | null;
  holder_name: string | null;
  holder_civil: string | null;
  held_since: string | null;
}

export interface RequestRow {
  id: number;
  kind: string;
  /**
   * The bench seed writes 0 for submitted, 1 for approved and 2 for refused.
   */
  status: number;
  created_at: string;
  requester_name: string;
  requester_civil: string;
  board: string;
}

export interface RequestDetails extends RequestRow {
  updated_at: string;
  requester_id: number;
  requester_phone: string;
  employer_name: string;
  c_type_name: string;
  c_model_name: string;
  /**
   * The trip fields can be null because not every kind has a trip: the bench seed fills them for
   * 'with_guest' requests and leaves them out for 'employee' ones.
   */
  from_point: string | null;
  to_point: string | null;
  trip_date: string | null;
  trip_time: string | null;
  passengers: string | null;
  recipient_name: string | null;
  recipient_civil: string | null;
  /**
   * Null is possible here, so check it before reading the delivery fields; trail, by contrast, is
   * an array even when it has no entries.
   */
  hand_over: {
    delivery_date: string;
    delivery_time: string;
    delivery_location: string;
    created_at: string;
    delivered_by_name: string;
  } | null;
  trail: {
    id: number;
    act: string;
    from_status: number;
    to_status: number;
    notes: string;
    created_at: string;
    user_name: string;
  }[];
}

export interface ReportRow {
  id: number;
  created_at: string;
  building_name: string;
  office_name: string;
  internal_visit: number;
  user_name: string;
  user_civil: string;
  employer_name: string;
}

export interface ReportDetails extends ReportRow {
  gates: string;
  cars: string;
  safety: string;
  flag: string;
  mission: string;
  notes: string;
  employee_exist: number;
}

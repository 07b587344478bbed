import type { RequestEntry, RequestState } from '../controllers/CarRequestController';
import type { JsonValue } from '../models/json';

/** The tabs of the manager's list, one per kind of request. */
export type ManagerTab = 'employees' | 'guests' | 'drop';

export const MANAGER_TABS: readonly ManagerTab[] = ['employees', 'guests', 'drop'];

export function isManagerTab(key: string): key is ManagerTab {
  return (MANAGER_TABS as readonly string[]).includes(key);
}

/** Where a request stands for the manager who sees it. */
export interface RequestStanding {
  /** The state as the requester's cards tell it. */
  readonly state: RequestState;
  /** It waits for this manager's decision, or for the delivery manager's hand-over. */
  readonly waiting: boolean;
  /** After an approval: whether the car is still to be handed over, or has been. */
  readonly handOver?: 'due' | 'done';
}

/** The service's codes for an approved request and for one whose car was handed over. */
const APPROVED = 1;
const HANDED_OVER = 9;

/** A service that does not say whether a request waits leaves every decision open, as before. */
export function requestStanding(entry: RequestEntry): RequestStanding {
  const handOver =
    entry.service_status === APPROVED ? 'due' : entry.service_status === HANDED_OVER ? 'done' : undefined;
  return {
    state: entry.status,
    waiting: entry.waiting !== false,
    ...(handOver ? { handOver } : {}),
  };
}

/** What a manager's card shows of one request, all as text but its standing. */
export interface ManagerRequestValues {
  /** The request's number in decimal text. */
  readonly id: string;
  readonly name: string;
  readonly civilRegisterNumber: string;
  readonly phone: string;
  readonly employerName: string;
  readonly board: string;
  readonly carType: string;
  readonly carModel: string;
  readonly fromPoint: string;
  readonly toPoint: string;
  readonly date: string;
  readonly time: string;
  /** The trip's own date and time, as the requester sent them (with-guest requests). */
  readonly tripDate: string;
  readonly tripTime: string;
  readonly standing: RequestStanding;
}

function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

const present = (value: JsonValue | undefined): boolean => value !== undefined && value !== null;

/**
 * Sets an entry's "date" and "time" from its "created_at", in place, as its tab wants it.
 * "created_at" becomes the list of its pieces between blanks: the date, then the time.
 * Employee entries keep only the keys they came with; with-guest entries always take the
 * creation time over their trip's, so the card tells when the request was made; drop
 * entries take it whenever they have one.
 */
export function rewriteDateTime(tab: ManagerTab, entry: RequestEntry): void {
  // The trip's own date and time are kept aside before the creation time takes their keys.
  if (tab === 'guests') {
    if (!present(entry.trip_date)) entry.trip_date = entry.date ?? null;
    if (!present(entry.trip_time)) entry.trip_time = entry.time ?? null;
  }
  const createdAt = entry.created_at;
  if (typeof createdAt !== 'string') {
    // A with-guest entry must not show its trip's date as the day it was asked for.
    if (tab === 'guests') {
      entry.date = null;
      entry.time = null;
    }
    return;
  }
  const pieces = createdAt.split(' ');
  entry.created_at = pieces;
  // A creation time without a blank has no time part.
  const [date, time = ''] = pieces;
  if (tab === 'employees') {
    if (present(entry.time)) entry.time = time;
    if (present(entry.date)) entry.date = date;
    return;
  }
  entry.time = time;
  entry.date = date;
}

/** A card's values from a rewritten entry; a key that is absent or null gives the empty text. */
export function managerRequestValues(entry: RequestEntry): ManagerRequestValues {
  return {
    id: text(entry.id),
    name: text(entry.name),
    civilRegisterNumber: text(entry.civil_register_number),
    phone: text(entry.phone),
    employerName: text(entry.employer_name),
    board: text(entry.board),
    carType: text(entry.car_type),
    carModel: text(entry.car_model),
    fromPoint: text(entry.from_point),
    toPoint: text(entry.to_point),
    date: text(entry.date),
    time: text(entry.time),
    tripDate: text(entry.trip_date),
    tripTime: text(entry.trip_time),
    standing: requestStanding(entry),
  };
}

import type { RequestEntry } from '../controllers/CarRequestController';
import type { JsonValue } from '../models/json';

/** The tabs of the manager's list, one per kind of request. */
export type ManagerTab = 'employees' | 'guests' | 'drop';

export const MANAGER_TABS: readonly ManagerTab[] = ['employees', 'guests', 'drop'];

export function isManagerTab(key: string): key is ManagerTab {
  return (MANAGER_TABS as readonly string[]).includes(key);
}

/** What a manager's card shows of one request, all as text. */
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
  };
}

import type { RequestEntry, RequestState } from '../../controllers/CarRequestController';
import type { JsonValue } from '../../models/json';

/** What a card of the requester's list shows of one request. */
export interface MyRequestFields {
  readonly status: RequestState;
  /** The request's number in decimal text, as the accepted lookup takes it. */
  readonly id: string;
  readonly board: string;
  readonly carType: string;
  readonly carModel: string;
  readonly date: string;
  readonly time: string;
}

function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * The date and the time of "created_at": its first and second parts between blanks.
 * Without a blank the whole text is the date and the time is empty.
 */
export function splitCreatedAt(createdAt: string): { date: string; time: string } {
  const parts = createdAt.split(' ');
  return { date: parts[0], time: parts[1] ?? '' };
}

/**
 * A card's fields from a list entry. The date and the time always come from "created_at":
 * the trip's own date and time of a with-guest entry are not the request's.
 */
export function myRequestFields(entry: RequestEntry): MyRequestFields {
  return {
    status: entry.status,
    id: text(entry.id),
    board: text(entry.board),
    carType: text(entry.car_type),
    carModel: text(entry.car_model),
    ...splitCreatedAt(text(entry.created_at)),
  };
}

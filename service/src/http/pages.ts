import type { ListPosition } from '../data/repositories/car-requests.ts';
import { decodeCursor, encodeCursor } from './cursor.ts';
import { Refusal } from './envelope.ts';
import type { Fields } from './fields.ts';
import { messages } from './messages.ts';

export const DEFAULT_PER_PAGE = 50;
export const MAX_PER_PAGE = 100;
// Well above the longest cursor given out (about 50 characters).
const CURSOR_MAX_LENGTH = 200;
// Ids are 32-bit on PostgreSQL (serial): a larger one names no row and must not reach a query.
const ID_LIMIT = 2 ** 31;
const RECORD_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** `per_page`: decimal digits, 1 to MAX_PER_PAGE; absent or empty, the default. */
export function perPage(query: Fields): number {
  const text = query.per_page;
  if (text === undefined || text === '') return DEFAULT_PER_PAGE;
  const size = typeof text === 'string' && /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (size >= 1 && size <= MAX_PER_PAGE) return size;
  throw new Refusal(messages.badPerPage);
}

/** The cursor's JSON, undefined for the first page (no cursor, or an empty one). */
function cursorOf(query: Fields): unknown[] | undefined {
  const text = query.cursor;
  if (text === undefined || text === '') return undefined;
  const position = decodeCursor(text, CURSOR_MAX_LENGTH);
  if (!Array.isArray(position)) throw new Refusal(messages.badPage);
  return position;
}

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value < ID_LIMIT;

/** A request list's cursor, for a list of `phases` phases (numbered from 0); undefined for the first page. */
export function requestPosition(query: Fields, phases: number): ListPosition | undefined {
  const position = cursorOf(query);
  if (!position) return undefined;
  const [phase, createdAt, id] = position;
  if (
    position.length === 3 &&
    typeof phase === 'number' &&
    Number.isInteger(phase) &&
    phase >= 0 &&
    phase < phases &&
    typeof createdAt === 'string' &&
    RECORD_TIME.test(createdAt) &&
    isId(id)
  ) {
    return { phase, created_at: createdAt, id };
  }
  throw new Refusal(messages.badPage);
}

export function requestCursor(position: ListPosition): string {
  return encodeCursor([position.phase, position.created_at, position.id]);
}

/** A list ordered by id alone: the id to go on after, 0 for the first page. */
export function idPosition(query: Fields): number {
  const position = cursorOf(query);
  if (!position) return 0;
  if (position.length !== 1 || !isId(position[0])) throw new Refusal(messages.badPage);
  return position[0];
}

export function idCursor(id: number): string {
  return encodeCursor([id]);
}

/**
 * A page from rows read one past its size: the extra row, when there is one, only tells that
 * another page follows, which starts after the page's last row.
 */
export function pageOf<T>(rows: T[], size: number, cursorAt: (row: T) => string): { rows: T[]; next: string | null } {
  if (rows.length <= size) return { rows, next: null };
  const shown = rows.slice(0, size);
  return { rows: shown, next: cursorAt(shown[shown.length - 1]) };
}

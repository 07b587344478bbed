import type { Cursor } from '../data/keyset.ts';
import { localTime, recordTime, recordTimeOfWall } from '../data/time.ts';
import { decodeCursor as decodePosition, encodeCursor } from '../http/cursor.ts';
import { controlFree, searchText as fieldSearchText } from '../http/fields.ts';
import { badInput, notFound } from './errors.ts';
import { texts } from './texts.ts';

export const PAGE_SIZE = 25;

export type { Cursor, Direction } from '../data/keyset.ts';
export { after, likePattern } from '../data/keyset.ts';

/** What a list is sorted by, and so what the first value of its cursor may be. */
export type SortType = 'text' | 'time' | 'id';

// Well above the longest cursor given out: a name of 200 characters makes at most about 830.
const CURSOR_MAX_LENGTH = 1000;
const SORT_TEXT_LENGTH = 200;
const SEARCH_LENGTH = 100;
// Ids are 32-bit on PostgreSQL (serial): a larger one names no row and must not reach a query.
const ID_LIMIT = 2 ** 31;
const RECORD_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value < ID_LIMIT;

/**
 * Text without control characters (PostgreSQL refuses a NUL byte outright). A sort value is a
 * stored text: one stored before the bidi rules may hold bidi controls and must still page on.
 */
function fieldText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= SORT_TEXT_LENGTH && controlFree(value, true);
}

const sortValues: Record<SortType, (value: unknown) => value is string | number> = {
  text: fieldText,
  time: (value): value is string => typeof value === 'string' && RECORD_TIME.test(value),
  id: isId,
};

/** A cursor whose values fit the columns it is compared with, so that no tampered one reaches a query. */
export function decodeCursor(text: unknown, sort: SortType): Cursor | undefined {
  if (text === undefined || text === '') return undefined;
  const parsed = decodePosition(text, CURSOR_MAX_LENGTH);
  if (Array.isArray(parsed) && parsed.length === 2 && sortValues[sort](parsed[0]) && isId(parsed[1])) {
    return [parsed[0], parsed[1]];
  }
  throw badInput(texts.badPage);
}

/** A search text without control characters, trimmed and cut to 100 characters. */
export function searchText(value: unknown, label: string): string {
  const text = fieldSearchText({ [label]: value }, label).trim();
  // Cut between characters: half of a pair is no character.
  return Array.from(text).slice(0, SEARCH_LENGTH).join('');
}

/** One of the allowed choices, or the first when none was given. */
export function choice<T extends string>(value: unknown, allowed: readonly T[], label: string): T {
  if (value === undefined || value === '') return allowed[0];
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw badInput(texts.badFilter(label));
}

/** Cuts the extra row read to learn whether another page follows. */
export function page<T extends { id: number }>(
  rows: T[],
  limit: number,
  sortValue: (row: T) => string | number,
): { rows: T[]; next: string | null } {
  if (rows.length <= limit) return { rows, next: null };
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return { rows: shown, next: encodeCursor([sortValue(last), last.id]) };
}

/**
 * "YYYY-MM-DD" from an <input type="date">: a day on the department's clock (zone), as the first or
 * the last second of that day in record time (UTC), to compare with stored times.
 */
export function dayBound(value: unknown, label: string, end: boolean, zone: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  // A day of the calendar whose neighbours, on any clock, still have four-digit years.
  const year = typeof value === 'string' ? /^(\d{4})-\d{2}-\d{2}$/.exec(value)?.[1] : undefined;
  const ms = Date.parse(`${value}T00:00:00Z`);
  if (
    year === undefined ||
    Number(year) < 1000 ||
    Number(year) > 9998 ||
    Number.isNaN(ms) ||
    new Date(ms).toISOString().slice(0, 10) !== value
  ) {
    throw badInput(texts.badDate(label));
  }
  if (!end) return recordTimeOfWall(`${value} 00:00:00`, zone);
  // A day's last second is the one before the next day starts, whatever its clocks did in between.
  const next = new Date(Date.parse(`${value}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  const start = Date.parse(`${recordTimeOfWall(`${next} 00:00:00`, zone).replace(' ', 'T')}Z`);
  return recordTime(new Date(start - 1000));
}

const TIME_KEYS = ['created_at', 'updated_at', 'held_since'] as const;

/** A row as the console shows it: its record times on the department's clock. Cursors are made before this. */
export function shownTimes<T extends object>(row: T, zone: string): T {
  const shown = { ...row } as Record<string, unknown>;
  for (const key of TIME_KEYS) {
    const value = shown[key];
    if (typeof value === 'string') shown[key] = localTime(value, zone);
  }
  return shown as unknown as T;
}

/** A path's record id; anything else names no record. */
export function pathId(value: unknown, missing: string): number {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw notFound(missing);
  return Number(value);
}

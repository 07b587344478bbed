import { type RawBuilder, sql } from 'kysely';
import { decodeCursor as decodePosition, encodeCursor } from '../http/cursor.ts';
import { badInput, notFound } from './errors.ts';
import { texts } from './texts.ts';

export const PAGE_SIZE = 25;

export type Direction = 'asc' | 'desc';

/** Where a page starts: the sort value and the id of the last row of the page before. */
export type Cursor = [value: string | number, id: number];

export function decodeCursor(text: unknown): Cursor | undefined {
  if (text === undefined || text === '') return undefined;
  const parsed = decodePosition(text, 400);
  if (
    Array.isArray(parsed) &&
    parsed.length === 2 &&
    (typeof parsed[0] === 'string' || typeof parsed[0] === 'number') &&
    Number.isInteger(parsed[1])
  ) {
    return [parsed[0], parsed[1]];
  }
  throw badInput(texts.badPage);
}

/** One of the allowed choices, or the first when none was given. */
export function choice<T extends string>(value: unknown, allowed: readonly T[], label: string): T {
  if (value === undefined || value === '') return allowed[0];
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw badInput(texts.badFilter(label));
}

/**
 * Keyset paging: rows after the cursor in the order (column, id), so a page costs the same however
 * deep it is and rows added meanwhile neither repeat nor go missing.
 */
export function after(column: string, idColumn: string, direction: Direction, cursor: Cursor): RawBuilder<boolean> {
  const [value, id] = cursor;
  const col = sql.ref(column);
  const idRef = sql.ref(idColumn);
  return direction === 'asc'
    ? sql<boolean>`(${col} > ${value} or (${col} = ${value} and ${idRef} > ${id}))`
    : sql<boolean>`(${col} < ${value} or (${col} = ${value} and ${idRef} < ${id}))`;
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

/** "YYYY-MM-DD" from an <input type="date">, as the start or the end of that day in record time. */
export function dayBound(value: unknown, label: string, end: boolean): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(value))) {
    throw badInput(texts.badDate(label));
  }
  return `${value} ${end ? '23:59:59' : '00:00:00'}`;
}

/** A search text for LIKE, its wildcards taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A path's record id; anything else names no record. */
export function pathId(value: unknown, missing: string): number {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw notFound(missing);
  return Number(value);
}

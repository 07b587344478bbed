import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';
import type { Database } from './schema.ts';

export type Direction = 'asc' | 'desc';

/** Where a page starts: the sort value and the id of the last row of the page before. */
export type Cursor = [value: string | number, id: number];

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

/** A search text for LIKE, its wildcards taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Whether a Kysely instance speaks to PostgreSQL; the few statements that differ branch on it. */
export function onPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A note as the figures group it: tabs and line breaks as spaces, runs of spaces made one, trimmed.
 * The same words on both databases (no regular expressions on SQLite): a space is marked, the marks
 * that a space follows dropped, then the last marks.
 */
export function normalisedNote(db: Kysely<Database>, column: string): RawBuilder<string> {
  const chr = (code: number) => (onPostgres(db) ? sql`chr(${sql.lit(code)})` : sql`char(${sql.lit(code)})`);
  const spaced = sql`replace(replace(replace(${sql.ref(column)}, ${chr(9)}, ' '), ${chr(10)}, ' '), ${chr(13)}, ' ')`;
  const marked = sql`replace(${spaced}, ' ', ' ' || ${chr(1)})`;
  return sql<string>`trim(replace(replace(${marked}, ${chr(1)} || ' ', ''), ${chr(1)}, ''))`;
}

/** The same normalisation, for a note given as a filter. */
export function normaliseNote(note: string): string {
  return note
    .replace(/[\t\n\r]/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}

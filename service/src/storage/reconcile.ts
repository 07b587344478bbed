import { type Kysely, sql } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../data/schema.ts';
import { type Category, categories, type PathColumn } from './categories.ts';

const everyColumn: PathColumn[] = Object.values(categories).flatMap((c) => [...c.columns]);

/**
 * The stored paths that rows name: of the candidates given (each looked up only in its own
 * folder's columns), or all of them.
 */
export async function referencedPaths(db: Kysely<Database>, candidates?: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  const lookups: { column: PathColumn; paths?: string[] }[] = [];
  if (candidates === undefined) {
    for (const column of everyColumn) lookups.push({ column });
  } else {
    const byCategory = new Map<Category, string[]>();
    for (const candidate of candidates) {
      const category = candidate.split('/')[0];
      if (!Object.hasOwn(categories, category)) continue;
      const list = byCategory.get(category as Category) ?? [];
      list.push(candidate);
      byCategory.set(category as Category, list);
    }
    for (const [category, paths] of byCategory) {
      for (const column of categories[category].columns) lookups.push({ column, paths });
    }
  }
  for (const { column, paths } of lookups) {
    const ref = sql.ref(column.column);
    const where = paths ? sql`${ref} in (${sql.join(paths)})` : sql`${ref} is not null`;
    const { rows } = await sql<{
      path: string;
    }>`select ${ref} as path from ${sql.table(column.table)} where ${where}`.execute(db);
    for (const row of rows) found.add(row.path);
  }
  return found;
}

export interface Swept {
  /** Stored files that no row named, removed. */
  orphans: number;
  /** Staged or held files of a process that is gone, removed. */
  leftovers: number;
  /** Held files whose row was written before their process went, put in place. */
  adopted: number;
}

/**
 * Settles the staging folder: a held file whose row exists is put in place (its process went between
 * the row and the file), everything else left there by a process that is gone, or older than
 * olderThanMs, is removed.
 */
export async function reconcileStaging(ctx: Context, olderThanMs: number): Promise<Swept> {
  const swept: Swept = { orphans: 0, leftovers: 0, adopted: 0 };
  const leftovers = await ctx.storage.leftovers(olderThanMs);
  const heldFor = leftovers.flatMap((l) => (l.heldFor ? [l.heldFor] : []));
  const wanted = heldFor.length > 0 ? await referencedPaths(ctx.db, heldFor) : new Set<string>();
  for (const leftover of leftovers) {
    if (leftover.heldFor && wanted.has(leftover.heldFor)) {
      await ctx.storage.adopt({ ...leftover, heldFor: leftover.heldFor });
      swept.adopted += 1;
    } else {
      await ctx.storage.discard(leftover.file);
      swept.leftovers += 1;
    }
  }
  return swept;
}

/**
 * At start-up: the staging folder is settled, then every stored file that no row names is removed.
 * Files are listed before the rows are read, and an upload is put in place only after its row is
 * written, so a file another instance is storing meanwhile is never taken for an orphan. Call it
 * after the demo seed, which places its files before committing.
 */
export async function reconcile(ctx: Context, olderThanMs: number): Promise<Swept> {
  const swept = await reconcileStaging(ctx, olderThanMs);
  const files = await ctx.storage.storedFiles();
  const referenced = await referencedPaths(ctx.db);
  for (const file of files) {
    if (referenced.has(file)) continue;
    await ctx.storage.remove(file);
    swept.orphans += 1;
  }
  return swept;
}

interface StartLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** reconcile at start-up, logged by counts; a storage that cannot be cleaned does not stop the start. */
export async function reconcileOnStart(ctx: Context, log: StartLog, olderThanMs: number): Promise<void> {
  try {
    const swept = await reconcile(ctx, olderThanMs);
    if (swept.orphans + swept.leftovers + swept.adopted > 0) log.info({ ...swept }, 'storage reconciled');
  } catch (error) {
    log.warn({ err: error }, 'storage could not be reconciled');
  }
}

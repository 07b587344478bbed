import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

/** Stored files kept in the database rather than on disk, for instances on machines with no shared folder. */
export function storedFiles(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // held_by names the process that holds the file unserved until its row is written; null once served.
      await db.schema
        .createTable('stored_files')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('held_by', 'text')
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('stored_files_held_by').on('stored_files').column('held_by').execute();

      // Written in the same transaction as their file's row, so a file is seen whole or not at all.
      await db.schema
        .createTable('stored_file_chunks')
        .addColumn('path', 'text', (c) => c.notNull().references('stored_files.path').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('stored_file_chunks_pk', ['path', 'seq'])
        .execute();
    },
  };
}

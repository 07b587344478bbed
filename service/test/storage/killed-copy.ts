// Run as its own process: stages a 4 MB upload on the root given, starts holding it in the database given,
// and is killed with SIGKILL once three of its chunks are in, before its transaction can commit.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../../src/data/schema.ts';
import { CHUNK_BYTES, databaseStorage } from '../../src/storage/database-storage.ts';

const [root, databaseUrl] = process.argv.slice(2);
let chunks = 0;
const db = new Kysely<Database>({
  dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }),
  log(event) {
    if (event.level !== 'query' || !event.query.sql.startsWith('insert into "stored_file_chunks"')) return;
    chunks += 1;
    if (chunks === 3) process.kill(process.pid, 'SIGKILL');
  },
});
const store = await databaseStorage(db, root);
const staged = await store.stage(Readable.from([randomBytes(16 * CHUNK_BYTES)]));
await store.hold(staged, 'profile_photos', 'png');
// Never reached: the whole file went in before the kill.
process.stdout.write('stored whole\n');

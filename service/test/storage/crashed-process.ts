// Run as its own process: stages and holds files on the storage root given (in the database given
// after it, if any), prints what it held, and dies the way kill -9 would, leaving everything where it was.
import { Readable } from 'node:stream';
import { connect } from '../../src/data/connect.ts';
import { databaseStorage } from '../../src/storage/database-storage.ts';
import { storage } from '../../src/storage/storage.ts';

const [root, databaseUrl] = process.argv.slice(2);
const store = databaseUrl
  ? await databaseStorage(connect({ databaseUrl, dataDir: root }).db, root)
  : await storage(root);
await store.stage(Readable.from([Buffer.from('half an upload')]));
const held = [];
for (let i = 0; i < 2; i++) {
  held.push(await store.hold(await store.stage(Readable.from([Buffer.from(`photo ${i}`)])), 'profile_photos', 'png'));
}
process.stdout.write(`${JSON.stringify(held)}\n`, () => process.kill(process.pid, 'SIGKILL'));

// Run as its own process beside the service, as `npm run admin -- backup` would be: writes backups
// of DATA_DIR back to back into the folder given, each removed once written, and prints one JSON
// line per backup ({ms, bytes, files}) until it is stopped.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { writeBackup } from '../service/src/backup/backup.ts';
import { loadSettings } from '../service/src/settings/settings.ts';

const [folder] = process.argv.slice(2);
const settings = loadSettings();
let stopping = false;
process.on('SIGTERM', () => {
  stopping = true;
});
for (let n = 0; !stopping; n++) {
  const out = path.join(folder, `loop-${n}.tar`);
  const written = await writeBackup(settings, out);
  rmSync(out);
  process.stdout.write(`${JSON.stringify({ ms: written.ms, bytes: written.bytes, files: written.files })}\n`);
}

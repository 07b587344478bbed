/*
 * Checks backup, verify and restore by running them through runArchiveCommand and inspecting the
 * results with other tools: tar, sha256sum, Python and a bare PostgreSQL client. One archive of
 * the demo data is made before all tests and then only read; tests that need a damaged one work on
 * copies. The killed backup runs in a child process, because SIGKILL cannot be aimed at part of
 * the test runner. The older archive comes from a database migrated only partway, and the
 * PostgreSQL suite restores from one database into another.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runArchiveCommand } from '../../src/admin/backup-commands.ts';
import type { Manifest } from '../../src/backup/archive.ts';
import { connect } from '../../src/data/connect.ts';
import { migrateTo, migrationNames } from '../../src/data/migrate.ts';
import { seedDemo } from '../../src/seed/demo.ts';
import { addUser, freshPostgres, type Harness, harness, postgresUrl, testSettings } from '../helpers.ts';
import { run, serviceDir } from './fixtures.ts';

/**
 * The last name is the level a fully migrated database has, so these tests need no edit when a
 * migration is added.
 */
const LATEST = migrationNames[migrationNames.length - 1];

let h: Harness;
let folder: string;
let archive: string;

/**
 * Builds settings from a data folder instead of taking a context, so a test can point the command
 * at any folder, including one that does not exist yet.
 */
async function admin(argv: string[], dataDir = h.dir) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runArchiveCommand(argv, testSettings(dataDir), {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Where each entry's bytes start in the archive, read with Python's tarfile, a reader this service did not write. */
async function offsets(file: string): Promise<Record<string, number>> {
  // offset_data is where an entry's content begins, after its header, so adding to it lands inside
  // the content.
  const script =
    'import json,sys,tarfile\nprint(json.dumps({m.name: m.offset_data for m in tarfile.open(sys.argv[1])}))';
  return JSON.parse((await run('python3', ['-c', script, file])).stdout);
}

/**
 * Changes a copy in the temporary folder, so the shared archive stays whole for the tests that
 * follow.
 */
async function copyWith(name: string, change: (file: string) => Promise<void>): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, await readFile(archive));
  await change(file);
  return file;
}

async function flipByte(file: string, at: number): Promise<void> {
  // Opens for reading and writing without emptying the file, as w+ would.
  const handle = await open(file, 'r+');
  try {
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    // Inverts all eight bits, so the byte is sure to differ whatever it was (0x41 becomes 0xbe),
    // while the file keeps its length.
    byte[0] ^= 0xff;
    await handle.write(byte, 0, 1, at);
  } finally {
    await handle.close();
  }
}

beforeAll(async () => {
  h = await harness();
  await seedDemo(h.ctx);
  folder = await mkdtemp(path.join(tmpdir(), 'nefel-archive-'));
  archive = path.join(folder, 'backup.tar');
  // The harness is still open here, so the backup is taken from a database in use.
  const made = await admin(['backup', '--out', archive, '--json']);
  expect(made.code).toBe(0);
});

afterAll(async () => {
  await h.close();
  await rm(folder, { recursive: true, force: true });
});

describe('an archive', () => {
  it('is a plain tar that tar and sha256sum read: every entry matches its manifest line', async () => {
    const listed = (await run('tar', ['-tf', archive])).stdout.trim().split('\n');
    // The manifest comes last, after the entries whose checksums it lists.
    expect(listed[0]).toBe('database/nefel.sqlite');
    expect(listed[listed.length - 1]).toBe('manifest.json');
    const unpacked = await mkdtemp(path.join(folder, 'unpacked-'));
    await run('tar', ['-xf', archive, '-C', unpacked]);
    const manifest: Manifest = JSON.parse(await readFile(path.join(unpacked, 'manifest.json'), 'utf8'));
    // The manifest names every entry in archive order except itself.
    expect(manifest.entries.map((e) => e.name)).toEqual(listed.slice(0, -1));
    // Run inside the unpacked folder, so the names sha256sum prints are the relative ones of the
    // manifest; it puts two spaces between sum and name, as the template below does.
    const sums = (await run('sha256sum', listed.slice(0, -1), { cwd: unpacked })).stdout.trim().split('\n');
    expect(sums).toEqual(manifest.entries.map((e) => `${e.sha256}  ${e.name}`));
    expect(manifest).toMatchObject({
      service_version: JSON.parse(await readFile(path.join(serviceDir, 'package.json'), 'utf8')).version,
      time_zone: 'UTC',
      database: { dialect: 'sqlite', method: 'sqlite', migration: LATEST },
      storage: { backend: 'disk', missing: 0 },
    });
    expect(manifest.files.length).toBeGreaterThan(10);
    await rm(unpacked, { recursive: true });
  });

  it('passes verify, which reports its counts', async () => {
    const checked = await admin(['verify', '--from', archive, '--json']);
    expect(checked.code).toBe(0);
    expect(JSON.parse(checked.out)).toMatchObject({ integrity: 'ok', missing: 0, migration: LATEST });
  });

  // A row holds a title, the damage to do and the message expected. The damage function gets the
  // file, the offsets of the entries and the name of one photo. A tar header is one 512-byte block
  // just before the content, so cutting at the manifest's offset minus 512 removes its header too
  // and leaves the earlier entries complete: the complaint is then a missing manifest, not an
  // archive cut short.
  const tamperings: [string, (file: string, at: Record<string, number>, photo: string) => Promise<void>, RegExp][] = [
    [
      'one byte of a photo changed',
      (file, at, photo) => flipByte(file, at[photo] + 10),
      /storage\/handover_photos\/[0-9a-f]{32}\.png does not match its SHA-256/,
    ],
    [
      'one byte of the database changed',
      (file, at) => flipByte(file, at['database/nefel.sqlite'] + 5000),
      /database\/nefel\.sqlite does not match its SHA-256/,
    ],
    ['cut in half', async (file) => truncate(file, Math.floor((await stat(file)).size / 2)), /cut short/],
    ['its manifest cut off', async (file, at) => truncate(file, at['manifest.json'] - 512), /no manifest\.json/],
  ];

  it.each(tamperings)('fails verify, exit code 1, when %s', async (what, change, message) => {
    const at = await offsets(archive);
    const photo = Object.keys(at).find((name) => name.startsWith('storage/handover_photos/')) as string;
    // The title becomes the file name, so each case has its own copy: "cut in half" gives
    // cut-in-half.tar.
    const file = await copyWith(`${what.replace(/\W+/g, '-')}.tar`, (f) => change(f, at, photo));
    const checked = await admin(['verify', '--from', file]);
    expect(checked.code).toBe(1);
    expect(checked.err).toMatch(message);
    // The pattern would match any handover photo; this makes sure the message names the one that
    // was damaged.
    if (message.source.startsWith('storage')) expect(checked.err).toContain(photo);
    // Nor is it restored: the folder stays as it was, nothing staged beside it.
    const parent = await mkdtemp(path.join(folder, 'target-'));
    // The target is a folder not yet made inside an empty parent, so anything the restore left, in
    // place or next to it, shows up in the listing.
    const restored = await admin(['restore', '--from', file], path.join(parent, 'data'));
    expect(restored.code).toBe(1);
    expect(await readdir(parent)).toEqual([]);
  });
});

describe('restore', () => {
  it('refuses a folder that is not empty, and changes nothing in it', async () => {
    const dir = await mkdtemp(path.join(folder, 'occupied-'));
    await writeFile(path.join(dir, 'notes.txt'), 'kept');
    const refused = await admin(['restore', '--from', archive], dir);
    expect(refused.code).toBe(2);
    // The refusal names what it found in the folder and the option that gets past it.
    expect(refused.err).toMatch(/is not empty \(notes\.txt\).*--force/);
    expect(await readdir(dir)).toEqual(['notes.txt']);
    // Looks among the neighbours of the folder too, where a staging folder would be left.
    expect(await readdir(path.dirname(dir))).not.toContainEqual(expect.stringContaining('restoring'));
  });

  it('with --force moves the folder aside, whole, and restores into a new one', async () => {
    const parent = await mkdtemp(path.join(folder, 'forced-'));
    const dir = path.join(parent, 'data');
    await mkdir(dir);
    await writeFile(path.join(dir, 'notes.txt'), 'kept');
    const forced = await admin(['restore', '--from', archive, '--force', '--json'], dir);
    expect(forced.code).toBe(0);
    const { moved_aside } = JSON.parse(forced.out);
    // The old folder keeps its name and gains a date and a time, eight and six digits, as in
    // data.before-restore-20250115-090000.
    expect(moved_aside).toMatch(/data\.before-restore-\d{8}-\d{6}$/);
    expect(await readFile(path.join(moved_aside, 'notes.txt'), 'utf8')).toBe('kept');
    // Exactly these two entries: notes.txt went with the old folder and was not merged into the
    // new one.
    expect((await readdir(dir)).sort()).toEqual(['nefel.sqlite', 'storage']);
  });
});

describe('a backup killed halfway', () => {
  let big: Harness;
  beforeAll(async () => {
    big = await harness();
    // 120 MB of photos, so that the archive takes a while to write.
    const now = big.ctx.recordNow();
    for (let i = 0; i < 120; i++) {
      // One mebibyte of random bytes, staged and then kept under profile_photos; the employer row
      // added below is made to name it, like a photo in real use.
      const staged = await big.ctx.storage.stage(Readable.from([randomBytes(1024 * 1024)]));
      const photo = await big.ctx.storage.keep(staged, 'profile_photos', 'jpg');
      const added = await big.ctx.repos.employers.insert({
        name: `جهة ${i}`,
        email: 'e@x.example',
        phone: '24000000',
        u_type_id: 3,
        active: 1,
        created_at: now,
        updated_at: now,
      });
      await big.ctx.db.updateTable('employers').set({ profile_photo: photo }).where('id', '=', added.id).execute();
    }
  }, 60_000);
  afterAll(() => big.close());

  it('leaves no archive that verify accepts, and the next backup writes a whole one', async () => {
    const out = path.join(folder, 'killed', 'backup.tar');
    await mkdir(path.dirname(out));
    // Starts node itself and not npm, so that the signal reaches the process writing the archive
    // instead of a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'backup', '--out', out], {
      cwd: serviceDir,
      env: { ...process.env, DATA_DIR: big.dir, TIME_ZONE: 'UTC' },
      stdio: 'ignore',
    });
    // Listens from the start, so an exit cannot be missed. The signal is null when a process ends
    // by itself, which lets the check below tell a killed backup from one that had already
    // finished.
    const exited = new Promise<string | null>((done) => child.on('exit', (_code, signal) => done(signal)));
    // Killed once its hidden archive holds a few megabytes: well before the 120 MB of the whole.
    for (let grown = false; !grown; ) {
      await new Promise((wait) => setTimeout(wait, 2));
      for (const name of await readdir(path.dirname(out))) {
        if (!name.endsWith('.partial')) continue;
        // The file can disappear or be renamed between the listing and stat; that counts as size 0
        // and the loop looks again.
        const size = (await stat(path.join(path.dirname(out), name)).catch(() => undefined))?.size ?? 0;
        // 4,194,304 bytes out of more than 125 million, so the kill lands while most of the
        // archive is still unwritten.
        if (size > 4 * 1024 * 1024) grown = true;
      }
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // The final name must not exist yet: an archive may appear under it only when complete.
    expect(existsSync(out)).toBe(false);
    const left = await readdir(path.dirname(out));
    // SIGKILL gives a process no chance to clean up, so the partial file stays. It also makes sure
    // the loop below has something to verify.
    expect(left.some((name) => name.endsWith('.partial'))).toBe(true);
    for (const name of left) {
      const file = path.join(path.dirname(out), name);
      if (!(await stat(file)).isFile()) continue;
      const checked = await admin(['verify', '--from', file]);
      // The name is passed as the message, so a failure says which leftover was accepted.
      expect(checked.code, name).toBe(1);
    }
    // The leftovers are still in the folder, so this also shows that they do not stand in the way
    // of a new backup to the same path.
    const again = await admin(['backup', '--out', out], big.dir);
    expect(again.code).toBe(0);
    expect((await admin(['verify', '--from', out], big.dir)).code).toBe(0);
  }, 60_000);
});

describe('an archive of an older service', () => {
  it('is restored and migrated forward to this service’s level', async () => {
    const parent = await mkdtemp(path.join(folder, 'older-'));
    const source = path.join(parent, 'source');
    // Connects directly, without a harness, so that the database can stop at an older migration.
    const { db } = connect({ dataDir: source });
    await migrateTo(db, 'sqlite', '006_list_pages');
    // Closed before the backup opens the same folder.
    await db.destroy();
    const out = path.join(parent, 'older.tar');
    expect((await admin(['backup', '--out', out], source)).code).toBe(0);
    const restored = await admin(['restore', '--from', out, '--json'], path.join(parent, 'data'));
    expect(restored.code).toBe(0);
    // A migrated_from of 006_list_pages also shows that taking the backup did not migrate the
    // source; the step forward happens in the restore.
    expect(JSON.parse(restored.out)).toMatchObject({
      migrated_from: '006_list_pages',
      migrated_to: LATEST,
    });
  });
});

describe.skipIf(!postgresUrl)('restore on PostgreSQL', () => {
  it('refuses a database that has the service’s tables, and with --force moves its schema aside', async () => {
    const from = await freshPostgres();
    const into = await freshPostgres();
    const parent = await mkdtemp(path.join(folder, 'pg-'));
    const source = await harness({ DATABASE_URL: from.url });
    const target = await harness({ DATABASE_URL: into.url });
    try {
      await seedDemo(source.ctx);
      // This address marks the old contents: it must turn up in the schema moved aside and nowhere
      // in the restored tables.
      await addUser(target.ctx, { email: 'before@x.example' });
      const out = path.join(parent, 'pg.tar');
      // The data folder is never filled here, so the refusal below can come only from the
      // database.
      const settingsOf = (url: string) => testSettings(path.join(parent, 'data'), { DATABASE_URL: url });
      // Takes the place of the outer admin within this test, because the settings must carry the
      // database address, which differs between the backup and the restore.
      const admin = async (argv: string[], url: string) => {
        const err: string[] = [];
        const out: string[] = [];
        const code = await runArchiveCommand(argv, settingsOf(url), {
          out: (t) => out.push(t),
          err: (t) => err.push(t),
        });
        return { code, out: out.join('\n'), err: err.join('\n') };
      };
      expect((await admin(['backup', '--out', out], from.url)).code).toBe(0);
      const refused = await admin(['restore', '--from', out], into.url);
      expect(refused.code).toBe(2);
      expect(refused.err).toMatch(/the database of DATABASE_URL is not empty .*--force/);
      const forced = await admin(['restore', '--from', out, '--force', '--json'], into.url);
      expect(forced.code).toBe(0);
      // For PostgreSQL moved_aside reads "schema" and a name, where a disk restore gives a path.
      const schema = JSON.parse(forced.out).moved_aside.replace('schema ', '');
      const client = new pg.Client({ connectionString: into.url });
      await client.connect();
      try {
        // A schema name cannot be sent as a query parameter, so it is quoted as an identifier and
        // put into the text.
        const kept = await client.query(`select email from ${pg.escapeIdentifier(schema)}.users`);
        expect(kept.rows.map((r) => r.email)).toEqual(['before@x.example']);
        // Without a schema, users means the restored table. count gives a bigint, which pg returns
        // as a string, so the cast to int is what lets toBe(0) compare numbers.
        const now = await client.query('select count(*)::int as n from users where email = $1', ['before@x.example']);
        expect(now.rows[0].n).toBe(0);
      } finally {
        await client.end();
      }
    } finally {
      // Both harnesses let go of their connections before the databases are dropped.
      await source.close();
      await target.close();
      await from.drop();
      await into.drop();
    }
  }, 60_000);
});

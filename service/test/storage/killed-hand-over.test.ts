/*
 * Runs the real service as a child process, kills it with SIGKILL in the middle of a multipart
 * hand-over, and starts it again on the same data folder and database. After the restart the
 * staging folder must be empty, the request untouched, and the stored files equal in number to
 * what the rows name. The same parts are then sent complete, and the counts must grow by exactly
 * one hand-over. The test watches the rows through its own database connection, which stays open
 * across the kill.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect } from '../../src/data/connect.ts';
import { freshPostgres, JPEG, PNG, postgresUrl, signaturePng } from '../helpers.ts';

const serviceDir = path.resolve(import.meta.dirname, '../..');
const children: ChildProcess[] = [];
let dir: string;

/**
 * The caller's env is spread last, so a DATABASE_URL given by the test replaces the blank one, and
 * blanks override whatever the test run's own environment holds. PORT 0 lets the system pick a
 * free port, which portOf then reads from the collected output.
 */
function start(dataDir: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      DATABASE_URL: '',
      LOG_FORMAT: '',
      NODE_ENV: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => lines.push(...chunk.split('\n')));
  // Nobody reads stderr, but it must be drained: a full pipe could block the child.
  child.stderr?.resume();
  return { child, lines };
}

async function portOf(started: ReturnType<typeof start>): Promise<number> {
  await vi.waitFor(
    () => {
      // waitFor tries again after a throw, so a service that has exited shows up as this error
      // once the 40 seconds are over, in place of a bare failed expectation.
      if (started.child.exitCode !== null) throw new Error('the service exited');
      expect(started.lines.some((line) => line.includes('is running'))).toBe(true);
    },
    { timeout: 40_000, interval: 50 },
  );
  return Number(/localhost:(\d+)/.exec(started.lines.find((l) => l.includes('is running')) ?? '')?.[1]);
}

async function kill(child: ChildProcess) {
  // A process ended by a signal keeps a null exitCode and has only signalCode set, so both are
  // checked. Waiting for the exit event of a child that is already gone would never end.
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await once(child, 'exit');
  }
}

afterEach(async () => {
  // splice(0) empties the shared list as it hands the children over, so those already killed in
  // the test's finally block are not visited again.
  for (const child of children.splice(0)) await kill(child);
  if (dir) await rm(dir, { recursive: true, force: true });
});

const BOUNDARY = 'hand-over-boundary';
/**
 * Each part opens with its delimiter and ends with a line break, so parts can be joined as they
 * are and only the closing delimiter has to be added to make a whole body.
 */
const field = (name: string, value: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
const file = (name: string, bytes: Buffer, type = 'image/jpeg') =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);

describe.each([
  { where: 'on disk, SQLite', database: false, available: true },
  { where: 'in PostgreSQL', database: true, available: Boolean(postgresUrl) },
])('a hand-over with the car’s condition cut off by a killed service, stored $where', ({ database, available }) => {
  it.skipIf(!available)(
    'leaves no file and no row after the restart, and the same hand-over then goes through whole',
    async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'nefel-killed-'));
      const data = path.join(dir, 'data');
      const pg = database ? await freshPostgres() : undefined;
      const env: Record<string, string> = pg ? { DATABASE_URL: pg.url, STORAGE: 'database' } : {};
      // Opened on the same database as the service, so that rows can be counted without going
      // through its API.
      const { db } = connect(pg ? { databaseUrl: pg.url, dataDir: data } : { dataDir: data });
      try {
        const first = start(data, env);
        const base = `http://127.0.0.1:${await portOf(first)}/velno/api`;
        const sheet = await readFile(path.join(data, 'demo-accounts.txt'), 'utf8');
        // The password is the last word of the account's line in the sheet that the service wrote
        // into its data folder. If no line matches, it is empty.
        const password =
          sheet
            .split('\n')
            .find((line) => line.includes('10000007'))
            ?.trim()
            .split(/\s+/)
            .at(-1) ?? '';
        const login = new FormData();
        login.append('email', '10000007');
        login.append('password', password);
        const signedIn = (await (await fetch(`${base}/login`, { method: 'POST', body: login })).json()) as {
          data: { token: string };
        };
        const token = signedIn.data.token;
        const auth = { authorization: `Bearer ${token}` };
        const list = (await (await fetch(`${base}/employee_car_requests`, { headers: auth })).json()) as {
          data: { id: number; waiting: boolean }[];
        };
        const waiting = list.data.find((entry) => entry.waiting);
        if (!waiting) throw new Error('the demo has no request waiting for a hand-over');

        // Eight text fields and seven files: two forms, four photos and one signature. Both the
        // interrupted upload and the later complete one send these same buffers.
        const parts = [
          field('e_c_r_id', String(waiting.id)),
          field('action', '1'),
          field('notes', ''),
          field('delivery_date', '2025-1-5'),
          field('delivery_time', '9:30'),
          field('delivery_location', 'الموقف'),
          field('odometer_km', '42000'),
          field('fuel_level', 'full'),
          file('form_img', JPEG),
          file('authorization_form_img', PNG, 'image/png'),
          ...['front', 'back', 'right', 'left'].map((side) => file(`photo_${side}`, JPEG)),
          file('receiver_sign', signaturePng(2), 'image/png'),
        ];
        // The declared length of 20 MB is far more than is written below, and the request is never
        // ended, so the service keeps waiting for the rest and cannot finish the hand-over.
        const upload = http.request(`${base}/ecr_car_delivery_manager_action`, {
          method: 'POST',
          headers: {
            ...auth,
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': 20 * 1024 * 1024,
          },
        });
        // The kill breaks this connection; without a listener the error event would be thrown and
        // fail the test.
        upload.on('error', () => undefined);
        // Every part but the last, which is still coming when the service is killed.
        upload.write(
          Buffer.concat([
            ...parts,
            Buffer.from(
              `--${BOUNDARY}\r\nContent-Disposition: form-data; name="damage_photo_1"; filename="d.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
            ),
            JPEG,
            Buffer.alloc(256 * 1024),
          ]),
        );
        const incoming = path.join(data, 'storage', '.incoming');
        // Seven complete files plus the unfinished damage photo make eight staged files. Killing
        // earlier could miss the state under test, with files staged and no hand-over recorded.
        await vi.waitFor(async () => expect((await readdir(incoming)).length).toBe(8), { timeout: 10_000 });
        await kill(first.child);
        upload.destroy();

        const second = start(data, env);
        const restarted = `http://127.0.0.1:${await portOf(second)}/velno/api`;
        // Read only after portOf has seen the running message, so the clearing must be done by the
        // time the service reports itself started.
        expect(await readdir(incoming)).toEqual([]);
        // Conditions, signatures and photos are counted over all requests, as the demo has its
        // own; handedOver and status concern just the request under test.
        const rows = async () => ({
          conditions: (await db.selectFrom('hand_over_conditions').select('hand_over_id').execute()).length,
          signatures: (
            await db
              .selectFrom('hand_over_conditions')
              .select('hand_over_id')
              .where('receiver_sign', 'is not', null)
              .execute()
          ).length,
          photos: (await db.selectFrom('condition_photos').select('path').execute()).length,
          handedOver: (await db.selectFrom('hand_overs').select('id').where('request_id', '=', waiting.id).execute())
            .length,
          status: (await db.selectFrom('car_requests').select('status').where('id', '=', waiting.id).executeTakeFirst())
            ?.status,
        });
        // Counts rows by path prefix in PostgreSQL and directory entries on disk. A folder that
        // does not exist yet counts as zero files.
        const storedIn = async (folder: string) =>
          pg
            ? (await db.selectFrom('stored_files').select('path').where('path', 'like', `${folder}/%`).execute()).length
            : (await readdir(path.join(data, 'storage', folder)).catch(() => [])).length;
        // Only what the rows name is stored: the demo's own hand-overs.
        const before = await rows();
        expect(before).toMatchObject({ handedOver: 0, status: 1 });
        expect(await storedIn('condition_photos')).toBe(before.photos);
        expect(await storedIn('handover_signatures')).toBe(before.signatures);

        // The delivery manager sends it again, whole.
        const again = await new Promise<{ status: boolean }>((resolve, reject) => {
          // The token in auth was issued before the kill, so this also needs the session to
          // outlast the restart. The unfinished damage photo is not among the parts, and the
          // length is now the true one.
          const body = Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
          const retry = http.request(
            `${restarted}/ecr_car_delivery_manager_action`,
            {
              method: 'POST',
              headers: {
                ...auth,
                'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
                'content-length': body.length,
              },
            },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (chunk) => (text += chunk));
              res.on('end', () => resolve(JSON.parse(text)));
            },
          );
          retry.on('error', reject);
          retry.end(body);
        });
        expect(again).toMatchObject({ status: true });
        const after = await rows();
        // Four more photos, for front, back, right and left, and one more signature; the status
        // goes from 1 to 9.
        expect(after).toMatchObject({
          conditions: before.conditions + 1,
          signatures: before.signatures + 1,
          photos: before.photos + 4,
          handedOver: 1,
          status: 9,
        });
        expect(await storedIn('condition_photos')).toBe(before.photos + 4);
        expect(await storedIn('handover_signatures')).toBe(before.signatures + 1);
      } finally {
        // The services go first, so that none still holds a connection when the PostgreSQL
        // database is dropped.
        for (const child of children.splice(0)) await kill(child);
        await db.destroy();
        await pg?.drop();
      }
    },
    120_000,
  );
});

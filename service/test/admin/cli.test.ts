/*
 * Runs the admin command in process through runAdmin, with the password and both output streams
 * replaced by test doubles, then checks what it did through the HTTP app, the repositories or the
 * database. The first suite keeps one harness for its whole run, so rows stored by one test are
 * still there for the next. The session suite repeats for each configured database with a harness
 * of its own, whose clock the test moves by hand. The last suite opens two harnesses in turn over
 * the same PostgreSQL database and folder, first storing on disk and then in the database.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import { messages } from '../../src/http/messages.ts';
import { sha256 } from '../../src/security/secrets.ts';
import {
  addUser,
  databases,
  freshPostgres,
  type Harness,
  harness,
  harnessOn,
  loginToken,
  me,
  post,
  postgresUrl,
} from '../helpers.ts';
import { pngOf } from '../storage/images.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * Gives one run's exit code and its output, each stream joined by newlines; a stream nothing was
 * written to comes back as an empty string. The default for ctx is worked out at each call, so it
 * finds the harness that beforeAll has made by then. The password goes in through readPassword,
 * never through argv.
 */
async function admin(argv: string[], password = '', ctx = h.ctx) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    ctx,
    { readPassword: async () => password },
    {
      out: (t) => out.push(t),
      err: (t) => err.push(t),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin command', () => {
  // Looks only for the command names, so the help text can be reworded freely while a command
  // dropped from it still fails here.
  it('prints help', async () => {
    const { code, out } = await admin(['help']);
    expect(code).toBe(0);
    for (const command of [
      'add-employer',
      'add-car',
      'add-user',
      'set-kind',
      'list-users',
      'list-sessions',
      'end-sessions',
    ])
      expect(out).toContain(command);
  });

  it('adds an employer, a car and a user who can log in, then changes his kind', async () => {
    // The whole of stdout is parsed, so with --json the command may print nothing there besides
    // the one document.
    const employer = JSON.parse((await admin(['add-employer', '--name', 'مدرسة النور', '--json'])).out);
    expect(employer).toMatchObject({ id: expect.any(Number), name: 'مدرسة النور', active: 1 });

    const car = JSON.parse(
      (await admin(['add-car', '--type', 'نيسان', '--model', 'صني', '--board', 'هـ و ٥٥٥', '--json'])).out,
    );
    expect(car).toMatchObject({ board: 'هـ و ٥٥٥', c_type_name: 'نيسان', c_model_name: 'صني' });

    // The employer's id comes from the output above, so the steps of this test must stay in order.
    // The kind is given as a number here and by its name in set-kind below, which covers both
    // forms.
    const added = await admin(
      [
        'add-user',
        '--kind',
        '2',
        '--name',
        'ناصر',
        '--email',
        'Nasser@x.example',
        '--civil',
        '40000001',
        '--phone',
        '91112222',
        '--employer',
        String(employer.id),
        '--json',
      ],
      'typed on stdin',
    );
    expect(added.code).toBe(0);
    expect(JSON.parse(added.out)).toMatchObject({
      u_type_id: 2,
      u_type_name: 'employee_requests_manager',
      email: 'nasser@x.example',
    });
    // The password must not be echoed in the output, yet it must be the one that logs in on the
    // next line, where the civil number serves as the login name.
    expect(added.out).not.toContain('typed on stdin');
    expect(await loginToken(h.app, '40000001', 'typed on stdin')).toBeTruthy();

    const changed = JSON.parse(
      (await admin(['set-kind', '--email', 'nasser@x.example', '--kind', 'car_delivery_manager', '--json'])).out,
    );
    expect(changed).toMatchObject({ u_type_id: 7, u_type_name: 'car_delivery_manager' });

    const listed = JSON.parse((await admin(['list-users', '--json'])).out);
    // An exact list, not a containing one: it holds while this user is the only one in the shared
    // harness. A test placed earlier that stores a user there would break it.
    expect(listed).toEqual([expect.objectContaining({ email: 'nasser@x.example', u_type_id: 7 })]);
    expect(listed[0]).not.toHaveProperty('password_hash');
  });

  // Each argv sits in a second array because it.each spreads a row into arguments; with one array
  // the test would receive only the first word. The rows go from an unknown command and missing
  // options to a kind, an employer and a user that do not exist, and end with an option that has
  // no value.
  it.each([
    [['no-such-command']],
    [['add-employer']],
    [['add-car', '--type', 'x', '--model', 'y']],
    [
      [
        'add-user',
        '--kind',
        '99',
        '--name',
        'n',
        '--email',
        'e@x.example',
        '--civil',
        '50000001',
        '--phone',
        '91112222',
        '--employer',
        '1',
      ],
    ],
    [
      [
        'add-user',
        '--kind',
        '3',
        '--name',
        'n',
        '--email',
        'e@x.example',
        '--civil',
        '50000001',
        '--phone',
        '91112222',
        '--employer',
        '999',
      ],
    ],
    [['set-kind', '--email', 'nobody@x.example', '--kind', '3']],
    [['add-employer', '--name']],
  ])('refuses %j with exit code 2 and a reason', async (argv) => {
    // The password is long enough to be accepted, so the add-user rows are refused for their kind
    // or employer and not for the password.
    const { code, err } = await admin(argv, 'long enough password');
    expect(code).toBe(2);
    // Splitting an empty string still gives one element, of length 0, so a refusal that prints no
    // reason fails here.
    expect(err.split('\n')[0].length).toBeGreaterThan(5);
  });

  // The characters are written as escapes because they are invisible in an editor: U+202E
  // overrides the direction, U+2067 opens a right-to-left isolate and U+200D is the zero-width
  // joiner. The last item of a row is the label by which the error message names the field.
  it.each([
    ['an employer name', ['add-employer', '--name', 'مدرسة\u202eالنور'], 'الاسم'],
    ['a plate', ['add-car', '--type', 'نيسان', '--model', 'صني', '--board', 'هـ\u2067 و ٥٥٦'], 'board'],
    [
      "a person's name",
      [
        'add-user',
        '--kind',
        '3',
        '--name',
        '\u200dناصر',
        '--email',
        'joined@x.example',
        '--civil',
        '50000003',
        '--phone',
        '91112222',
        '--employer',
        '1',
      ],
      'الاسم',
    ],
  ])('refuses bidi controls in %s as the forms do, storing nothing', async (_, argv, label) => {
    // Earlier tests have left employers in the shared database, so the ids are compared before and
    // after instead of expecting an empty table.
    const before = await h.ctx.db.selectFrom('employers').select('id').execute();
    const { code, err } = await admin(argv, 'long enough password');
    expect(code).toBe(2);
    expect(err).toContain(messages.badCharacters(label));
    expect(await h.ctx.db.selectFrom('employers').select('id').execute()).toEqual(before);
    // The checks on users and cars run for every row, though only one row tries to store each; for
    // the other rows they hold anyway.
    expect(await h.ctx.repos.users.byEmail('joined@x.example')).toBeUndefined();
    expect(await h.ctx.db.selectFrom('cars').select('id').where('board', 'like', '%\u2067%').execute()).toEqual([]);
  });

  it('refuses a duplicate employer and a short password', async () => {
    // Only prepares the clash: the same name must be refused the second time.
    await admin(['add-employer', '--name', 'مكرر']);
    expect((await admin(['add-employer', '--name', 'مكرر'])).code).toBe(2);
    const short = await admin(
      [
        'add-user',
        '--kind',
        '3',
        '--name',
        'n',
        '--email',
        'short@x.example',
        '--civil',
        '50000002',
        '--phone',
        '91112222',
        '--employer',
        '1',
      ],
      'short',
    );
    expect(short.code).toBe(2);
    // The exit code alone would not show that the user was refused before being stored, so the
    // table is asked as well.
    expect(await h.ctx.repos.users.byEmail('short@x.example')).toBeUndefined();
  });
});

// The suite is declared for each database even where one cannot be reached; its tests are then
// skipped and no harness is made.
describe.each(databases)('sessions from the admin command on $dialect', ({ dialect, available }) => {
  let s: Harness;
  beforeAll(async () => {
    if (!available) return;
    s = await harnessOn(dialect);
  });
  // Without an available database s was never set, and the optional call lets the cleanup pass.
  afterAll(() => s?.close());
  // Reads s when called, not when declared, since beforeAll assigns it later.
  const run = (argv: string[]) => admin(argv, '', s.ctx);

  it.skipIf(!available)(
    'lists a user’s sessions without their tokens, ends one by its id, then all the others',
    async () => {
      const user = await addUser(s.ctx);
      const other = await addUser(s.ctx);
      const first = await loginToken(s.app, user.email);
      // The clock starts at 09:00, so this hour puts the second login at 10:00, and the five
      // minutes below put the third at 10:05.
      s.clock.ms += 60 * 60_000;
      const second = await loginToken(s.app, user.email);
      s.clock.ms += 5 * 60_000;
      // A request with the first token at 10:05 moves that session's last use from 09:00 to 10:05.
      // The second session is not used again before the listing and keeps 10:00.
      await me(s.app, first);
      const third = await loginToken(s.app, user.email);
      // Another user's session, which has to survive every command run below.
      const elsewhere = await loginToken(s.app, other.email);

      // The address is given in capitals, so the lookup must ignore case.
      const listed = await run(['list-sessions', '--email', user.email.toUpperCase()]);
      expect(listed.code).toBe(0);
      // Neither the token nor its SHA-256 may show.
      for (const token of [first, second, third]) {
        expect(listed.out).not.toContain(token);
        expect(listed.out).not.toContain(sha256(token));
      }
      const sessions = JSON.parse((await run(['list-sessions', '--email', user.email, '--json'])).out);
      // Sessions come oldest first, and the other user's is not among them.
      expect(sessions).toEqual([
        { id: expect.any(Number), created_at: '2025-01-15 09:00:00', last_used_at: '2025-01-15 10:05:00' },
        { id: expect.any(Number), created_at: '2025-01-15 10:00:00', last_used_at: '2025-01-15 10:00:00' },
        { id: expect.any(Number), created_at: '2025-01-15 10:05:00', last_used_at: '2025-01-15 10:05:00' },
      ]);
      // The plain listing puts each field on a line of its own, with the id directly above the
      // creation time, so an operator can pick the id for end-sessions.
      expect(listed.out).toContain(`id: ${sessions[1].id}\ncreated_at: 2025-01-15 10:00:00`);
      // expect.any(Number) would accept the same id three times; the set shows that they differ.
      expect(new Set(sessions.map((session: { id: number }) => session.id)).size).toBe(3);

      const one = await run(['end-sessions', '--email', user.email, '--id', String(sessions[1].id)]);
      expect(one).toEqual({ code: 0, out: 'ended: 1', err: '' });
      // Asks the service with all four tokens, in the order first, second, third, elsewhere, so
      // each expected array reads as who is still signed in.
      const signedIn = async () =>
        Promise.all([first, second, third, elsewhere].map(async (t) => (await me(s.app, t)).body.status));
      expect(await signedIn()).toEqual([true, false, true, true]);
      // The others keep their ids.
      const left = JSON.parse((await run(['list-sessions', '--email', user.email, '--json'])).out);
      expect(left.map((session: { id: number }) => session.id)).toEqual([sessions[0].id, sessions[2].id]);

      // Without --id every session the user has left is ended: three were opened and one is gone,
      // hence 2.
      expect((await run(['end-sessions', '--email', user.email])).out).toBe('ended: 2');
      expect(await signedIn()).toEqual([false, false, false, true]);
      expect(JSON.parse((await run(['list-sessions', '--email', user.email, '--json'])).out)).toEqual([]);
      // Having nothing to end is a success with a count of 0, not a refusal, so the command can be
      // repeated.
      expect(await run(['end-sessions', '--email', user.email, '--json'])).toMatchObject({
        code: 0,
        out: '{\n  "ended": 0\n}',
      });
    },
  );

  // 1e0 would pass as 1 if the id were converted as a JavaScript number, so only plain digits are
  // taken. 0 and 99999999999 are plain digits and get as far as the lookup; the second is beyond a
  // 32-bit integer and must still give the ordinary answer. The row with id 1 counts on the test
  // above having run first, its logins having taken the low ids.
  it.skipIf(!available).each([
    [['list-sessions'], '--email is required'],
    [['list-sessions', '--email', 'nobody@x.example'], 'no user with e-mail nobody@x.example'],
    [['end-sessions', '--email', 'nobody@x.example'], 'no user with e-mail nobody@x.example'],
    [['end-sessions', '--email', 'holder@x.example', '--id', 'first'], '--id must be a record id in plain digits'],
    [['end-sessions', '--email', 'holder@x.example', '--id', '1e0'], '--id must be a record id in plain digits'],
    [['end-sessions', '--email', 'holder@x.example', '--id', '0'], 'has no session with id 0'],
    [['end-sessions', '--email', 'holder@x.example', '--id', '99999999999'], 'has no session with id 99999999999'],
    [['end-sessions', '--email', 'holder@x.example', '--id', '1'], 'has no session with id 1'],
  ])('refuses %j with exit code 2, saying why, and ends nothing', async (argv, reason) => {
    // The rows share one database, so the first to run adds the holder and the others find him
    // there.
    if (!(await s.ctx.repos.users.byEmail('holder@x.example'))) await addUser(s.ctx, { email: 'holder@x.example' });
    // A new session for each row, alive before the command, so that the last check can show the
    // refusal ended nothing.
    const token = await loginToken(s.app, 'holder@x.example');
    const { code, out, err } = await run(argv);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err.split('\n')[0]).toContain(reason);
    expect((await me(s.app, token)).body.status).toBe(true);
  });
});

describe.skipIf(!postgresUrl)('move-files-to-database', () => {
  it('moves what an installation stored on disk into PostgreSQL, where the switched service serves it', async () => {
    const db = await freshPostgres();
    const dir = await mkdtemp(path.join(tmpdir(), 'nefel-move-'));
    try {
      // Both harnesses get the same database and folder; only STORAGE differs, as when an
      // installation is switched over.
      const onDisk = await harness({ DATABASE_URL: db.url }, { dir });
      const user = await addUser(onDisk.ctx);
      const token = await loginToken(onDisk.app, user.email);
      const photo = pngOf(40, 30);
      const stored = await post(
        onDisk.app,
        'profile_photo',
        {},
        { token, files: [{ name: 'profile_photo', filename: 'me.png', bytes: photo }] },
      );
      const photoPath: string = stored.body.data.profile_photo;
      // Put in the folder by hand: not a name the service gives, so it is not the command's to move.
      await writeFile(path.join(onDisk.ctx.storage.root, 'profile_photos', 'notes.txt'), 'x');
      // The command is refused while the service still stores on disk.
      expect((await admin(['move-files-to-database'], '', onDisk.ctx)).code).toBe(2);
      await onDisk.close();

      const switched = await harness({ DATABASE_URL: db.url, STORAGE: 'database' }, { dir });
      try {
        // A function, so that the same address can be requested before and after the move.
        const served = () => switched.app.inject(`/velno/storage/app/${photoPath}`);
        // The row names the photo, but this service looks for its bytes in the database, where
        // they are not yet.
        expect((await served()).statusCode).toBe(404);

        const first = await admin(['move-files-to-database', '--json'], '', switched.ctx);
        expect(first.code).toBe(0);
        expect(JSON.parse(first.out)).toMatchObject({ moved: 1, already_in_database: 0 });
        const answer = await served();
        expect(answer.statusCode).toBe(200);
        // Compares raw bytes, since reading a PNG as text would change it.
        expect(answer.rawPayload.equals(photo)).toBe(true);
        expect(await readdir(path.join(dir, 'storage', 'profile_photos'))).toEqual(['notes.txt']);

        // Run again (after a failure, say): nothing left to move, nothing moved twice.
        expect(JSON.parse((await admin(['move-files-to-database', '--json'], '', switched.ctx)).out)).toMatchObject({
          moved: 0,
        });
        // The user's row keeps the same path through the move, and the token issued before the
        // switch still works, as sessions live in the shared database.
        expect((await me(switched.app, token)).body.data).toMatchObject({ profile_photo: photoPath });
      } finally {
        // Closed before the outer block drops the database it is connected to.
        await switched.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
      await db.drop();
    }
  });
});

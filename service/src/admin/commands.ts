/*
 * Carries out the admin commands that need an open context, through a table from command name to
 * function. Each entry reads its options, checks them, calls the repositories or the storage, and
 * returns a plain object or a list for the caller to print. Whatever the person typing can put
 * right is turned into a UsageError by small wrappers around lookups, form rules, inserts and file
 * writes; other errors pass through unchanged. The PDF export ends in its own file writer, which
 * settles the file's mode before its content.
 */
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../data/repositories/index.ts';
import { localTime, recordTime } from '../data/time.ts';
import { employerRecord, userRecord } from '../handlers/records.ts';
import { Refusal } from '../http/envelope.ts';
import { civilNumber, email, newPassword, phone, required } from '../http/fields.ts';
import { type Signatures, visitReportPdf } from '../pdf/visit-report.ts';
import { moveIntoDatabase } from '../storage/database-storage.ts';
import { stateNames } from '../workflow/rules.ts';
import { idOption, option, UsageError } from './args.ts';

/**
 * This text also describes backup, verify and restore, which have no entry in the table below.
 * Nothing ties it to the tables, so a new or renamed command must be changed here by hand. It is
 * also printed after each UsageError that runAdmin catches.
 */
export const usage = `Usage: npm run admin -- <command> [options] [--json]

  help                                         this text
  add-employer --name N [--email E] [--phone P]
  add-car --type T --model M --board B         type and model are created on first use
  add-user --kind K --name N --email E --civil C --phone P --employer ID
                                               the password is read from standard input
  set-kind --email E --kind K                  K is a kind's number or name
  list-users
  list-kinds
  list-requests                                car requests, newest first, with their state and hand-over
  list-reports                                 visit reports, newest first
  export-report --id N --out FILE.pdf          one visit report with its four signatures, as a PDF
  list-sessions --email E                      his sessions: id, start and last use (no token)
  end-sessions --email E [--id N]              ends them all, or the one of that id
  set-console-admin --email E                  lets him sign in to the console at /console/
  move-files-to-database                       with STORAGE=database: moves the photos, identity
                                               cards and signatures stored on disk into PostgreSQL
  backup --out FILE.tar                        one archive of the database and every stored file its
                                               rows name, taken while the service runs
  verify --from FILE.tar                       checks every hash and the manifest; restores nothing
  restore --from FILE.tar [--force]            into an empty DATA_DIR (an empty database with
                                               DATABASE_URL); --force moves what is there aside

--json prints the created or listed records as JSON.
DATA_DIR and DATABASE_URL choose the database, as for the server.`;

/**
 * The password comes through this interface instead of from process.stdin directly, so the caller
 * decides where it is read; add-user is the one command that asks for it.
 */
export interface Io {
  readPassword(): Promise<string>;
}

type Command = (ctx: Context, options: Record<string, string>, io: Io) => Promise<unknown>;

async function kindOf(ctx: Context, kind: string) {
  const found = await ctx.repos.kinds.find(kind);
  if (!found) throw new UsageError(`unknown kind "${kind}" (see list-kinds)`);
  return found;
}

/**
 * Reads a user back after a write, so that the command prints what the database now holds. A
 * missing row here is no typing mistake, hence a plain Error and not a UsageError.
 */
async function viewOf(ctx: Context, id: number) {
  const view = await ctx.repos.users.view(id);
  if (!view) throw new Error(`user ${id} vanished`);
  return userRecord(view, ctx.settings.timeZone);
}

async function userOf(ctx: Context, address: string) {
  const user = await ctx.repos.users.byEmail(address);
  if (!user) throw new UsageError(`no user with e-mail ${address}`);
  return user;
}

/**
 * Lets the database decide about duplicates instead of looking first, so two commands running at
 * once cannot both pass a check and then insert the same value.
 */
async function unique<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a bare return of the promise would leave the try before it rejects, and
    // the catch would never see the violation.
    return await work();
  } catch (error) {
    if (isUniqueViolation(error)) throw new UsageError(`${what} already exists`);
    throw error;
  }
}

// The same rules as the API's forms; their Arabic messages are clear enough on a console.
function valid<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof Refusal) throw new UsageError(error.msg);
    throw error;
  }
}

/** A one-line text that others will read, as the console and the app's forms take it. */
function shownText(o: Record<string, string>, name: string, maxLength: number): string {
  // option has already trimmed the value and refused a blank one; the form rule then gets it as a
  // form with this single field.
  const value = option(o, name);
  return valid(() => required({ [name]: value }, name, maxLength));
}

export const commands: Record<string, Command> = {
  'add-employer': async (ctx, o) => {
    const now = ctx.recordNow();
    const fields = { email: o.email ?? '', phone: o.phone ?? '' };
    // The name is checked inside the callback, so its UsageError passes through unique, which
    // rethrows what is not a duplicate.
    const added = await unique('an employer with this name', () =>
      ctx.repos.employers.insert({
        name: shownText(o, 'name', 120),
        ...fields,
        u_type_id: 3,
        active: 1,
        created_at: now,
        updated_at: now,
      }),
    );
    return employerRecord(added, ctx.settings.timeZone);
  },

  'add-car': (ctx, o) => {
    // This command is not async, so a bad option throws at the call itself and not as a rejected
    // promise; runAdmin's try covers both.
    const car = {
      type: shownText(o, 'type', 120),
      model: shownText(o, 'model', 120),
      board: shownText(o, 'board', 40),
    };
    const now = ctx.recordNow();
    // A new type or model and the car are written in one transaction, so a board already taken
    // leaves no half-added car behind. unique stands outside it and sees the error once the
    // transaction has failed.
    return unique('a car with this board', () => ctx.transaction((repos) => repos.cars.add({ ...car, now })));
  },

  'add-user': async (ctx, o, io) => {
    const kind = await kindOf(ctx, option(o, 'kind'));
    const name = shownText(o, 'name', 100);
    const fields = { email: option(o, 'email'), phone: option(o, 'phone') };
    const address = valid(() => email(fields));
    const number = valid(() => phone(fields));
    const civil = valid(() => civilNumber(option(o, 'civil')));
    const employerId = idOption(o, 'employer');
    // idOption gives undefined for a number no record can have, such as 0 or 3000000000. No query
    // is made then, and the answer is the same as for an id that is not found.
    const employer = employerId === undefined ? undefined : await ctx.repos.employers.byId(employerId);
    if (!employer) throw new UsageError(`no employer with id ${o.employer}`);
    // Asked for only after the other options have passed, so nobody types a password for a command
    // that a wrong kind or employer would refuse anyway.
    const password = await io.readPassword();
    valid(() => newPassword({ password }, 'password'));
    // Taken after the password is read, since that can wait on a person for any length of time.
    const now = ctx.recordNow();
    const id = await unique('a user with this e-mail or civil number', async () =>
      ctx.repos.users.insert({
        u_type_id: kind.id,
        employer_id: employer.id,
        name,
        email: address,
        phone: number,
        civil_register_number: civil,
        password_hash: await ctx.passwords.hash(password),
        created_at: now,
        updated_at: now,
      }),
    );
    return viewOf(ctx, id);
  },

  'set-kind': async (ctx, o) => {
    const kind = await kindOf(ctx, option(o, 'kind'));
    const user = await ctx.repos.users.byEmail(option(o, 'email'));
    if (!user) throw new UsageError(`no user with e-mail ${o.email}`);
    await ctx.repos.users.updateKind(user.id, kind.id, ctx.recordNow());
    return viewOf(ctx, user.id);
  },

  'list-users': async (ctx) => (await ctx.repos.users.list()).map((u) => userRecord(u, ctx.settings.timeZone)),

  'list-kinds': (ctx) => ctx.repos.kinds.list(),

  'list-requests': async (ctx) =>
    (await ctx.repos.requests.listAll()).map((r) => ({
      ...r,
      created_at: localTime(r.created_at, ctx.settings.timeZone),
      state: stateNames[r.status] ?? String(r.status),
    })),

  'list-reports': async (ctx) =>
    (await ctx.repos.visitReports.list()).map((r) => ({
      id: r.id,
      created_at: localTime(r.created_at, ctx.settings.timeZone),
      filed_by: r.user_name,
      civil_register_number: r.user_civil,
      employer_name: r.employer_name,
      building_name: r.building_name,
      office_name: r.office_name,
      internal_visit: r.internal_visit,
    })),

  'list-sessions': async (ctx, o) => {
    const user = await userOf(ctx, option(o, 'email'));
    // Sessions keep their times as milliseconds, so each goes through a Date and the record format
    // before localTime can show it in the configured zone.
    return (await ctx.repos.sessions.listOf(user.id)).map((session) => ({
      id: session.id,
      created_at: localTime(recordTime(new Date(session.created_ms)), ctx.settings.timeZone),
      last_used_at: localTime(recordTime(new Date(session.last_used_ms)), ctx.settings.timeZone),
    }));
  },

  'end-sessions': async (ctx, o) => {
    const user = await userOf(ctx, option(o, 'email'));
    // Without --id, having no session to end is a normal result; with --id, ending none is an
    // error, because the id named nothing.
    if (o.id === undefined) return { ended: await ctx.repos.sessions.endOf(user.id) };
    const id = idOption(o, 'id');
    // An id out of range must count as 0 here: passing undefined on would look like the call above
    // that ends all the sessions.
    const ended = id === undefined ? 0 : await ctx.repos.sessions.endOf(user.id, id);
    if (ended === 0) throw new UsageError(`${o.email} has no session with id ${o.id} (see list-sessions)`);
    return { ended };
  },

  'export-report': async (ctx, o) => {
    const id = idOption(o, 'id');
    const out = path.resolve(option(o, 'out'));
    const report = id === undefined ? undefined : await ctx.repos.visitReports.byId(id);
    if (!report) throw new UsageError(`no visit report with id ${o.id}`);
    // Gives null when the file cannot be opened and also when reading it breaks off, so one lost
    // signature does not stop the export of the report.
    const read = async (file: string) => {
      const stored = await ctx.storage.open(file).catch(() => undefined);
      return stored ? buffer(stored.read()).catch(() => null) : null;
    };
    const signatures: Signatures = {
      employee_sign: await read(report.employee_sign),
      driver_sign: await read(report.driver_sign),
      service_watcher_sign: await read(report.service_watcher_sign),
      service_manager_sign: await read(report.service_manager_sign),
    };
    const pdf = await visitReportPdf(report, signatures, localTime(report.created_at, ctx.settings.timeZone));
    await writePrivate(out, pdf);
    return { id: report.id, out, bytes: pdf.length };
  },

  'set-console-admin': async (ctx, o) => {
    const user = await userOf(ctx, option(o, 'email'));
    await ctx.repos.users.makeConsoleAdmin(user.id, ctx.recordNow());
    return { id: user.id, email: user.email, console_admin: true };
  },

  'move-files-to-database': async (ctx) => {
    // Checked before anything is moved; the message names the setting to change.
    if (ctx.storage.backend !== 'database') {
      throw new UsageError('set STORAGE=database (with DATABASE_URL) first: the files would have nowhere to go');
    }
    const { moved, bytes, already } = await moveIntoDatabase(ctx.db, ctx.settings.storageDir);
    // Rounded to one decimal: 5400000 bytes are 5.1498 MiB, times 10 rounds to 51, which gives
    // 5.1.
    return { moved, megabytes: Math.round((bytes / (1024 * 1024)) * 10) / 10, already_in_database: already };
  },
};

/**
 * Writes the file readable by its owner only, also over a file that was there before (whose mode
 * an open would keep): the signatures are personal data. The mode is set before a byte is written.
 */
async function writePrivate(file: string, bytes: Uint8Array): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    // The mode given here counts only for a file that is created. O_TRUNC is left out so that an
    // existing file keeps its content until the checks below have passed.
    handle = await open(file, constants.O_WRONLY | constants.O_CREAT, 0o600);
    // Never change the mode of a device or a pipe named by mistake.
    if (!(await handle.stat()).isFile()) throw new UsageError(`cannot write ${file}: it is not a regular file`);
    await handle.chmod(0o600);
    await handle.writeFile(bytes);
    // Cuts off what a longer earlier file leaves behind: 600 new bytes over 900 old ones would
    // otherwise keep the last 300.
    await handle.truncate(bytes.length);
  } catch (error) {
    // The refusal thrown above is already worded; wrapping it again would say "cannot write"
    // twice.
    if (error instanceof UsageError) throw error;
    throw new UsageError(`cannot write ${file}: ${writeFailure(file, error)}`);
  } finally {
    // There is no handle when open itself failed.
    await handle?.close();
  }
}

function writeFailure(file: string, error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  switch (code) {
    // O_CREAT makes a missing file, so this code points at the folder and not at the file.
    case 'ENOENT':
      return `the folder ${path.dirname(file)} does not exist`;
    case 'EISDIR':
      return 'it is a folder; name a file in it, such as report.pdf';
    case 'ENOTDIR':
      return `a part of ${path.dirname(file)} is not a folder`;
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    default:
      // Only the first line, to keep the reason within the caller's one-line message.
      return String(message).split('\n')[0];
  }
}

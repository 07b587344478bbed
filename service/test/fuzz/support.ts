import { appendFileSync, type Dirent, lstatSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { expect } from 'vitest';
import { referencedPaths } from '../../src/storage/reconcile.ts';
import { type RequestKind, requestKinds } from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { CONSOLE_API } from '../console/support.ts';
import { API, addCar, addUser, freshPostgres, type Harness, harness, loginToken, postgresUrl } from '../helpers.ts';

/** Cases per endpoint: FUZZ_RUNS when set (the soak sets it high), else a few hundred. */
export const RUNS = positive(process.env.FUZZ_RUNS, 300);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

function positive(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw && Number.isInteger(value) && value > 0 ? value : fallback;
}

export const databases = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: Boolean(postgresUrl) },
] as const;
export type Dialect = (typeof databases)[number]['dialect'];

/** PostgreSQL answers each case several times slower: it gets a fifth of the cases. */
export function runsOn(dialect: Dialect): number {
  return dialect === 'postgres' ? Math.max(10, Math.round(RUNS / 5)) : RUNS;
}

/** fast-check's settings for one endpoint; FUZZ_SEED replays the run that a failure printed. */
export function params(dialect: Dialect) {
  return { numRuns: runsOn(dialect), ...(SEED === undefined ? {} : { seed: SEED }) };
}

/** Room for the cases of one endpoint: a few milliseconds each, far more on PostgreSQL. */
export function timeoutFor(dialect: Dialect): number {
  return 60_000 + runsOn(dialect) * (dialect === 'postgres' ? 300 : 100);
}

export type Role = 'owner' | 'other' | 'general' | 'employeeRequests' | 'services' | 'delivery' | 'resetter';
export const roleKinds: Record<Role, number> = {
  owner: 3,
  other: 3,
  general: 1,
  employeeRequests: 2,
  services: 4,
  delivery: 7,
  resetter: 3,
};
export const roles = Object.keys(roleKinds) as Role[];

export interface Person {
  id: number;
  email: string;
  civil: string;
  token: string;
}

export interface World {
  h: Harness;
  dialect: Dialect;
  people: Record<Role, Person>;
  employerIds: number[];
  /** The console administrator's session cookie, once an endpoint of the console has signed him in. */
  consoleCookie?: string;
  /** The tables a snapshot reads, listed once. */
  tables?: string[];
  close(): Promise<void>;
}

/** A service on a fresh database with one signed-in user per role; uploads capped at 1 MiB to keep big files cheap. */
export async function world(dialect: Dialect): Promise<World> {
  const db = dialect === 'postgres' ? await freshPostgres() : undefined;
  const dir = await mkdtemp(path.join(tmpdir(), 'nefel-fuzz-'));
  const h = await harness({ UPLOAD_LIMIT_MB: '1', ...(db ? { DATABASE_URL: db.url } : {}) }, { dir });
  // inject's request is not an IncomingMessage: it never sets `complete`, and its socket has no
  // destroy. A refused body's drain timer would then throw, seconds later, in the middle of other cases.
  h.app.addHook('onRequest', async (req) => {
    const raw = req.raw as { complete?: boolean; once(event: string, fn: () => void): void };
    raw.once('end', () => {
      raw.complete = true;
    });
    const socket = req.raw.socket as { destroy?: () => void; destroyed?: boolean };
    if (typeof socket.destroy !== 'function') {
      socket.destroy = () => {
        socket.destroyed = true;
      };
    }
  });
  const people = {} as Record<Role, Person>;
  const employerIds: number[] = [];
  for (const role of roles) {
    const user = await addUser(h.ctx, { kind: roleKinds[role] });
    employerIds.push(user.employer.id);
    people[role] = { id: user.id, email: user.email, civil: user.civil, token: await loginToken(h.app, user.email) };
  }
  return {
    h,
    dialect,
    people,
    employerIds,
    async close() {
      await h.close();
      if (db) await dropSoon(db.drop);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Autovacuum visits a database that took thousands of writes, and a role without pg_signal_backend
 * may not end its worker: the drop is tried again once the worker is done.
 */
async function dropSoon(drop: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await drop();
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((done) => setTimeout(done, 250));
    }
  }
}

/** A request put in a state as the service would have: every move has its audit row. */
export async function seedRequest(w: World, kind: RequestKind, status: number, requester: Role = 'owner') {
  const { ctx } = w.h;
  const car = await addCar(ctx);
  const requesterId = w.people[requester].id;
  const now = ctx.recordNow();
  if (kind.name === 'drop') await ctx.repos.cars.give(car.id, requesterId, now);
  const id = await ctx.repos.requests.insert({
    kind: kind.name,
    requester_id: requesterId,
    car_id: car.id,
    status: SUBMITTED,
    recipient_id: null,
    ...(kind.name === 'with_guest'
      ? { from_point: 'مسقط', to_point: 'نزوى', trip_date: '2025-2-1', trip_time: '8:0', passengers: '4' }
      : {}),
    created_at: now,
    updated_at: now,
  });
  const steps = status === APPROVED ? [APPROVED] : status === REFUSED ? [REFUSED] : [];
  let from = SUBMITTED;
  for (const to of steps) {
    await ctx.repos.requests.move(id, from, to, now);
    await ctx.repos.decisions.insert({
      request_id: id,
      user_id: w.people.general.id,
      act: to === APPROVED ? 'approve' : 'refuse',
      from_status: from,
      to_status: to,
      notes: '',
      created_at: now,
    });
    from = to;
  }
  return { id, carId: car.id };
}

/** Keeps at least `count` requests of the kind in the state, so that decisions keep finding work. */
export async function keepRequests(w: World, kind: RequestKind, status: number, count: number): Promise<void> {
  const rows = await w.h.ctx.db
    .selectFrom('car_requests')
    .select('id')
    .where('kind', '=', kind.name)
    .where('status', '=', status)
    .execute();
  for (let i = rows.length; i < count; i++) await seedRequest(w, kind, status);
}

/** Ids the cases draw from, read afresh before each case. */
export interface Live {
  requests: Record<string, Record<number, number[]>>;
  freeCars: number[];
  heldCars: number[];
  employers: number[];
  code: string;
}

export async function live(w: World): Promise<Live> {
  const { db } = w.h.ctx;
  const rows = await db.selectFrom('car_requests').select(['id', 'kind', 'status']).orderBy('id').execute();
  const requests: Live['requests'] = {};
  for (const kind of requestKinds)
    requests[kind.name] = { [SUBMITTED]: [], [APPROVED]: [], [REFUSED]: [], [HANDED_OVER]: [] };
  for (const row of rows) requests[row.kind]?.[row.status]?.push(row.id);
  const cars = await db.selectFrom('cars').select(['id', 'holder_id']).orderBy('id').execute();
  const mail = w.h.mail.at(-1);
  return {
    requests,
    freeCars: cars.filter((c) => c.holder_id === null).map((c) => c.id),
    heldCars: cars.filter((c) => c.holder_id === w.people.owner.id).map((c) => c.id),
    employers: w.employerIds,
    code: /\d{6}/.exec(mail?.text ?? '')?.[0] ?? '000000',
  };
}

/** The database as a client could ever see it changed: counters and last-use times left out. */
type Snapshot = Record<string, string[]>;

// Written on refusals too, and rightly: a limiter's counts, a session's last use, a wrong code's try.
const UNJUDGED_TABLES = new Set(['rate_limits', 'login_guards']);
const COUNTERS: Record<string, string[]> = {
  sessions: ['last_used_ms'],
  console_sessions: ['last_used_ms'],
  password_resets: ['tries'],
};

/** Every table the migrations made, tables added later included. */
async function tableNames(w: World): Promise<string[]> {
  const tables = await w.h.ctx.db.introspection.getTables();
  return tables.map((t) => t.name).filter((name) => !UNJUDGED_TABLES.has(name) && !name.startsWith('kysely_'));
}

async function tables(w: World): Promise<Snapshot> {
  const snapshot: Snapshot = {};
  w.tables ??= await tableNames(w);
  for (const table of w.tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(w.h.ctx.db);
    const left = COUNTERS[table] ?? [];
    snapshot[table] = rows
      .map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !left.includes(column))))
      .sort();
  }
  return snapshot;
}

interface Entry {
  path: string;
  kind: 'file' | 'dir' | 'other';
  size: number;
}

/**
 * Every entry under a folder, as relative paths; links are reported as such, never followed.
 * Synchronous: a case lists hundreds of files twice, and each awaited call would wait its turn
 * behind the service's own file work.
 */
function walk(root: string, relative = ''): Entry[] {
  const found: Entry[] = [];
  let entries: Dirent[] = [];
  try {
    entries = readdirSync(path.join(root, relative), { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const name = path.join(relative, entry.name);
    if (entry.isDirectory()) {
      found.push({ path: name, kind: 'dir', size: 0 }, ...walk(root, name));
    } else {
      const kind = entry.isFile() ? 'file' : 'other';
      found.push({ path: name, kind, size: kind === 'file' ? lstatSync(path.join(root, name)).size : 0 });
    }
  }
  return found;
}

export interface State {
  tables: Snapshot;
  /** Files under the storage root with their sizes. */
  files: string[];
  /** Everything in the data folder. */
  entries: Entry[];
}

export async function state(w: World): Promise<State> {
  const entries = walk(w.h.dir);
  const storage = path.relative(w.h.dir, w.h.ctx.storage.root);
  const files = entries
    .filter((e) => e.kind !== 'dir' && e.path.startsWith(storage + path.sep))
    .map((e) => `${e.path} ${e.size}`)
    .sort();
  return { tables: await tables(w), files, entries };
}

const DATABASE_FILES = new Set(['nefel.sqlite', 'nefel.sqlite-wal', 'nefel.sqlite-shm', 'nefel.sqlite-journal']);
const FOLDERS = new Set(['profile_photos', 'national_ids', 'handover_photos', 'visit_signatures']);
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

/** What must hold between any two requests, whatever they were; every breach is listed at once. */
export async function invariants(w: World, after: State): Promise<void> {
  const problems: string[] = [];
  const storage = path.relative(w.h.dir, w.h.ctx.storage.root);
  const stored: string[] = [];
  for (const entry of after.entries) {
    // Nothing but the database and the storage tree in the data folder.
    if (entry.path !== storage && !entry.path.startsWith(storage + path.sep)) {
      if (!DATABASE_FILES.has(entry.path)) problems.push(`unexpected ${entry.path} in the data folder`);
      continue;
    }
    if (entry.path === storage) continue;
    const [folder, name, ...deeper] = path.relative(storage, entry.path).split(path.sep);
    if (entry.kind === 'dir') {
      if (name !== undefined || (folder !== '.incoming' && !FOLDERS.has(folder))) problems.push(`folder ${entry.path}`);
      continue;
    }
    if (entry.kind !== 'file') problems.push(`${entry.path} is not a plain file`);
    // Staged uploads never outlive their request.
    else if (folder === '.incoming') problems.push(`${entry.path} left in storage`);
    else if (!FOLDERS.has(folder) || !STORED_NAME.test(name ?? '') || deeper.length > 0) {
      problems.push(`stored as ${entry.path}`);
    } else stored.push(`${folder}/${name}`);
  }
  // Every stored file is named by a row, and every row's file is stored.
  const named = await referencedPaths(w.h.ctx.db);
  for (const file of named) if (!stored.includes(file)) problems.push(`${file} named by a row, not stored`);
  for (const file of stored) if (!named.has(file)) problems.push(`${file} stored, named by no row`);

  // Each request's audit rows lead, one move at a time, from submitted to its state; a hand-over has one record.
  const rows = (name: string) => after.tables[name].map((r) => Object.fromEntries(JSON.parse(r)));
  const moves = new Map<number, { from: number; to: number; id: number }[]>();
  for (const d of rows('request_decisions')) {
    const list = moves.get(d.request_id) ?? [];
    list.push({ from: d.from_status, to: d.to_status, id: d.id });
    moves.set(d.request_id, list);
  }
  const handOvers = new Map<number, number>();
  for (const ho of rows('hand_overs')) handOvers.set(ho.request_id, (handOvers.get(ho.request_id) ?? 0) + 1);
  for (const request of rows('car_requests')) {
    let at = SUBMITTED;
    for (const move of (moves.get(request.id) ?? []).sort((a, b) => a.id - b.id)) {
      if (move.from !== at) problems.push(`request ${request.id}: a move from ${move.from} while at ${at}`);
      at = move.to;
    }
    if (at !== request.status)
      problems.push(`request ${request.id}: audit rows end at ${at}, the row at ${request.status}`);
    const records = handOvers.get(request.id) ?? 0;
    if (records !== (request.status === HANDED_OVER ? 1 : 0)) {
      problems.push(`request ${request.id} in state ${request.status}: ${records} hand-over records`);
    }
  }
  // No stored text holds an embedding or an override, and every isolate closes on its own line.
  for (const [table, list] of Object.entries(after.tables)) {
    for (const row of list) {
      for (const [column, value] of JSON.parse(row) as [string, unknown][]) {
        if (typeof value === 'string' && !bidiClosed(value)) {
          problems.push(`${table}.${column} holds ${JSON.stringify(value.slice(0, 80))}`);
        }
      }
    }
  }
  expect(problems).toEqual([]);
}

/** Whether a text shows without reordering what is shown around it, line by line. */
function bidiClosed(text: string): boolean {
  if (/[\u202a-\u202e]/.test(text)) return false;
  return text.split(/\r\n|[\n\r\u2028\u2029]/).every((line) => {
    let open = 0;
    for (const char of line) {
      if (char >= '\u2066' && char <= '\u2068') open += 1;
      else if (char === '\u2069' && --open < 0) return false;
    }
    return open === 0;
  });
}

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: Buffer;
  address?: string;
}

export interface Outcome {
  statusCode: number;
  body: { status?: boolean; msg?: string; data?: unknown } | undefined;
  accepted: boolean;
}

// Never in an answer: other people's secrets, personal papers' paths, a stack.
const NEVER_ANSWERED = [
  /password_hash/,
  /\$argon2/,
  /national_ids\//,
  /visit_signatures\//,
  /\n\s+at /,
  /node_modules/,
];

/**
 * Sends one case and checks the properties every endpoint keeps: no 5xx; an envelope with an
 * Arabic message from the API; nothing stored or changed on a refusal or by a read; no fault logged;
 * the data folder in order afterwards.
 */
export async function attempt(w: World, sent: Sent, stats: Stats, routed = true): Promise<Outcome> {
  const before = await state(w);
  const logged = w.h.logs.length;
  const response = await w.h.app.inject({
    method: sent.method as 'GET',
    url: sent.url,
    headers: sent.headers,
    payload: sent.payload,
    remoteAddress: sent.address,
  });
  const after = await state(w);
  const text = response.body;
  expect(response.statusCode, `answered ${response.statusCode}: ${text.slice(0, 300)}`).toBeLessThan(500);

  let body: Outcome['body'];
  // A path or method the API does not have is answered before its scope (a 404, or the framework's
  // 400 for a body it cannot parse): that answer is judged by the rest, not by the envelope.
  const framework = !routed && sent.url.startsWith(API) && !text.startsWith('{"status"');
  if (framework) stats.frameworkAnswers += 1;
  if (sent.url.startsWith(API) && sent.method !== 'HEAD' && response.statusCode !== 204 && !framework) {
    body = JSON.parse(text);
    expect(typeof body?.status, text.slice(0, 300)).toBe('boolean');
    if (!body?.status) {
      expect(body?.msg, text.slice(0, 300)).toMatch(/[\u0600-\u06ff]/);
      expect(body?.data).toBeNull();
    }
  }
  // The console answers in HTTP statuses: a refusal is a 4xx with an Arabic { msg }.
  if (sent.url.startsWith(CONSOLE_API) && response.statusCode >= 400) {
    body = { msg: JSON.parse(text).msg };
    expect(body.msg, text.slice(0, 300)).toMatch(/[\u0600-\u06ff]/);
  }
  const accepted = response.statusCode === 200 && body?.status === true;
  // The database's own files change size with every write, the limiter's counts included.
  if (!accepted || sent.method !== 'POST') {
    expect({ tables: after.tables, files: after.files }).toEqual({ tables: before.tables, files: before.files });
  }

  for (const pattern of NEVER_ANSWERED) expect(text, `the answer matches ${pattern}`).not.toMatch(pattern);
  for (const role of roles) expect(text.includes(w.people[role].token), `${role}'s token in an answer`).toBe(false);
  const faults = w.h.logs.slice(logged).filter((line) => /^(error|fatal)\b/.test(line));
  expect(faults).toEqual([]);
  await invariants(w, after);

  stats.count(response.statusCode, accepted, body?.msg);
  return { statusCode: response.statusCode, body, accepted };
}

/** How the cases of one endpoint were answered; FUZZ_STATS names a file that collects them as JSON lines. */
export class Stats {
  cases = 0;
  accepted = 0;
  frameworkAnswers = 0;
  byStatus: Record<number, number> = {};
  refusals: Record<string, number> = {};

  constructor(
    readonly dialect: Dialect,
    readonly endpoint: string,
  ) {}

  count(statusCode: number, accepted: boolean, msg: string | undefined): void {
    this.cases += 1;
    if (accepted) this.accepted += 1;
    this.byStatus[statusCode] = (this.byStatus[statusCode] ?? 0) + 1;
    if (!accepted && msg) this.refusals[msg] = (this.refusals[msg] ?? 0) + 1;
  }

  write(): void {
    const file = process.env.FUZZ_STATS;
    if (!file) return;
    const { dialect, endpoint, cases, accepted, frameworkAnswers, byStatus, refusals } = this;
    appendFileSync(
      file,
      `${JSON.stringify({ dialect, endpoint, cases, accepted, frameworkAnswers, byStatus, refusals })}\n`,
    );
  }
}

/*
 * Answers the console's questions about car requests: a filtered, paged list, the details of one
 * request, and the two photos of its hand-over. Query values arrive unchecked, so requestFilter
 * passes each through a small parser that gives undefined for "no filter" or throws a bad-input
 * error before the database is read. Times are filtered in the form rows store them and turned
 * into the department's zone only on the way out. Nothing is kept between calls.
 */
import type { FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { normaliseNote } from '../data/keyset.ts';
import type { RequestFilter } from '../data/repositories/console-lists.ts';
import { recordTimeOfWall } from '../data/time.ts';
import { requestKinds } from '../workflow/request-kinds.ts';
import { stateNames } from '../workflow/rules.ts';
import { badInput, notFound } from './errors.ts';
import { choice, dayBound, decodeCursor, PAGE_SIZE, page, pathId, searchText, shownTimes } from './pages.ts';
import { sendStored } from './stored.ts';
import { texts } from './texts.ts';

type Query = Record<string, unknown>;

/**
 * The leading '' lets an empty kind through as a valid choice; requestFilter then turns it into
 * undefined with ||.
 */
const KINDS = ['', ...requestKinds.map((kind) => kind.name)] as const;
/**
 * Object.keys gives strings, and includes compares strictly, so the keys become numbers to match
 * the parsed state.
 */
const STATES = Object.keys(stateNames).map(Number);

function stateFilter(value: unknown): number | undefined {
  if (value === undefined || value === '') return undefined;
  const state = Number(value);
  // Number alone is too lenient: it reads "1e0" as 1 and the array ["2"], from a repeated
  // parameter, as 2. The type and digit tests refuse both.
  if (typeof value !== 'string' || !/^\d+$/.test(value) || !STATES.includes(state)) {
    throw badInput(texts.badFilter(texts.labels.state));
  }
  return state;
}

/**
 * One or more ids parted by single commas: "3,17" passes, "3," does not. Nine digits at most keep
 * each id within a 32-bit integer.
 */
const ID_LIST = /^\d{1,9}(,\d{1,9})*$/;

function numberFilter(value: unknown, label: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw badInput(texts.badFilter(label));
  return Number(value);
}

/** A local time "YYYY-MM-DDTHH:MM[:SS]" on the department's clock, as a record time. */
export function localInstant(value: unknown, label: string, zone: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  const match = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value) : null;
  if (!match) throw badInput(texts.badDate(label));
  // Seconds are optional: "2024-05-01T08:30" becomes "2024-05-01 08:30:00" before its conversion
  // from the zone.
  const [, date, hours, minutes, seconds = '00'] = match;
  // The day must be one of the calendar, the time one of the clock.
  dayBound(date, label, false, zone);
  if (Number(hours) > 23 || Number(minutes) > 59 || Number(seconds) > 59) throw badInput(texts.badDate(label));
  return recordTimeOfWall(`${date} ${hours}:${minutes}:${seconds}`, zone);
}

/** The list's filters and order from its query, as the page, the export and the dashboard's links read them. */
export function requestFilter(query: Query, zone: string): RequestFilter {
  const employerNot = query.employer_not;
  if (
    employerNot !== undefined &&
    employerNot !== '' &&
    (typeof employerNot !== 'string' || !ID_LIST.test(employerNot))
  ) {
    throw badInput(texts.badFilter(texts.labels.employer));
  }
  // Only an absent note means no filter here; an empty one still goes through normaliseNote,
  // unlike the number and date filters.
  const note = query.refusal_note;
  if (note !== undefined && typeof note !== 'string') throw badInput(texts.badFilter(texts.labels.note));
  return {
    kind: choice(query.kind, KINDS, texts.labels.kind) || undefined,
    state: stateFilter(query.state),
    waiting: choice(query.waiting, ['', '1'] as const, texts.labels.state) === '1',
    createdFrom: maxOf(
      dayBound(query.from, texts.labels.from, false, zone),
      localInstant(query.filed_from, texts.labels.from, zone),
    ),
    createdTo: dayBound(query.to, texts.labels.to, true, zone),
    createdBefore: localInstant(query.filed_before, texts.labels.to, zone),
    employer: numberFilter(query.employer, texts.labels.employer),
    employerNot: typeof employerNot === 'string' && employerNot ? employerNot.split(',').map(Number) : undefined,
    decidedByKind: numberFilter(query.decided_by_kind, texts.labels.kind),
    refusalNote: note === undefined ? undefined : normaliseNote(note),
    requester: searchText(query.requester, texts.labels.requester),
    dir: choice(query.dir, ['desc', 'asc'] as const, texts.labels.sort),
  };
}

/**
 * The later of two lower bounds, so from and filed_from narrow the list together. Comparing them
 * as text is right only while both have the same fixed-width form, largest unit first.
 */
const maxOf = (a: string | undefined, b: string | undefined) =>
  a === undefined ? b : b === undefined ? a : a > b ? a : b;

/** Car requests of all three kinds, newest first unless asked otherwise, paged by (created_at, id). */
export async function listRequests(ctx: Context, query: Query) {
  const zone = ctx.settings.timeZone;
  const filter = requestFilter(query, zone);
  const cursor = decodeCursor(query.after, 'time');
  // One row beyond the page is asked for, which shows whether more follow without a separate
  // count.
  const rows = await ctx.repos.consoleLists.requests(filter, cursor, PAGE_SIZE + 1);
  // Paging works on created_at as stored; shownTimes must come after it, or the key would be taken
  // from a converted time.
  const shown = page(rows, PAGE_SIZE, (row) => row.created_at);
  return { ...shown, rows: shown.rows.map((row) => shownTimes(row, zone)) };
}

/** A request's facts, its hand-over and who moved it from state to state. */
export async function requestDetails(ctx: Context, idText: unknown) {
  const id = pathId(idText, texts.requestNotFound);
  const joined = await ctx.repos.requests.joined(id);
  if (!joined) throw notFound(texts.requestNotFound);
  // The page tells the requester by name, civil number and phone; his e-mail is the mails' business.
  const { requester_email, hand_over: handOver, ...request } = joined;
  const trail = await ctx.repos.decisions.trailOf(id);
  const zone = ctx.settings.timeZone;
  // The hand-over was split off above so that its times are converted on their own; a request
  // without one answers null.
  return {
    ...shownTimes(request, zone),
    hand_over: handOver ? shownTimes(handOver, zone) : null,
    trail: trail.map((step) => shownTimes(step, zone)),
  };
}

const PHOTOS = ['form_img', 'authorization_form_img'] as const;

export async function requestPhoto(ctx: Context, idText: unknown, which: unknown, reply: FastifyReply) {
  const id = pathId(idText, texts.requestNotFound);
  // The name becomes a property key of the hand-over row below, so this list is what keeps other
  // columns from being read as file names.
  if (typeof which !== 'string' || !(PHOTOS as readonly string[]).includes(which)) throw notFound(texts.noFile);
  const handOver = await ctx.repos.handOvers.ofRequest(id);
  if (!handOver) throw notFound(texts.noFile);
  return sendStored(ctx, reply, handOver[which as (typeof PHOTOS)[number]]);
}

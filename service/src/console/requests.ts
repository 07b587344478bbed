import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Context } from '../context.ts';
import { requestKinds } from '../workflow/request-kinds.ts';
import { stateNames } from '../workflow/rules.ts';
import { badInput, notFound } from './errors.ts';
import {
  after,
  choice,
  dayBound,
  decodeCursor,
  likePattern,
  PAGE_SIZE,
  page,
  pathId,
  searchText,
  shownTimes,
} from './pages.ts';
import { sendStored } from './stored.ts';
import { texts } from './texts.ts';

type Query = Record<string, unknown>;

const KINDS = ['', ...requestKinds.map((kind) => kind.name)] as const;
const STATES = Object.keys(stateNames).map(Number);

function stateFilter(value: unknown): number | undefined {
  if (value === undefined || value === '') return undefined;
  const state = Number(value);
  if (typeof value !== 'string' || !/^\d+$/.test(value) || !STATES.includes(state)) {
    throw badInput(texts.badFilter(texts.labels.state));
  }
  return state;
}

/** Car requests of all three kinds, newest first unless asked otherwise, paged by (created_at, id). */
export async function listRequests(ctx: Context, query: Query) {
  const kind = choice(query.kind, KINDS, texts.labels.kind);
  const state = stateFilter(query.state);
  const zone = ctx.settings.timeZone;
  const from = dayBound(query.from, texts.labels.from, false, zone);
  const to = dayBound(query.to, texts.labels.to, true, zone);
  const direction = choice(query.dir, ['desc', 'asc'] as const, texts.labels.sort);
  const cursor = decodeCursor(query.after, 'time');
  const requester = searchText(query.requester, texts.labels.requester);

  let select = ctx.db
    .selectFrom('car_requests as r')
    .innerJoin('users as u', 'u.id', 'r.requester_id')
    .innerJoin('cars as c', 'c.id', 'r.car_id')
    .select([
      'r.id',
      'r.kind',
      'r.status',
      'r.created_at',
      'u.name as requester_name',
      'u.civil_register_number as requester_civil',
      'c.board',
    ]);
  if (kind) select = select.where('r.kind', '=', kind);
  if (state !== undefined) select = select.where('r.status', '=', state);
  if (from) select = select.where('r.created_at', '>=', from);
  if (to) select = select.where('r.created_at', '<=', to);
  if (requester) {
    const pattern = likePattern(requester);
    select = select.where(
      sql<boolean>`(u.name like ${pattern} escape '\\' or u.civil_register_number like ${pattern} escape '\\')`,
    );
  }
  if (cursor) select = select.where(after('r.created_at', 'r.id', direction, cursor));
  const rows = await select
    .orderBy('r.created_at', direction)
    .orderBy('r.id', direction)
    .limit(PAGE_SIZE + 1)
    .execute();
  const shown = page(rows, PAGE_SIZE, (row) => row.created_at);
  return { ...shown, rows: shown.rows.map((row) => shownTimes(row, zone)) };
}

/** A request's facts, its hand-over and who moved it from state to state. */
export async function requestDetails(ctx: Context, idText: unknown) {
  const id = pathId(idText, texts.requestNotFound);
  const request = await ctx.db
    .selectFrom('car_requests as r')
    .innerJoin('users as u', 'u.id', 'r.requester_id')
    .innerJoin('employers as e', 'e.id', 'u.employer_id')
    .innerJoin('cars as c', 'c.id', 'r.car_id')
    .innerJoin('car_types as t', 't.id', 'c.c_type_id')
    .innerJoin('car_models as m', 'm.id', 'c.c_model_id')
    .leftJoin('users as rc', 'rc.id', 'r.recipient_id')
    .select([
      'r.id',
      'r.kind',
      'r.status',
      'r.created_at',
      'r.updated_at',
      'r.requester_id',
      'u.name as requester_name',
      'u.civil_register_number as requester_civil',
      'u.phone as requester_phone',
      'e.name as employer_name',
      'r.car_id',
      'c.board',
      't.name as c_type_name',
      'm.name as c_model_name',
      'r.from_point',
      'r.to_point',
      'r.trip_date',
      'r.trip_time',
      'r.passengers',
      'rc.name as recipient_name',
      'rc.civil_register_number as recipient_civil',
    ])
    .where('r.id', '=', id)
    .executeTakeFirst();
  if (!request) throw notFound(texts.requestNotFound);
  const handOver = await ctx.db
    .selectFrom('hand_overs as h')
    .innerJoin('users as d', 'd.id', 'h.delivered_by')
    .select([
      'h.delivery_date',
      'h.delivery_time',
      'h.delivery_location',
      'h.created_at',
      'd.name as delivered_by_name',
    ])
    .where('h.request_id', '=', id)
    .executeTakeFirst();
  const trail = await ctx.db
    .selectFrom('request_decisions as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.id', 'd.act', 'd.from_status', 'd.to_status', 'd.notes', 'd.created_at', 'u.name as user_name'])
    .where('d.request_id', '=', id)
    .orderBy('d.id')
    .execute();
  const zone = ctx.settings.timeZone;
  return {
    ...shownTimes(request, zone),
    hand_over: handOver ? shownTimes(handOver, zone) : null,
    trail: trail.map((step) => shownTimes(step, zone)),
  };
}

const PHOTOS = ['form_img', 'authorization_form_img'] as const;

export async function requestPhoto(ctx: Context, idText: unknown, which: unknown, reply: FastifyReply) {
  const id = pathId(idText, texts.requestNotFound);
  if (typeof which !== 'string' || !(PHOTOS as readonly string[]).includes(which)) throw notFound(texts.noFile);
  const handOver = await ctx.repos.handOvers.ofRequest(id);
  if (!handOver) throw notFound(texts.noFile);
  return sendStored(ctx, reply, handOver[which as (typeof PHOTOS)[number]]);
}

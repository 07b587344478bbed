import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { APPROVED, HANDED_OVER, REFUSED, type Scope } from '../../workflow/rules.ts';
import { compiledOnce } from '../compiled.ts';
import type { CarRequestTable, Database } from '../schema.ts';
import type { HandOverRow } from './hand-overs.ts';
import { type JoinedRequest, joinedRequestOf, requestJoined, requestJoins } from './joined-request.ts';

export type CarRequestRow = Selectable<CarRequestTable>;

/** A request as the lists show it: requester, employer and car joined in. */
export interface CarRequestEntry {
  id: number;
  status: number;
  created_at: string;
  board: string;
  car_type: string;
  car_model: string;
  name: string;
  requester_civil: string;
  phone: string;
  employer_name: string;
  recipient_civil: string | null;
  from_point: string | null;
  to_point: string | null;
  trip_date: string | null;
  trip_time: string | null;
}

/** States after which nothing more happens to a request; any other is still waiting for someone. */
export const FINAL_STATES = [REFUSED, HANDED_OVER];

/** Where a list goes on: after this request, in this phase of the list's order. */
export interface ListPosition {
  phase: number;
  created_at: string;
  id: number;
}

/** A list entry with the phase of the list's order that it was read in. */
export interface ListedEntry extends CarRequestEntry {
  phase: number;
}

// Before any request: every page is then read by the same statement, the first one included.
// The id is PostgreSQL's largest integer, which a parameter compared with an id may take.
const FROM_THE_START = { created_at: '9999-12-31 23:59:59', id: 2 ** 31 - 1 };

export function carRequestsRepository(db: Kysely<Database>) {
  const joinedQuery = compiledOnce(db, 1, (id: number) => requestJoined(db).where('r.id', '=', id));

  const requests = () => db.selectFrom('car_requests as q');

  /**
   * The entries of the scope's requests, newest first after (createdAt, id), at most `limit`. The
   * page is found first, on the requests table alone, in the order of an index that starts with
   * what the scope fixes; its rows alone are then joined with their people and car.
   */
  const newestAfter = (scope: ReturnType<typeof requests>, createdAt: string, id: number, limit: number) =>
    db
      .selectFrom(
        scope
          .select('q.id')
          .where((eb) => eb(eb.refTuple('q.created_at', 'q.id'), '<', eb.tuple(createdAt, id)))
          .orderBy('q.created_at', 'desc')
          .orderBy('q.id', 'desc')
          .limit(limit)
          .as('p'),
      )
      .innerJoin('car_requests as r', 'r.id', 'p.id')
      .innerJoin('users as u', 'u.id', 'r.requester_id')
      .innerJoin('employers as e', 'e.id', 'u.employer_id')
      .innerJoin('cars as c', 'c.id', 'r.car_id')
      .innerJoin('car_types as t', 't.id', 'c.c_type_id')
      .innerJoin('car_models as m', 'm.id', 'c.c_model_id')
      .leftJoin('users as rc', 'rc.id', 'r.recipient_id')
      .select([
        'r.id',
        'r.status',
        'r.created_at',
        'c.board',
        't.name as car_type',
        'm.name as car_model',
        'u.name',
        'u.civil_register_number as requester_civil',
        'u.phone',
        'e.name as employer_name',
        'rc.civil_register_number as recipient_civil',
        'r.from_point',
        'r.to_point',
        'r.trip_date',
        'r.trip_time',
      ])
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc');

  // The lists are read on every visit to a list screen: each shape is compiled once.
  const ofKind = compiledOnce(db, 4, (kind: string, createdAt: string, id: number, limit: number) =>
    newestAfter(requests().where('q.kind', '=', kind), createdAt, id, limit),
  );
  const ofRequester = compiledOnce(
    db,
    5,
    (kind: string, requesterId: number, createdAt: string, id: number, limit: number) =>
      newestAfter(
        requests().where('q.requester_id', '=', requesterId).where('q.kind', '=', kind),
        createdAt,
        id,
        limit,
      ),
  );
  const waitingForDelivery = compiledOnce(db, 4, (kind: string, createdAt: string, id: number, limit: number) =>
    newestAfter(requests().where('q.kind', '=', kind).where('q.status', '=', sql.lit(APPROVED)), createdAt, id, limit),
  );
  const handedOverBy = compiledOnce(
    db,
    5,
    (kind: string, deliveredBy: number, createdAt: string, id: number, limit: number) =>
      newestAfter(
        requests()
          .where('q.kind', '=', kind)
          .where('q.status', '=', sql.lit(HANDED_OVER))
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('hand_overs as hq')
                .select('hq.id')
                .whereRef('hq.request_id', '=', 'q.id')
                .where('hq.delivered_by', '=', deliveredBy),
            ),
          ),
        createdAt,
        id,
        limit,
      ),
  );

  return {
    async insert(request: Insertable<CarRequestTable>): Promise<number> {
      const row = await db.insertInto('car_requests').values(request).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    byId: (id: number): Promise<CarRequestRow | undefined> =>
      db.selectFrom('car_requests').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The request with its requester, car and hand-over, in one read. */
    async joined(id: number): Promise<JoinedRequest | undefined> {
      const row = (await joinedQuery(id)).rows[0];
      return row && joinedRequestOf(row);
    },

    /** The request and its hand-over, when there is one, in one read. */
    async withHandOver(id: number): Promise<{ request: CarRequestRow; handOver?: HandOverRow } | undefined> {
      const row = await db
        .selectFrom('car_requests as r')
        .leftJoin('hand_overs as h', 'h.request_id', 'r.id')
        .selectAll('r')
        .select([
          'h.id as h_id',
          'h.delivered_by as h_delivered_by',
          'h.delivery_date as h_delivery_date',
          'h.delivery_time as h_delivery_time',
          'h.delivery_location as h_delivery_location',
          'h.form_img as h_form_img',
          'h.authorization_form_img as h_authorization_form_img',
          'h.created_at as h_created_at',
          'h.updated_at as h_updated_at',
        ])
        .where('r.id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const { h_id, h_delivered_by, h_delivery_date, h_delivery_time, h_delivery_location, ...rest } = row;
      const { h_form_img, h_authorization_form_img, h_created_at, h_updated_at, ...request } = rest;
      if (h_id === null) return { request };
      return {
        request,
        handOver: {
          id: h_id,
          request_id: request.id,
          delivered_by: h_delivered_by as number,
          delivery_date: h_delivery_date as string,
          delivery_time: h_delivery_time as string,
          delivery_location: h_delivery_location as string,
          form_img: h_form_img as string,
          authorization_form_img: h_authorization_form_img as string,
          created_at: h_created_at as string,
          updated_at: h_updated_at as string,
        },
      };
    },

    /**
     * A page of a scope's list and one request more when there is one (telling that another page
     * follows), newest first by (created_at, id) from `after` on. The delivery manager's list is the
     * approved requests (phase 0), then those he handed over (phase 1); one page may end the first
     * phase and begin the second.
     */
    async page(
      kind: string,
      scope: Scope,
      viewerId: number,
      after: ListPosition | undefined,
      size: number,
    ): Promise<ListedEntry[]> {
      if (scope === 'none') return [];
      const from = after ?? { phase: 0, ...FROM_THE_START };
      const wanted = size + 1;
      const inPhase = (phase: number) => (row: CarRequestEntry) => ({ ...row, phase });
      if (scope === 'all') return (await ofKind(kind, from.created_at, from.id, wanted)).rows.map(inPhase(0));
      if (scope === 'own') {
        return (await ofRequester(kind, viewerId, from.created_at, from.id, wanted)).rows.map(inPhase(0));
      }
      const rows: ListedEntry[] = [];
      if (from.phase === 0) {
        rows.push(...(await waitingForDelivery(kind, from.created_at, from.id, wanted)).rows.map(inPhase(0)));
      }
      if (rows.length < wanted) {
        const start = from.phase === 1 ? from : FROM_THE_START;
        const rest = await handedOverBy(kind, viewerId, start.created_at, start.id, wanted - rows.length);
        rows.push(...rest.rows.map(inPhase(1)));
      }
      return rows;
    },

    /**
     * Files a request unless its requester already has one open (not yet refused or handed over)
     * for the same car; undefined then. Run it inside a transaction.
     */
    async insertUnlessOpen(request: Insertable<CarRequestTable>): Promise<number | undefined> {
      // Locking the requester's row first makes his submissions take turns, so two sent at once cannot both pass.
      await db
        .updateTable('users')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('id', '=', request.requester_id)
        .execute();
      const open = await db
        .selectFrom('car_requests')
        .select('id')
        .where('requester_id', '=', request.requester_id)
        .where('car_id', '=', request.car_id)
        .where('status', 'not in', FINAL_STATES)
        .executeTakeFirst();
      if (open) return undefined;
      const row = await db.insertInto('car_requests').values(request).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    /**
     * Moves a request between states only if it is still in the expected one, in one statement:
     * of two managers deciding at once, exactly one gets true.
     */
    async move(id: number, from: number, to: number, now: string): Promise<boolean> {
      const row = await db
        .updateTable('car_requests')
        .set({ status: to, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', from)
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Requests of these kinds in this state: what waits for a manager. */
    async countInState(kinds: string[], status: number): Promise<number> {
      if (kinds.length === 0) return 0;
      return Number((await inStateCount(db, kinds, status).executeTakeFirstOrThrow()).n);
    },

    /** A requester's requests decided or handed over since he last looked (all of them, if he never did). */
    async countDecidedSinceSeen(requesterId: number): Promise<number> {
      return Number((await decidedSinceSeenCount(db, requesterId).executeTakeFirstOrThrow()).n);
    },

    /** Every request with its people and car, for the admin command. */
    listAll: () =>
      requestJoins(db)
        .select([
          'r.id',
          'r.kind',
          'r.status',
          'r.created_at',
          'u.name as requester',
          'u.civil_register_number as requester_civil',
          'c.board',
          'r.from_point',
          'r.to_point',
          'r.trip_date',
          'r.trip_time',
          'r.passengers',
          'rc.civil_register_number as recipient_civil',
          'h.delivery_date',
          'h.delivery_time',
          'h.delivery_location',
        ])
        .orderBy('r.id', 'desc')
        .execute(),
  };
}

export type CarRequestsRepository = ReturnType<typeof carRequestsRepository>;

/** Counted on the (kind, status, created_at, id) index alone. */
export function inStateCount(db: Kysely<Database>, kinds: string[], status: number) {
  return db
    .selectFrom('car_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', 'in', kinds)
    .where('status', '=', status);
}

/** The requester's rows found on the (requester_id, kind, created_at, id) index. */
export function decidedSinceSeenCount(db: Kysely<Database>, requesterId: number) {
  return db
    .selectFrom('car_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('requester_id', '=', requesterId)
    .where('status', 'in', [APPROVED, REFUSED, HANDED_OVER])
    .where((eb) =>
      eb(
        'updated_at',
        '>',
        eb.fn.coalesce(eb.selectFrom('users').select('decisions_seen_at').where('id', '=', requesterId), eb.val('')),
      ),
    );
}

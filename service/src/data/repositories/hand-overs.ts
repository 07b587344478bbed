/*
 * Stores hand-overs of cars and the decisions taken on requests, as two repositories over the same
 * tables' handle. They meet where a hand-over pushes aside other approved requests for its car:
 * displacedBy finds them while they are still approved, and refusedByHandOver finds them
 * afterwards from the refusals recorded in request_decisions.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import { APPROVED } from '../../workflow/rules.ts';
import type { Database, HandOverTable, RequestDecisionTable } from '../schema.ts';

export type HandOverRow = Selectable<HandOverTable>;
export type DecisionRow = Selectable<RequestDecisionTable>;

export function handOversRepository(db: Kysely<Database>) {
  return {
    async insert(handOver: Insertable<HandOverTable>): Promise<number> {
      const row = await db.insertInto('hand_overs').values(handOver).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    // Undefined as long as the request has no hand-over.
    ofRequest: (requestId: number): Promise<HandOverRow | undefined> =>
      db.selectFrom('hand_overs').selectAll().where('request_id', '=', requestId).executeTakeFirst(),

    /** The other approved requests, of any kind, for the car a request hands over; oldest first. */
    async displacedBy(request: {
      id: number;
      car_id: number;
    }): Promise<{ id: number; kind: string; requester_id: number }[]> {
      // Only the current status is looked at, so this has to run before the others are refused;
      // afterwards they no longer match. With requests 3, 5 and 9 approved for car 7, handing over
      // request 5 gives 3 and 9.
      return db
        .selectFrom('car_requests')
        .select(['id', 'kind', 'requester_id'])
        .where('car_id', '=', request.car_id)
        .where('status', '=', APPROVED)
        .where('id', '!=', request.id)
        .orderBy('id')
        .execute();
    },
  };
}

export function decisionsRepository(db: Kysely<Database>) {
  return {
    async insert(decision: Insertable<RequestDecisionTable>): Promise<void> {
      await db.insertInto('request_decisions').values(decision).execute();
    },

    // Ordered by id rather than created_at, so decisions recorded at the same moment still come in
    // a fixed order.
    ofRequest: (requestId: number): Promise<DecisionRow[]> =>
      db.selectFrom('request_decisions').selectAll().where('request_id', '=', requestId).orderBy('id').execute(),

    /** A request's decisions in order, each with the name of who made it. */
    trailOf: (requestId: number) =>
      db
        .selectFrom('request_decisions as d')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .select(['d.id', 'd.act', 'd.from_status', 'd.to_status', 'd.notes', 'd.created_at', 'u.name as user_name'])
        .where('d.request_id', '=', requestId)
        .orderBy('d.id')
        .execute(),

    /**
     * The requests of a car that a hand-over refused: the other approved ones, refused by the same
     * deliverer at the same moment with the hand-over's reason; by id.
     */
    async refusedByHandOver(handOver: {
      requestId: number;
      carId: number;
      by: number;
      at: string;
      notes: string;
    }): Promise<number[]> {
      // The query uses no stored link from a refusal to its hand-over, so the two are matched by
      // value. The refusals must carry exactly the same created_at, user and notes as are passed
      // here; a time one second off or a reworded reason gives an empty list. The from_status test
      // leaves out refusals of requests that were not yet approved.
      const rows = await db
        .selectFrom('request_decisions as d')
        .innerJoin('car_requests as r', 'r.id', 'd.request_id')
        .select('d.request_id')
        .where('r.car_id', '=', handOver.carId)
        .where('d.request_id', '!=', handOver.requestId)
        .where('d.user_id', '=', handOver.by)
        .where('d.created_at', '=', handOver.at)
        .where('d.act', '=', 'refuse')
        .where('d.from_status', '=', APPROVED)
        .where('d.notes', '=', handOver.notes)
        .orderBy('d.request_id')
        .execute();
      return rows.map((row) => row.request_id);
    },
  };
}

export type HandOversRepository = ReturnType<typeof handOversRepository>;
export type DecisionsRepository = ReturnType<typeof decisionsRepository>;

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

    ofRequest: (requestId: number): Promise<HandOverRow | undefined> =>
      db.selectFrom('hand_overs').selectAll().where('request_id', '=', requestId).executeTakeFirst(),

    /** The other approved requests, of any kind, for the car a request hands over; oldest first. */
    async displacedBy(request: {
      id: number;
      car_id: number;
    }): Promise<{ id: number; kind: string; requester_id: number }[]> {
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

    ofRequest: (requestId: number): Promise<DecisionRow[]> =>
      db.selectFrom('request_decisions').selectAll().where('request_id', '=', requestId).orderBy('id').execute(),
  };
}

export type HandOversRepository = ReturnType<typeof handOversRepository>;
export type DecisionsRepository = ReturnType<typeof decisionsRepository>;

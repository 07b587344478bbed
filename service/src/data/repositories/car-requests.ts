import type { Insertable, Kysely, Selectable } from 'kysely';
import { APPROVED, type Scope } from '../../workflow/rules.ts';
import type { CarRequestTable, Database } from '../schema.ts';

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

export function carRequestsRepository(db: Kysely<Database>) {
  // The request with its requester, car, receiving colleague and hand-over, for the lists and the admin command.
  const joined = () =>
    db
      .selectFrom('car_requests as r')
      .innerJoin('users as u', 'u.id', 'r.requester_id')
      .innerJoin('cars as c', 'c.id', 'r.car_id')
      .leftJoin('users as rc', 'rc.id', 'r.recipient_id')
      .leftJoin('hand_overs as h', 'h.request_id', 'r.id');

  const entries = () =>
    joined()
      .innerJoin('employers as e', 'e.id', 'u.employer_id')
      .innerJoin('car_types as t', 't.id', 'c.c_type_id')
      .innerJoin('car_models as m', 'm.id', 'c.c_model_id')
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
      ]);

  return {
    async insert(request: Insertable<CarRequestTable>): Promise<number> {
      const row = await db.insertInto('car_requests').values(request).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    byId: (id: number): Promise<CarRequestRow | undefined> =>
      db.selectFrom('car_requests').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Newest first. */
    async list(kind: string, scope: Scope, viewerId: number): Promise<CarRequestEntry[]> {
      if (scope === 'none') return [];
      let query = entries().where('r.kind', '=', kind);
      if (scope === 'own') query = query.where('r.requester_id', '=', viewerId);
      if (scope === 'delivery') {
        query = query.where((eb) => eb.or([eb('r.status', '=', APPROVED), eb('h.delivered_by', '=', viewerId)]));
      }
      return query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute();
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

    /** Every request with its people and car, for the admin command. */
    listAll: () =>
      joined()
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

import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** A hand-over as the request's readers show it. */
export interface JoinedHandOver {
  delivery_date: string;
  delivery_time: string;
  delivery_location: string;
  /** When it was recorded: a stored record time, UTC. */
  created_at: string;
  delivered_by_name: string;
}

/** A request with its requester (and his employer), its car, the colleague a drop names and its hand-over. */
export interface JoinedRequest {
  id: number;
  kind: string;
  status: number;
  created_at: string;
  updated_at: string;
  requester_id: number;
  requester_name: string;
  requester_civil: string;
  requester_phone: string;
  employer_name: string;
  car_id: number;
  board: string;
  c_type_name: string;
  c_model_name: string;
  from_point: string | null;
  to_point: string | null;
  trip_date: string | null;
  trip_time: string | null;
  passengers: string | null;
  recipient_name: string | null;
  recipient_civil: string | null;
  requester_email: string;
  /** Null until the car is handed over. */
  hand_over: JoinedHandOver | null;
}

/**
 * The request joined with its requester, car and hand-over: the console's request page, the
 * e-mails and the check page read it, each narrowing it with its own where. A request has at most
 * one hand-over, so the left joins never repeat a request.
 */
export function requestJoined(db: Kysely<Database>) {
  return requestJoins(db).select([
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
    'u.email as requester_email',
    'h.id as h_id',
    'h.delivery_date as h_delivery_date',
    'h.delivery_time as h_delivery_time',
    'h.delivery_location as h_delivery_location',
    'h.created_at as h_created_at',
    'd.name as h_delivered_by_name',
  ]);
}

/** The tables of requestJoined, without its columns, for a reader that picks its own. */
export function requestJoins(db: Kysely<Database>) {
  return db
    .selectFrom('car_requests as r')
    .innerJoin('users as u', 'u.id', 'r.requester_id')
    .innerJoin('employers as e', 'e.id', 'u.employer_id')
    .innerJoin('cars as c', 'c.id', 'r.car_id')
    .innerJoin('car_types as t', 't.id', 'c.c_type_id')
    .innerJoin('car_models as m', 'm.id', 'c.c_model_id')
    .leftJoin('users as rc', 'rc.id', 'r.recipient_id')
    .leftJoin('hand_overs as h', 'h.request_id', 'r.id')
    .leftJoin('users as d', 'd.id', 'h.delivered_by');
}

type JoinedRow = Awaited<ReturnType<ReturnType<typeof requestJoined>['executeTakeFirstOrThrow']>>;

/** A row of requestJoined as a JoinedRequest, its hand-over gathered (null when the request has none). */
export function joinedRequestOf(row: JoinedRow): JoinedRequest {
  const { h_id, h_delivery_date, h_delivery_time, h_delivery_location, h_created_at, h_delivered_by_name, ...request } =
    row;
  return {
    ...request,
    hand_over:
      h_id === null
        ? null
        : {
            delivery_date: h_delivery_date as string,
            delivery_time: h_delivery_time as string,
            delivery_location: h_delivery_location as string,
            created_at: h_created_at as string,
            delivered_by_name: h_delivered_by_name as string,
          },
  };
}

/*
 * Adds the car request workflow to the tables of the first step: who holds a car, the requests,
 * their hand-overs, the decisions taken on them, and visit reports. It needs users and cars to
 * exist already, and creates car_requests before hand_overs and request_decisions, which both
 * point to it. A request row carries its current status, while request_decisions has room for the
 * moves that led there. Visit reports stand apart and refer only to a user.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_accounts.ts';

export function carRequests(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Null while the car is in the fleet; set by a hand-over, so one car has at most one holder.
      await db.schema
        .alterTable('cars')
        .addColumn('holder_id', 'integer', (c) => c.references('users.id'))
        .execute();
      // Serves the lookups by holder in cars.ts, both for one user and for null. It is not unique,
      // so one user may hold several cars.
      await db.schema.createIndex('cars_holder').on('cars').column('holder_id').execute();

      // The three kinds share one table and one id sequence; each endpoint answers only for its own kind.
      await withId(db.schema.createTable('car_requests'), dialect)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('requester_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('from_point', 'text')
        .addColumn('to_point', 'text')
        .addColumn('trip_date', 'text')
        .addColumn('trip_time', 'text')
        .addColumn('passengers', 'text')
        .addColumn('recipient_id', 'integer', (c) => c.references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Kind comes first because the lists always filter on it; a query on kind alone can use this
      // index too, one on status alone hardly.
      await db.schema.createIndex('car_requests_kind_status').on('car_requests').columns(['kind', 'status']).execute();
      // Helps the lists limited to one requester, and the check in insertUnlessOpen for a request
      // that is still open.
      await db.schema.createIndex('car_requests_requester').on('car_requests').column('requester_id').execute();

      // The unique request_id allows one hand-over per request, so the left joins in
      // car-requests.ts give one row per request and never repeat it. A second insert for the same
      // request fails.
      await withId(db.schema.createTable('hand_overs'), dialect)
        .addColumn('request_id', 'integer', (c) => c.notNull().unique().references('car_requests.id'))
        .addColumn('delivered_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('delivery_date', 'text', (c) => c.notNull())
        .addColumn('delivery_time', 'text', (c) => c.notNull())
        .addColumn('delivery_location', 'text', (c) => c.notNull())
        .addColumn('form_img', 'text', (c) => c.notNull())
        .addColumn('authorization_form_img', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Here request_id is not unique: a request that moves twice can have two rows, the second
      // one's from_status matching the first one's to_status. Notes may not be null, so a decision
      // without remarks still has to store some text.
      await withId(db.schema.createTable('request_decisions'), dialect)
        .addColumn('request_id', 'integer', (c) => c.notNull().references('car_requests.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('act', 'text', (c) => c.notNull())
        .addColumn('from_status', 'integer', (c) => c.notNull())
        .addColumn('to_status', 'integer', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Needed separately because request_id has no unique constraint here, which in hand_overs
      // already brings an index.
      await db.schema.createIndex('request_decisions_request').on('request_decisions').column('request_id').execute();

      // Only the id is filled in by the database; no other column has a default or accepts null,
      // so an insert must supply them all.
      await withId(db.schema.createTable('visit_reports'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('building_name', 'text', (c) => c.notNull())
        .addColumn('office_name', 'text', (c) => c.notNull())
        .addColumn('gates', 'text', (c) => c.notNull())
        .addColumn('cars', 'text', (c) => c.notNull())
        .addColumn('safety', 'text', (c) => c.notNull())
        .addColumn('flag', 'text', (c) => c.notNull())
        .addColumn('mission', 'text', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull())
        .addColumn('internal_visit', 'integer', (c) => c.notNull())
        .addColumn('employee_exist', 'integer', (c) => c.notNull())
        .addColumn('employee_sign', 'text', (c) => c.notNull())
        .addColumn('driver_sign', 'text', (c) => c.notNull())
        .addColumn('service_manager_sign', 'text', (c) => c.notNull())
        .addColumn('service_watcher_sign', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

import type { Kysely } from 'kysely';

/**
 * The request lists are read a page at a time, newest first: each scope's page is a range of one
 * index in (created_at, id) order, however long the history. The indexes they replace are prefixes
 * of the new ones.
 */
export function listPages() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // A manager's list of a kind.
      await db.schema
        .createIndex('car_requests_kind_created')
        .on('car_requests')
        .columns(['kind', 'created_at', 'id'])
        .execute();
      // A requester's own; also his open request for a car at submission.
      await db.schema
        .createIndex('car_requests_requester_kind_created')
        .on('car_requests')
        .columns(['requester_id', 'kind', 'created_at', 'id'])
        .execute();
      // The delivery manager's: the approved ones, then the handed-over ones that are his.
      await db.schema
        .createIndex('car_requests_kind_status_created')
        .on('car_requests')
        .columns(['kind', 'status', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('hand_overs_delivered_by')
        .on('hand_overs')
        .columns(['delivered_by', 'request_id'])
        .execute();
      await db.schema.dropIndex('car_requests_kind_status').execute();
      await db.schema.dropIndex('car_requests_requester').execute();
    },
  };
}

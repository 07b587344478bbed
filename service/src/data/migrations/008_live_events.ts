import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_accounts.ts';

/**
 * What the app hears without asking: the changes of requests, kept a day per person so that a
 * stream that reconnects gets what it missed; the Web Push subscriptions of sessions; and when a
 * requester last looked at his decided requests.
 */
export function liveEvents(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // No foreign key on user_id: the row is written last in a transition's transaction and must
      // take no lock on the user that another transition could be waiting to release.
      await withId(db.schema.createTable('live_events'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('request_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('change', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      // A user's events after the one his stream last received.
      await db.schema.createIndex('live_events_user').on('live_events').columns(['user_id', 'id']).execute();

      // One subscription per session, and one session per endpoint; gone with its session, however it ends.
      await withId(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('token_hash', 'text', (c) =>
          c.notNull().unique().references('sessions.token_hash').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

      // A record time, compared with car_requests.updated_at; null: never, every decision is news.
      await db.schema.alterTable('users').addColumn('decisions_seen_at', 'text').execute();
    },
  };
}

import type { Kysely, Selectable } from 'kysely';
import type { Database, PushSubscriptionTable } from '../schema.ts';

export type PushSubscriptionRow = Selectable<PushSubscriptionTable>;

export interface NewPushSubscription {
  tokenHash: string;
  userId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  nowMs: number;
}

export function pushSubscriptionsRepository(db: Kysely<Database>) {
  return {
    /**
     * The session's subscription, replacing the one it had and any other session's for the same
     * endpoint (a browser that another account used before). Run it inside a transaction.
     */
    async save(s: NewPushSubscription): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where((eb) => eb.or([eb('token_hash', '=', s.tokenHash), eb('endpoint', '=', s.endpoint)]))
        .execute();
      await db
        .insertInto('push_subscriptions')
        .values({
          token_hash: s.tokenHash,
          user_id: s.userId,
          endpoint: s.endpoint,
          p256dh: s.p256dh,
          auth: s.auth,
          created_ms: s.nowMs,
        })
        .execute();
    },

    async removeOfSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).execute();
    },

    /** One the push service said will never take a push again. */
    async remove(id: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
    },

    /** The subscriptions of these users, switched-off ones left out, each with its user's kind; by id. */
    ofUsers: (userIds: number[]) =>
      db
        .selectFrom('push_subscriptions as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.user_id', 'p.endpoint', 'p.p256dh', 'p.auth', 'u.u_type_id'])
        .where('p.user_id', 'in', userIds)
        .where('u.disabled', '=', 0)
        .orderBy('p.id')
        .execute(),

    ofSession: (tokenHash: string): Promise<PushSubscriptionRow | undefined> =>
      db.selectFrom('push_subscriptions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst(),
  };
}

export type PushSubscriptionsRepository = ReturnType<typeof pushSubscriptionsRepository>;

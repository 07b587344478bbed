import { type Kysely, PostgresAdapter, type Selectable, sql } from 'kysely';
import { requestKinds } from '../../workflow/request-kinds.ts';
import { concernedKinds } from '../../workflow/rules.ts';
import type { Database, LiveEventTable } from '../schema.ts';

export type LiveEventRow = Selectable<LiveEventTable>;

export type Change = 'filed' | 'decided' | 'handed_over';

/** One request moving from one state to another (from undefined: just filed), as its people hear of it. */
export interface RequestChange {
  kind: string;
  requestId: number;
  requesterId: number;
  from: number | undefined;
  to: number;
  change: Change;
}

/** The channel every instance LISTENs on; a payload names the users who have news, or `*` for anyone. */
export const LIVE_CHANNEL = 'nefel_live';

// Held from the events' insert to the commit: ids then commit in their order, so a reader that has
// seen id n has seen every id below it, and a stream that goes on from its last id misses nothing.
const ORDER_LOCK = 0x6e6566656c;

// NOTIFY takes up to 8000 bytes; past this many recipients the payload just says "anyone".
const LISTED_USERS = 500;

export function liveEventsRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  return {
    /**
     * Writes the changes' events for everyone they concern, inside the caller's transaction, and on
     * PostgreSQL announces them at its commit. Call it last in the transaction: it takes the lock
     * that orders the events.
     */
    async record(changes: RequestChange[], nowMs: number): Promise<LiveEventRow[]> {
      if (changes.length === 0) return [];
      const kindsOf = changes.map((c) => {
        const kind = requestKinds.find((k) => k.name === c.kind);
        if (!kind) throw new Error(`unknown request kind ${c.kind}`);
        return concernedKinds(kind, c.from, c.to);
      });
      const wanted = [...new Set(kindsOf.flat())];
      const managers =
        wanted.length === 0
          ? []
          : await db
              .selectFrom('users')
              .select(['id', 'u_type_id'])
              .where('u_type_id', 'in', wanted)
              .where('disabled', '=', 0)
              .orderBy('id')
              .execute();
      const values = changes.flatMap((c, i) => {
        const users = [c.requesterId, ...managers.filter((m) => kindsOf[i].includes(m.u_type_id)).map((m) => m.id)];
        return [...new Set(users)].map((user_id) => ({
          user_id,
          kind: c.kind,
          request_id: c.requestId,
          status: c.to,
          change: c.change,
          created_ms: nowMs,
        }));
      });
      if (postgres) await sql`select pg_advisory_xact_lock(${ORDER_LOCK})`.execute(db);
      const rows = await db.insertInto('live_events').values(values).returningAll().execute();
      rows.sort((a, b) => a.id - b.id);
      if (postgres) {
        const users = [...new Set(rows.map((r) => r.user_id))];
        const payload = users.length > LISTED_USERS ? '*' : users.join(',');
        await sql`select pg_notify(${LIVE_CHANNEL}, ${`e:${payload}`})`.execute(db);
      }
      return rows;
    },

    /** A user's events after `afterId`, oldest first. */
    ofUserAfter: (userId: number, afterId: number, limit: number): Promise<LiveEventRow[]> =>
      db
        .selectFrom('live_events')
        .selectAll()
        .where('user_id', '=', userId)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),

    /** Everyone's events after `afterId`, oldest first. */
    after: (afterId: number, limit: number): Promise<LiveEventRow[]> =>
      db.selectFrom('live_events').selectAll().where('id', '>', afterId).orderBy('id').limit(limit).execute(),

    /** The oldest and the newest id kept; null on a table that never had an event. */
    async bounds(): Promise<{ oldest: number | null; newest: number | null }> {
      const row = await db
        .selectFrom('live_events')
        .select((eb) => [eb.fn.min('id').as('oldest'), eb.fn.max('id').as('newest')])
        .executeTakeFirstOrThrow();
      return { oldest: row.oldest ?? null, newest: row.newest ?? null };
    },

    /**
     * Drops the events written before `beforeMs`, except the newest one: the oldest id kept then
     * tells a resuming stream whether what it missed is still there.
     */
    async purgeBefore(beforeMs: number): Promise<number> {
      const result = await db
        .deleteFrom('live_events')
        .where('created_ms', '<', beforeMs)
        .where('id', '<', (eb) => eb.selectFrom('live_events').select((e) => e.fn.max('id').as('newest')))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type LiveEventsRepository = ReturnType<typeof liveEventsRepository>;

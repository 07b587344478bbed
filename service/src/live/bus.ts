import { EventEmitter } from 'node:events';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { LIVE_CHANNEL } from '../data/repositories/live-events.ts';
import type { Database } from '../data/schema.ts';

/**
 * What wakes the event streams of an instance: events committed for these users (all: anyone's),
 * or sessions of these users that may have ended.
 */
export type Wake = { events: number[] | 'all' } | { sessions: number[] | 'all' };

export interface LiveBus {
  on(listener: (wake: Wake) => void): () => void;
  /** After a commit of events: on PostgreSQL the commit itself announced them, to every instance. */
  eventsCommitted(userIds: number[]): void;
  /** After a commit that ended sessions of this user (sign-out, reset, switched off). */
  sessionsEnded(userId: number): Promise<void>;
  close(): Promise<void>;
}

type Log = (message: string) => void;

const WAKE = 'wake';

function emitter() {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  return {
    emit: (wake: Wake) => events.emit(WAKE, wake),
    on(listener: (wake: Wake) => void) {
      events.on(WAKE, listener);
      return () => void events.off(WAKE, listener);
    },
  };
}

/** SQLite: one process writes and reads the file that the streams are fed from. */
export function localBus(): LiveBus {
  const local = emitter();
  return {
    on: local.on,
    eventsCommitted: (userIds) => local.emit({ events: userIds }),
    async sessionsEnded(userId) {
      local.emit({ sessions: [userId] });
    },
    async close() {},
  };
}

function parse(payload: string | undefined): Wake | undefined {
  const match = /^([es]):(\*|\d+(?:,\d+)*)$/.exec(payload ?? '');
  if (!match) return undefined;
  const users = match[2] === '*' ? 'all' : match[2].split(',').map(Number);
  return match[1] === 'e' ? { events: users } : { sessions: users };
}

const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 30_000;

/**
 * PostgreSQL: every instance holds one connection of its own that LISTENs; a commit that wrote
 * events, or ended sessions, NOTIFYs the users concerned. A lost connection is made again, after
 * 0.5 s, then twice as long each time up to 30 s; once back, the streams look for what they missed.
 */
export function postgresBus(databaseUrl: string, db: Kysely<Database>, log: Log): LiveBus {
  const local = emitter();
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let timer: NodeJS.Timeout | undefined;
  let everConnected = false;

  const lost = (which: pg.Client, why: string) => {
    if (client !== which) return;
    client = undefined;
    which.removeAllListeners('notification');
    which.end().catch(() => {});
    if (closed) return;
    log(`live events listener lost (${why}); connecting again in ${retryMs} ms`);
    timer = setTimeout(connect, retryMs);
    timer.unref();
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  };

  const connect = async () => {
    timer = undefined;
    const next = new pg.Client({ connectionString: databaseUrl });
    client = next;
    next.on('error', (error) => lost(next, error.message));
    next.on('end', () => lost(next, 'connection ended'));
    next.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL) return;
      const wake = parse(message.payload);
      if (wake) local.emit(wake);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (error) {
      lost(next, (error as Error).message);
      return;
    }
    if (client !== next) return;
    retryMs = FIRST_RETRY_MS;
    // What was committed while nobody listened.
    if (everConnected) {
      local.emit({ events: 'all' });
      local.emit({ sessions: 'all' });
    }
    everConnected = true;
  };

  // Opened by the first stream hub that listens: the admin command and the seed never hold one.
  let ready: Promise<void> | undefined;

  return {
    on(listener) {
      ready ??= connect();
      return local.on(listener);
    },
    eventsCommitted() {},
    async sessionsEnded(userId) {
      await sql`select pg_notify(${LIVE_CHANNEL}, ${`s:${userId}`})`.execute(db);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await ready;
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}

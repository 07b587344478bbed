import type { Kysely } from 'kysely';
import type { Repositories } from '../data/repositories/index.ts';
import type { LiveEventRow } from '../data/repositories/live-events.ts';
import type { Database, Dialect } from '../data/schema.ts';
import type { Settings } from '../settings/settings.ts';
import { type LiveBus, localBus, postgresBus } from './bus.ts';
import { type Log, newVapidKeys, pushSender, readVapidKeys, type VapidKeys } from './push.ts';

/** The events of committed transitions on their way out: to the open streams and as Web Push notifications. */
export interface Live {
  bus: LiveBus;
  /** The VAPID public key (base64url) that subscriptions are made for; undefined with WEB_PUSH=off. */
  pushKey: string | undefined;
  /** Records nothing: call it after the commit that wrote the events; never throws, never waits. */
  committed(events: LiveEventRow[], log: Log): void;
  /** After a commit that ended sessions of the user: his streams on every instance close. */
  sessionsEnded(userId: number, log: Log): void;
  /** Whether transitions write events at all: someone may hear them. */
  recording: boolean;
  /** Resolves once every push started so far has ended. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function createLive(
  settings: Settings,
  connection: { db: Kysely<Database>; dialect: Dialect },
  repos: Repositories,
): Promise<Live> {
  const { db, dialect } = connection;
  const bus =
    settings.liveEvents && dialect === 'postgres' && settings.databaseUrl
      ? postgresBus(settings.databaseUrl, db, (line) => process.stderr.write(`${line}\n`))
      : localBus();
  let keys: VapidKeys | undefined;
  if (settings.webPush) keys = readVapidKeys(await repos.serviceKeys.getOrCreate('web_push_vapid', newVapidKeys));
  const push = keys
    ? pushSender({ db, keys, subject: settings.vapidSubject, allowPrivate: settings.pushAllowPrivate })
    : undefined;

  return {
    bus,
    pushKey: keys?.publicKey,
    recording: settings.liveEvents || settings.webPush,
    committed(events, log) {
      if (events.length === 0) return;
      if (settings.liveEvents) bus.eventsCommitted([...new Set(events.map((e) => e.user_id))]);
      push?.send(events, log);
    },
    sessionsEnded(userId, log) {
      if (!settings.liveEvents) return;
      bus
        .sessionsEnded(userId)
        .catch((error: unknown) =>
          log.warn({ err: { message: (error as Error)?.message } }, 'ended sessions not announced'),
        );
    },
    settled: async () => push?.settled(),
    close: () => bus.close(),
  };
}

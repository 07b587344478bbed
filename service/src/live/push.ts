/*
 * Turns committed events into Web Push notifications and posts them in the background. Events
 * passed to a sender are matched with the stored subscriptions of their users, worded by the kind
 * of recipient, encrypted and signed by web-push, then posted with a limit on how many run at
 * once. The outcome of each post decides whether the subscription stays, goes, or is logged as
 * failed. Callers get no result: failures end in their log, and a set of unfinished sends lets a
 * shutdown wait.
 */
import http from 'node:http';
import https from 'node:https';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { LiveEventRow } from '../data/repositories/live-events.ts';
import { pushSubscriptionsRepository } from '../data/repositories/push-subscriptions.ts';
import type { Database } from '../data/schema.ts';
import { messages } from '../http/messages.ts';
import { APPROVED, DELIVERY_MANAGER, HANDED_OVER, REFUSED, REQUESTER, SUBMITTED } from '../workflow/rules.ts';
import { guardedLookup, literalAddress, PrivateAddressError, privateAddress } from './push-address.ts';

export type Log = { warn(fields: object, message: string): void };

/** The screen of the app a tap on the notification opens. */
export type Screen = 'review' | 'hand_over' | 'accepted' | 'refused' | 'request';

export interface PushMessage {
  title: string;
  body: string;
  kind: string;
  id: number;
  status: number;
  screen: Screen;
}

/**
 * What an event tells its recipient in a notification, or nothing: only what he has to act on or
 * waits for. His own filing, a colleague's decision and the end of a wait are left to the stream.
 */
export function pushMessage(event: LiveEventRow, recipientKind: number): PushMessage | undefined {
  // The request number is the body unless a caller passes its own, as the approval notice does.
  const text = (title: string, screen: Screen, body = messages.push.requestNumber(event.kind, event.request_id)) => ({
    title,
    body,
    kind: event.kind,
    id: event.request_id,
    status: event.status,
    screen,
  });
  // The hand-over test must precede the `decided` test, which drops every other change. A
  // requester's event `filed` with SUBMITTED therefore yields nothing.
  if (recipientKind === REQUESTER) {
    if (event.change === 'handed_over' && event.status === HANDED_OVER)
      return text(messages.push.handedOver, 'accepted');
    if (event.change !== 'decided') return undefined;
    if (event.status === APPROVED) {
      return text(messages.push.approved, 'request', messages.push.waitingForCar(event.kind, event.request_id));
    }
    if (event.status === REFUSED) return text(messages.push.refused, 'refused');
    return undefined;
  }
  if (recipientKind === DELIVERY_MANAGER) {
    return event.status === APPROVED ? text(messages.push.waitingForHandOver, 'hand_over') : undefined;
  }
  // Any kind that is neither requester nor delivery manager ends up here, so a newly added kind
  // would get the notices meant for deciding.
  return event.change === 'filed' && event.status === SUBMITTED
    ? text(messages.push.waitingForDecision, 'review')
    : undefined;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function newVapidKeys(): string {
  const keys = webpush.generateVAPIDKeys();
  return `${keys.publicKey}.${keys.privateKey}`;
}

/**
 * Splitting on the dot is unambiguous because both keys are base64url, which has no dot. A value
 * without one leaves `privateKey` undefined and throws.
 */
export function readVapidKeys(stored: string): VapidKeys {
  const [publicKey, privateKey] = stored.split('.');
  if (!publicKey || !privateKey) throw new Error('the stored VAPID keys are unreadable');
  return { publicKey, privateKey };
}

// A notification not delivered within a day is no longer news.
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
const AT_ONCE = 8;

export interface PushSender {
  /** Sends the events' notifications in the background; never throws. */
  send(events: LiveEventRow[], log: Log): void;
  /** Resolves once every send started so far has ended. */
  settled(): Promise<void>;
}

/**
 * Either `status`, when the push service answered, or `error`, when no answer came.
 */
interface Outcome {
  status?: number;
  error?: string;
}

export function pushSender(options: {
  db: Kysely<Database>;
  keys: VapidKeys;
  subject: string;
  allowPrivate: boolean;
}): PushSender {
  const { db, keys, subject, allowPrivate } = options;
  const stored = pushSubscriptionsRepository(db);
  const lookup = guardedLookup(allowPrivate);
  const pending = new Set<Promise<void>>();

  // Never rejects: each way a request can end calls `done`, and only the first call counts.
  const post = (details: webpush.RequestDetails): Promise<Outcome> =>
    new Promise((done) => {
      let url: URL;
      try {
        url = new URL(details.endpoint);
      } catch {
        return done({ error: 'unreadable endpoint' });
      }
      const plain = url.protocol === 'http:';
      // https is accepted in every case, plain http only together with `allowPrivate`, any other
      // scheme never.
      if ((plain && !allowPrivate) || (!plain && url.protocol !== 'https:')) return done({ error: 'not https' });
      // Node skips `lookup` when the host is already an IP address, so `guardedLookup` would not
      // see it and the check has to happen here.
      const literal = literalAddress(url.hostname);
      if (literal && !allowPrivate && privateAddress(literal)) return done({ error: 'private address' });
      const request = (plain ? http : https).request(
        url,
        {
          method: details.method,
          headers: details.headers as http.OutgoingHttpHeaders,
          lookup: lookup as unknown as http.RequestOptions['lookup'],
          timeout: SEND_TIMEOUT_MS,
        },
        (response) => {
          // The body is not needed, but unless it is consumed `end` never fires and the promise
          // stays open.
          response.resume();
          response.on('end', () => done({ status: response.statusCode }));
          // The status arrived before the body broke off, so it still decides the outcome.
          response.on('error', () => done({ status: response.statusCode }));
        },
      );
      // Node only reports the timeout; destroying the request is what raises `error` and settles
      // the promise.
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', (error) =>
        done({ error: error instanceof PrivateAddressError ? 'private address' : error.message }),
      );
      request.end(details.body ?? undefined);
    });

  const deliver = async (
    subscription: { id: number; endpoint: string; p256dh: string; auth: string },
    message: PushMessage,
    log: Log,
  ) => {
    let outcome: Outcome;
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(message),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TTL_SECONDS,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
          // A later notice about the same request replaces one the device has not received yet.
          topic: `request-${message.id}`,
        },
      );
      outcome = await post(details);
    } catch (error) {
      // Details that cannot be built, for instance from malformed subscription keys, become a
      // logged outcome like a failed post, and the other jobs go on.
      outcome = { error: (error as Error).message };
    }
    const about = { subscription: subscription.id, requestId: message.id, status: outcome.status };
    // Redirects are not followed by Node's client, so a 301 counts as undelivered and is logged
    // below.
    if (outcome.status !== undefined && outcome.status >= 200 && outcome.status < 300) return;
    // The browser unsubscribed, or the push service forgot it: it will never take a push again.
    if (outcome.status === 404 || outcome.status === 410) {
      await stored.remove(subscription.id);
      return;
    }
    log.warn({ ...about, reason: outcome.error }, 'push notification not delivered');
  };

  const sendAll = async (events: LiveEventRow[], log: Log) => {
    const users = [...new Set(events.map((e) => e.user_id))];
    const subscriptions = await stored.ofUsers(users);
    const jobs: (() => Promise<void>)[] = [];
    for (const event of events) {
      for (const subscription of subscriptions) {
        // `subscriptions` covers all the users together, so pairs are filtered here. Two events
        // for user 7 with two devices and one for user 9 with one device give at most five jobs.
        if (subscription.user_id !== event.user_id) continue;
        const message = pushMessage(event, subscription.u_type_id);
        if (message) jobs.push(() => deliver(subscription, message, log));
      }
    }
    // A few at a time: a slow push service must not open a socket per recipient at once.
    const run = async () => {
      // `shift` runs without an await in between, so no two runners take the same job.
      for (let job = jobs.shift(); job; job = jobs.shift()) await job();
    };
    // Twenty jobs start eight runners, three jobs start three, and none resolves at once.
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, jobs.length) }, run));
  };

  return {
    send(events, log) {
      if (events.length === 0) return;
      const job = sendAll(events, log).catch((error: unknown) =>
        log.warn({ err: { message: (error as Error)?.message ?? String(error) } }, 'push notifications not sent'),
      );
      pending.add(job);
      // `job` already has its catch, so this derived promise cannot become an unhandled rejection.
      void job.finally(() => pending.delete(job));
    },
    async settled() {
      // Looped because another send may start while the current ones are awaited.
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

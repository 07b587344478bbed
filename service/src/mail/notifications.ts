import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import { localTime } from '../data/time.ts';
import { groupedKm } from '../handlers/car-condition.ts';
import { messages } from '../http/messages.ts';
import { DELIVERY_MANAGER } from '../workflow/rules.ts';
import type { Message } from './mailer.ts';
import { deliveryManagerMessage, type RequestFacts, requesterMessage } from './templates.ts';

export type Log = Pick<FastifyBaseLogger, 'warn' | 'error'>;

/** A committed change of a request's state that its people hear of. */
export type RequestEvent =
  | { type: 'approved' | 'refused'; requestId: number; notes: string }
  /** `by` and `at` find the other requests for the car that the hand-over refused. */
  | { type: 'handed_over'; requestId: number; notes: string; by: number; at: string };

export interface Notifier {
  /** Sends the event's e-mails in the background: never throws and never waits for the mail server. */
  notify(event: RequestEvent, log: Log): void;
  /** Resolves once every e-mail started so far has been sent or given up, retries included. */
  settled(): Promise<void>;
}

/** Waits before the second and the third try; a mail server that is down longer than that loses the message. */
export const RETRY_DELAYS_MS = [200, 1000];

const notifiers = new WeakMap<Context, Notifier>();

/** The one notifier of a context, so that the handlers and a test waiting for the mail share it. */
export function notifications(ctx: Context): Notifier {
  let notifier = notifiers.get(ctx);
  if (!notifier) {
    notifier = createNotifier(ctx);
    notifiers.set(ctx, notifier);
  }
  return notifier;
}

interface Outgoing {
  userId: number;
  message: Message;
}

function createNotifier(ctx: Context): Notifier {
  const pending = new Set<Promise<void>>();
  const track = (job: Promise<void>) => {
    pending.add(job);
    void job.finally(() => pending.delete(job));
  };

  const deliver = async ({ userId, message }: Outgoing, event: RequestEvent, log: Log) => {
    const about = { requestId: event.requestId, event: event.type, userId };
    for (let attempt = 1; ; attempt++) {
      try {
        await ctx.mailer.send(message);
        return;
      } catch (error) {
        const err = { message: (error as Error)?.message ?? String(error) };
        const delay = RETRY_DELAYS_MS[attempt - 1];
        if (delay === undefined) {
          log.error({ err, ...about, attempts: attempt }, 'notification mail not sent');
          return;
        }
        log.warn({ err, ...about, attempt }, 'notification mail failed, trying again');
        await sleep(delay);
      }
    }
  };

  return {
    notify(event, log) {
      if (!ctx.settings.mailNotifications) return;
      track(
        (async () => {
          let outgoing: Outgoing[];
          try {
            outgoing = await messagesFor(ctx, event);
          } catch (error) {
            const err = { message: (error as Error)?.message ?? String(error) };
            log.error({ err, requestId: event.requestId, event: event.type }, 'notification mail not prepared');
            return;
          }
          await Promise.all(outgoing.map((item) => deliver(item, event, log)));
        })(),
      );
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

/** Reads what the e-mails tell from the committed rows, and who gets them. */
async function messagesFor(ctx: Context, event: RequestEvent): Promise<Outgoing[]> {
  const request = await requestOf(ctx, event.requestId);
  if (!request) return [];
  const out: Outgoing[] = [];
  const toRequester = (message: Message) => {
    if (request.requester.email) out.push({ userId: request.requester.id, message });
  };

  if (event.type === 'handed_over') {
    if (!request.handOver) return [];
    const readings = await ctx.repos.conditions.readingsOfRequest(event.requestId);
    const handOver = {
      ...request.handOver,
      ...(readings?.odometer_km == null ? {} : { odometer: `${groupedKm(readings.odometer_km)} كم` }),
      ...(readings?.fuel_level == null
        ? {}
        : { fuel: messages.fuelLevels[readings.fuel_level] ?? readings.fuel_level }),
    };
    toRequester(requesterMessage(request.requester.email, request.facts, 'handed_over', event.notes, handOver));
    // The other approved requests for the car were refused in the same transaction.
    for (const id of await displacedBy(ctx, request.carId, event)) {
      const other = await requestOf(ctx, id);
      if (other?.requester.email) {
        out.push({
          userId: other.requester.id,
          message: requesterMessage(other.requester.email, other.facts, 'refused', messages.carHandedToOther),
        });
      }
    }
    return out;
  }

  toRequester(requesterMessage(request.requester.email, request.facts, event.type, event.notes));
  if (event.type === 'approved') {
    const managers = await ctx.repos.users.ofKind(DELIVERY_MANAGER);
    for (const manager of managers) {
      if (!manager.email) continue;
      out.push({
        userId: manager.id,
        message: deliveryManagerMessage(manager.email, manager.name, request.facts, event.notes),
      });
    }
  }
  return out;
}

async function requestOf(ctx: Context, id: number) {
  const row = await ctx.repos.requests.joined(id);
  if (!row) return undefined;
  const kind = row.kind as RequestFacts['kind'];
  const facts: RequestFacts = {
    kind,
    filedAt: localTime(row.created_at, ctx.settings.timeZone),
    requesterName: row.requester_name,
    board: row.board,
    carType: row.c_type_name,
    carModel: row.c_model_name,
  };
  if (kind === 'with_guest') {
    facts.trip = {
      from: row.from_point ?? '',
      to: row.to_point ?? '',
      date: row.trip_date ?? '',
      time: row.trip_time ?? '',
    };
  }
  if (kind === 'drop' && row.recipient_name) facts.recipientName = row.recipient_name;
  return {
    carId: row.car_id,
    requester: { id: row.requester_id, name: row.requester_name, email: row.requester_email },
    facts,
    handOver: row.hand_over
      ? { date: row.hand_over.delivery_date, time: row.hand_over.delivery_time, place: row.hand_over.delivery_location }
      : undefined,
  };
}

/** The requests that a hand-over refused: same car, same deliverer, same moment, the hand-over's reason. */
function displacedBy(ctx: Context, carId: number, event: { requestId: number; by: number; at: string }) {
  const { requestId, by, at } = event;
  return ctx.repos.decisions.refusedByHandOver({ requestId, carId, by, at, notes: messages.carHandedToOther });
}

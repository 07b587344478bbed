/*
 * Files a new car request of one kind for a signed-in requester. The form is tested against the
 * car's current holder first, then the submission is counted, and last a transaction inserts the
 * request and, while live recording is on, its event. The events reach ctx.live after the
 * transaction has returned, so a refusal inside it announces nothing.
 */
import type { Context } from '../context.ts';
import { signedInView } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { asSent, civilNumber, recordId, required } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import { messages } from '../http/messages.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';
import { REQUESTER, SUBMITTED } from '../workflow/rules.ts';
import type { HandlerFactory } from './types.ts';

// Requests one requester may file in a minute, the three kinds together: more is a script, not a person.
export const SUBMISSIONS_PER_MINUTE = 20;
const MINUTE = 60_000;

function trip(fields: Record<string, string>) {
  return {
    to_point: required(fields, 'to_point', 200),
    from_point: required(fields, 'from_point', 200),
    trip_date: asSent(fields, 'date', 40),
    trip_time: asSent(fields, 'time', 40),
    passengers: required(fields, 'number', 40),
  };
}

/** An empty civil number sends the car back to the fleet; any other must name a colleague. */
async function recipient(ctx: Context, fields: Record<string, string>, requesterId: number): Promise<number | null> {
  const typed = (fields.civil_register_number ?? '').trim();
  if (!typed) return null;
  const user = await ctx.repos.users.byCivilNumber(civilNumber(typed));
  if (!user) throw new Refusal(messages.unknownRecipient);
  if (user.id === requesterId) throw new Refusal(messages.selfRecipient);
  return user.id;
}

export const submitRequest =
  (kind: RequestKind): HandlerFactory =>
  (ctx) =>
  async (req) => {
    const user = await signedInView(req, ctx);
    // Managers decide on requests; letting them file their own would let them approve them too.
    if (user.u_type_id !== REQUESTER) throw new Refusal(messages.requestersOnly);
    const { fields } = await readForm(req, ctx);
    const carId = recordId(fields.c_id, 'c_id');
    // Trip fields are read for with_guest alone; for the other kinds they are neither demanded nor
    // stored, even when sent.
    const details = kind.name === 'with_guest' ? trip(fields) : {};

    const car = await ctx.repos.cars.holderOf(carId);
    // Two absences differ here: no row is an unknown car, while a row with a null holder_id is a
    // car nobody holds, which every kind but drop needs.
    if (!car) throw new Refusal(messages.unknownCar);
    let recipientId: number | null = null;
    if (kind.name === 'drop') {
      if (car.holder_id !== user.id) throw new Refusal(messages.notYourCar);
      recipientId = await recipient(ctx, fields, user.id);
    } else if (car.holder_id !== null) {
      throw new Refusal(messages.carUnavailable);
    }

    // Counted after the tests above, so a form they refuse uses up nothing. It runs outside the
    // transaction below, so a request refused there as already open has still been counted. A
    // count of 20 passes, 21 is refused.
    const filed = await ctx.repos.rateLimits.hit(`submissions:user:${user.id}`, ctx.now(), MINUTE);
    if (filed > SUBMISSIONS_PER_MINUTE) throw new Refusal(messages.tooManyRequests);

    const now = ctx.recordNow();
    const events = await ctx.transaction(async (repos) => {
      const id = await repos.requests.insertUnlessOpen({
        kind: kind.name,
        requester_id: user.id,
        car_id: carId,
        status: SUBMITTED,
        recipient_id: recipientId,
        ...details,
        created_at: now,
        updated_at: now,
      });
      // Throwing leaves the callback before an event is recorded and also skips ctx.live.committed
      // below.
      if (id === undefined) throw new Refusal(messages.requestAlreadyOpen);
      if (!ctx.live.recording) return [];
      const filed = { kind: kind.name, requestId: id, requesterId: user.id, from: undefined, to: SUBMITTED };
      return repos.liveEvents.record([{ ...filed, change: 'filed' }], ctx.now());
    });
    ctx.live.committed(events, req.log);
    return ok(messages.requestSaved);
  };

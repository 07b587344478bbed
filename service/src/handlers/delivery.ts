import type { CarRequestRow } from '../data/repositories/car-requests.ts';
import type { Repositories } from '../data/repositories/index.ts';
import { signedInView } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { asSent, optional, recordId, required } from '../http/fields.ts';
import { withUpload } from '../http/form.ts';
import { fieldLabels, messages } from '../http/messages.ts';
import { notifications } from '../mail/notifications.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';
import { APPROVED, DELIVERY_MANAGER, HANDED_OVER, REFUSED } from '../workflow/rules.ts';
import {
  CONDITION_FILES,
  carriesCondition,
  conditionOf,
  type KeptCondition,
  keepCondition,
  recordCondition,
} from './car-condition.ts';
import { decisionCode, expectState, settle } from './decision.ts';
import { requestOfKind } from './request-of-kind.ts';
import type { HandlerFactory } from './types.ts';

const PHOTOS = { form_img: 'handover_photos', authorization_form_img: 'handover_photos' } as const;
const PHOTO_NAMES = Object.keys(PHOTOS) as (keyof typeof PHOTOS)[];
// The car's condition comes with the hand-over, optional as a whole and in every part.
const FILES = { ...PHOTOS, ...CONDITION_FILES } as const;
const DETAILS = ['delivery_date', 'delivery_time', 'delivery_location'] as const;

/**
 * The delivery manager's path, "<prefix>car_delivery_manager_action", is both his refusal and his
 * hand-over: action "0" with no hand-over details refuses an approved request; action "1" with the
 * details and both photos hands the car over. A refusal that carries details or photos is ambiguous
 * and is refused without changing anything.
 */
export const delivery =
  (kind: RequestKind): HandlerFactory =>
  (ctx) =>
  async (req) => {
    const user = await signedInView(req, ctx);
    if (user.u_type_id !== DELIVERY_MANAGER) throw new Refusal(messages.notYourPath);

    return withUpload(req, ctx, FILES, async ({ fields, images, keep }) => {
      const request = await requestOfKind(ctx, kind, recordId(fields[kind.idKey], kind.idKey));
      const notes = optional(fields, 'notes');

      if (decisionCode(fields) === '0') {
        const carriesHandOver =
          PHOTO_NAMES.some((name) => images[name]) ||
          DETAILS.some((name) => fields[name]?.trim()) ||
          carriesCondition(fields, images);
        if (carriesHandOver) throw new Refusal(messages.refusalWithHandOver);
        const events = await settle(ctx, {
          request,
          userId: user.id,
          from: APPROVED,
          to: REFUSED,
          act: 'refuse',
          notes,
        });
        ctx.live.committed(events, req.log);
        notifications(ctx).notify({ type: 'refused', requestId: request.id, notes }, req.log);
        return ok(messages.refused);
      }

      expectState(request, APPROVED);
      const details = {
        delivery_date: asSent(fields, 'delivery_date', 40),
        delivery_time: asSent(fields, 'delivery_time', 40),
        delivery_location: required(fields, 'delivery_location', 300),
      };
      for (const name of PHOTO_NAMES) {
        if (!images[name]) throw new Refusal(messages.missingField(fieldLabels[name]));
      }
      const asked = conditionOf(fields, images);

      const formImg = await keep('form_img');
      const authorizationImg = await keep('authorization_form_img');
      const condition = asked && (await keepCondition(asked, keep));
      const now = ctx.recordNow();
      const events = await ctx.transaction(async (repos) => {
        const displaced = await handOver(repos, kind, {
          request,
          userId: user.id,
          details,
          formImg,
          authorizationImg,
          notes,
          now,
          condition,
        });
        if (!ctx.live.recording) return [];
        return repos.liveEvents.record(
          [
            {
              kind: kind.name,
              requestId: request.id,
              requesterId: request.requester_id,
              from: APPROVED,
              to: HANDED_OVER,
              change: 'handed_over',
            },
            ...displaced.map((other) => ({
              kind: other.kind,
              requestId: other.id,
              requesterId: other.requester_id,
              from: APPROVED,
              to: REFUSED,
              change: 'decided' as const,
            })),
          ],
          ctx.now(),
        );
      });
      // Committed: the e-mails and notifications go out in the background and can no longer change the answer.
      ctx.live.committed(events, req.log);
      notifications(ctx).notify({ type: 'handed_over', requestId: request.id, notes, by: user.id, at: now }, req.log);
      return ok(messages.handedOver);
    });
  };

export interface HandOver {
  request: CarRequestRow;
  userId: number;
  details: { delivery_date: string; delivery_time: string; delivery_location: string };
  formImg: string;
  authorizationImg: string;
  notes: string;
  now: string;
  /** The car's condition, when the form recorded it. */
  condition?: KeptCondition;
}

/**
 * Hands an approved request's car over, inside the caller's transaction: state, holder, record and
 * audit row. Gives the other approved requests for the car that it refused.
 */
export async function handOver(
  repos: Repositories,
  kind: RequestKind,
  h: HandOver,
): Promise<{ id: number; kind: string; requester_id: number }[]> {
  const { request, now } = h;
  // The car first: a hand-over locks the request, then the car and the car's other requests, and
  // two of one car taking those in different orders would deadlock on PostgreSQL.
  await repos.cars.lock(request.car_id);
  if (!(await repos.requests.move(request.id, APPROVED, HANDED_OVER, now))) {
    throw new Refusal(messages.alreadyDecided);
  }
  // Checked in the same statement as the move, so one car never has two holders.
  if (kind.name === 'drop') {
    if (!(await repos.cars.pass(request.car_id, request.requester_id, request.recipient_id, now))) {
      throw new Refusal(messages.carNoLongerHeld);
    }
  } else if (!(await repos.cars.give(request.car_id, request.requester_id, now))) {
    throw new Refusal(messages.carHeldByOther);
  }
  const handOverId = await repos.handOvers.insert({
    request_id: request.id,
    delivered_by: h.userId,
    ...h.details,
    form_img: h.formImg,
    authorization_form_img: h.authorizationImg,
    created_at: now,
    updated_at: now,
  });
  // The kinds with a voucher get its check page; a drop ends a holding and has no voucher.
  if (kind.name !== 'drop') await repos.voucherChecks.create(handOverId, now);
  if (h.condition) await recordCondition(repos, kind, request, handOverId, h.condition, now);
  await repos.decisions.insert({
    request_id: request.id,
    user_id: h.userId,
    act: 'hand_over',
    from_status: APPROVED,
    to_status: HANDED_OVER,
    notes: h.notes,
    created_at: now,
  });
  // The car is gone: the other approved requests for it could never be handed over, so they are refused.
  const refused: { id: number; kind: string; requester_id: number }[] = [];
  for (const other of await repos.handOvers.displacedBy(request)) {
    if (!(await repos.requests.move(other.id, APPROVED, REFUSED, now))) continue;
    refused.push(other);
    await repos.decisions.insert({
      request_id: other.id,
      user_id: h.userId,
      act: 'refuse',
      from_status: APPROVED,
      to_status: REFUSED,
      notes: messages.carHandedToOther,
      created_at: now,
    });
  }
  return refused;
}

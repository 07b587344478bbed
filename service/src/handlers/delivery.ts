import { signedInView } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { asSent, optional, recordId, required } from '../http/fields.ts';
import { withUpload } from '../http/form.ts';
import { fieldLabels, messages } from '../http/messages.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';
import { APPROVED, DELIVERY_MANAGER, HANDED_OVER, REFUSED } from '../workflow/rules.ts';
import { decisionCode, expectState, settle } from './decision.ts';
import { requestOfKind } from './request-of-kind.ts';
import type { HandlerFactory } from './types.ts';

const PHOTOS = { form_img: 'handover_photos', authorization_form_img: 'handover_photos' } as const;
const PHOTO_NAMES = Object.keys(PHOTOS) as (keyof typeof PHOTOS)[];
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

    return withUpload(req, ctx, PHOTOS, async ({ fields, images, keep }) => {
      const request = await requestOfKind(ctx, kind, recordId(fields[kind.idKey], kind.idKey));
      const notes = optional(fields, 'notes');

      if (decisionCode(fields) === '0') {
        const carriesHandOver =
          PHOTO_NAMES.some((name) => images[name]) || DETAILS.some((name) => fields[name]?.trim());
        if (carriesHandOver) throw new Refusal(messages.refusalWithHandOver);
        await settle(ctx, { request, userId: user.id, from: APPROVED, to: REFUSED, act: 'refuse', notes });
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

      const formImg = await keep('form_img');
      const authorizationImg = await keep('authorization_form_img');
      const now = ctx.recordNow();
      await ctx.transaction(async (repos) => {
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
        await repos.handOvers.insert({
          request_id: request.id,
          delivered_by: user.id,
          ...details,
          form_img: formImg,
          authorization_form_img: authorizationImg,
          created_at: now,
          updated_at: now,
        });
        await repos.decisions.insert({
          request_id: request.id,
          user_id: user.id,
          act: 'hand_over',
          from_status: APPROVED,
          to_status: HANDED_OVER,
          notes,
          created_at: now,
        });
      });
      return ok(messages.handedOver);
    });
  };

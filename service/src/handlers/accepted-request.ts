/*
 * Answers a signed-in user with the hand-over record of one request of the given kind. The request
 * and its hand-over are fetched together, then tested for visibility and for status. Once both
 * tests pass, the voucher check, the car's later passing on and the recorded condition are read
 * one after another to build the answer.
 */
import { signedInView } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { recordId } from '../http/fields.ts';
import { messages } from '../http/messages.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';
import { HANDED_OVER, maySee } from '../workflow/rules.ts';
import { acceptedRecord, voucherState } from './records.ts';
import { handedOverOfKind } from './request-of-kind.ts';
import type { HandlerFactory } from './types.ts';
import { checkUrl } from './voucher-check.ts';

export const acceptedRequest =
  (kind: RequestKind): HandlerFactory =>
  (ctx) =>
  async (req) => {
    const user = await signedInView(req, ctx);
    const query = req.query as Record<string, string | undefined>;
    const { request, handOver } = await handedOverOfKind(ctx, kind, recordId(query[kind.idKey], kind.idKey));
    // Someone else's request reads as missing, so that ids cannot be probed.
    if (!maySee({ id: user.id, kind: user.u_type_id }, kind, request, handOver?.delivered_by)) {
      throw new Refusal(messages.requestNotFound);
    }
    // Comes after the visibility test, so that only someone who may see the request learns it is
    // not handed over. Past this line handOver is known to exist.
    if (request.status !== HANDED_OVER || !handOver) throw new Refusal(messages.notHandedOver);
    const checkId = await ctx.repos.voucherChecks.ofHandOver(handOver.id);
    const state = voucherState(
      await ctx.repos.voucherChecks.passedOnAfter(handOver.id, request.car_id, request.requester_id),
    );
    return ok(
      messages.handOver,
      acceptedRecord(
        handOver,
        ctx.settings.timeZone,
        state,
        checkId ? checkUrl(ctx.settings.publicUrl, checkId) : undefined,
        await ctx.repos.conditions.ofHandOver(handOver.id),
      ),
    );
  };

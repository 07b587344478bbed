import { signedInView } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { recordId } from '../http/fields.ts';
import { messages } from '../http/messages.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';
import { HANDED_OVER, maySee } from '../workflow/rules.ts';
import { acceptedRecord } from './records.ts';
import { requestOfKind } from './request-of-kind.ts';
import type { HandlerFactory } from './types.ts';

export const acceptedRequest =
  (kind: RequestKind): HandlerFactory =>
  (ctx) =>
  async (req) => {
    const user = await signedInView(req, ctx);
    const query = req.query as Record<string, string | undefined>;
    const request = await requestOfKind(ctx, kind, recordId(query[kind.idKey], kind.idKey));
    const handOver = await ctx.repos.handOvers.ofRequest(request.id);
    // Someone else's request reads as missing, so that ids cannot be probed.
    if (!maySee({ id: user.id, kind: user.u_type_id }, kind, request, handOver?.delivered_by)) {
      throw new Refusal(messages.requestNotFound);
    }
    if (request.status !== HANDED_OVER || !handOver) throw new Refusal(messages.notHandedOver);
    return ok(messages.handOver, acceptedRecord(handOver));
  };

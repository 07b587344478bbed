import type { Context } from '../context.ts';
import type { CarRequestRow } from '../data/repositories/car-requests.ts';
import type { HandOverRow } from '../data/repositories/hand-overs.ts';
import { Refusal } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';

/** The request with this id, if it is of the endpoint's kind: ids are shared by the three kinds. */
export async function requestOfKind(ctx: Context, kind: RequestKind, id: number): Promise<CarRequestRow> {
  const request = await ctx.repos.requests.byId(id);
  if (!request || request.kind !== kind.name) throw new Refusal(messages.requestNotFound);
  return request;
}

/** The same, with its hand-over when it has one, in one read. */
export async function handedOverOfKind(
  ctx: Context,
  kind: RequestKind,
  id: number,
): Promise<{ request: CarRequestRow; handOver?: HandOverRow }> {
  const found = await ctx.repos.requests.withHandOver(id);
  if (!found || found.request.kind !== kind.name) throw new Refusal(messages.requestNotFound);
  return found;
}

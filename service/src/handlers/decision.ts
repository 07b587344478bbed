import type { Context } from '../context.ts';
import type { CarRequestRow } from '../data/repositories/car-requests.ts';
import type { LiveEventRow } from '../data/repositories/live-events.ts';
import { signedInView } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { optional, recordId } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import { fieldLabels, messages } from '../http/messages.ts';
import { notifications } from '../mail/notifications.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';
import { APPROVED, mayDecide, REFUSED, REQUESTER, SUBMITTED } from '../workflow/rules.ts';
import { requestOfKind } from './request-of-kind.ts';
import type { HandlerFactory } from './types.ts';

/** "1" approves, "0" refuses; nothing else is a decision. */
export function decisionCode(fields: Record<string, string>): '1' | '0' {
  const value = (fields.action ?? '').trim();
  if (value === '1' || value === '0') return value;
  throw new Refusal(value ? messages.badAction : messages.missingField(fieldLabels.action));
}

/** Refuses, with the reason, a decision on a request that is not in the state the decision needs. */
export function expectState(request: CarRequestRow, from: number): void {
  if (request.status === from) return;
  throw new Refusal(request.status === SUBMITTED ? messages.notApprovedYet : messages.alreadyDecided);
}

/**
 * Moves the request and writes its audit row and its people's events in one transaction; a request
 * decided meanwhile is refused. Gives the events, for ctx.live once committed.
 */
export async function settle(
  ctx: Context,
  decision: { request: CarRequestRow; userId: number; from: number; to: number; act: string; notes: string },
): Promise<LiveEventRow[]> {
  expectState(decision.request, decision.from);
  const now = ctx.recordNow();
  return ctx.transaction(async (repos) => {
    if (!(await repos.requests.move(decision.request.id, decision.from, decision.to, now))) {
      throw new Refusal(messages.alreadyDecided);
    }
    await repos.decisions.insert({
      request_id: decision.request.id,
      user_id: decision.userId,
      act: decision.act,
      from_status: decision.from,
      to_status: decision.to,
      notes: decision.notes,
      created_at: now,
    });
    if (!ctx.live.recording) return [];
    const { request } = decision;
    return repos.liveEvents.record(
      [
        {
          kind: request.kind,
          requestId: request.id,
          requesterId: request.requester_id,
          from: decision.from,
          to: decision.to,
          change: 'decided',
        },
      ],
      ctx.now(),
    );
  });
}

/** A manager's decision at "<prefix><his kind name>_action"; pathKind is the kind that the path names. */
export const decide =
  (kind: RequestKind, pathKind: number): HandlerFactory =>
  (ctx) =>
  async (req) => {
    const user = await signedInView(req, ctx);
    if (user.u_type_id !== pathKind) throw new Refusal(messages.notYourPath);
    if (user.u_type_id === REQUESTER) throw new Refusal(messages.requestersNeverDecide);
    if (!mayDecide(user.u_type_id, kind)) throw new Refusal(messages.notYourRequestKind);

    const { fields } = await readForm(req, ctx);
    const request = await requestOfKind(ctx, kind, recordId(fields[kind.idKey], kind.idKey));
    const approve = decisionCode(fields) === '1';
    const notes = optional(fields, 'notes');
    const events = await settle(ctx, {
      request,
      userId: user.id,
      from: SUBMITTED,
      to: approve ? APPROVED : REFUSED,
      act: approve ? 'approve' : 'refuse',
      notes,
    });
    // Committed: the e-mails and notifications go out in the background and can no longer change the answer.
    ctx.live.committed(events, req.log);
    notifications(ctx).notify({ type: approve ? 'approved' : 'refused', requestId: request.id, notes }, req.log);
    return ok(approve ? messages.approved : messages.refused);
  };

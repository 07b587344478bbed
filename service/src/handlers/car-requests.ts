/*
 * Lists the requests of one kind for the signed-in user. His type and the kind give a scope, which
 * goes into the query with his id, so the rows are narrowed there and not here.
 */
import { signedInView } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';
import { scopeOf } from '../workflow/rules.ts';
import { requestEntry } from './records.ts';
import type { HandlerFactory } from './types.ts';

export const listRequests =
  (kind: RequestKind): HandlerFactory =>
  (ctx) =>
  async (req) => {
    const user = await signedInView(req, ctx);
    const rows = await ctx.repos.requests.list(kind.name, scopeOf(user.u_type_id, kind), user.id);
    return ok(
      messages.requests,
      rows.map((row) => requestEntry(kind, row)),
    );
  };

/*
 * Answers one page of the requests of one kind that the signed-in user's scope covers. The scope
 * comes from the user's type and drives the phases for reading the position, the query and each
 * row's waiting mark, so the three must share it.
 */
import { signedInView } from '../http/auth.ts';
import { okPage } from '../http/envelope.ts';
import type { Fields } from '../http/fields.ts';
import { messages } from '../http/messages.ts';
import { pageOf, perPage, requestCursor, requestPosition } from '../http/pages.ts';
import type { RequestKind } from '../workflow/request-kinds.ts';
import { listPhases, scopeOf, waitsFor } from '../workflow/rules.ts';
import { requestEntry } from './records.ts';
import type { HandlerFactory } from './types.ts';

export const listRequests =
  (kind: RequestKind): HandlerFactory =>
  (ctx) =>
  async (req) => {
    const user = await signedInView(req, ctx);
    const scope = scopeOf(user.u_type_id, kind);
    const query = req.query as Fields;
    const size = perPage(query);
    const after = requestPosition(query, listPhases(scope));
    const read = await ctx.repos.requests.page(kind.name, scope, user.id, after, size);
    // The cursor made here comes back through requestPosition above, so the two must agree on its
    // form.
    const { rows, next } = pageOf(read, size, requestCursor);
    return okPage(
      messages.requests,
      rows.map((row) => requestEntry(kind, row, waitsFor(scope, row.status), ctx.settings.timeZone)),
      next,
    );
  };

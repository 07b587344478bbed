/*
 * Shows people to the console's admins and lets them change a person's kind or switch an account
 * off and on. Both changes follow one path: check the body, refuse the admin's own account,
 * compare with the stored value, write the change with its audit entry in one transaction, and
 * answer with freshly read details. When the stored value already matches, nothing is written or
 * audited. The list uses a single sort choice to drive the query, the check of the incoming cursor
 * and the making of the next one.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { UserFilter } from '../data/repositories/console-lists.ts';
import { repositories } from '../data/repositories/index.ts';
import { badInput, notFound } from './errors.ts';
import { choice, decodeCursor, PAGE_SIZE, page, pathId, searchText, shownTimes } from './pages.ts';
import type { ConsoleAdmin } from './session.ts';
import { sendStored } from './stored.ts';
import { texts } from './texts.ts';

type Query = Record<string, unknown>;

const SORTS = ['name', 'id', 'civil'] as const;
/**
 * Tells decodeCursor what the cursor's first value must be, so each entry of SORTS needs one here.
 * A cursor made while sorting by id holds [7, 7]; sent back with sort=name it is refused, because
 * 7 is not text.
 */
const sortTypes = { name: 'text', id: 'id', civil: 'text' } as const;

/** The list's filters and order from its query, as the page and the export read them. */
export function userFilter(query: Query): UserFilter {
  // The first choices are the defaults: a query without sort and dir gives name, ascending.
  return {
    sort: choice(query.sort, SORTS, texts.labels.sort),
    dir: choice(query.dir, ['asc', 'desc'] as const, texts.labels.sort),
    q: searchText(query.q, texts.labels.search),
  };
}

/**
 * The value picked must belong to the column the query sorts by, since it becomes the cursor's
 * position. A sort added to SORTS without a branch here would fall through to the id.
 */
export const userSortValue =
  (sort: UserFilter['sort']) =>
  (row: { id: number; name: string; civil_register_number: string }): string | number =>
    sort === 'name' ? row.name : sort === 'civil' ? row.civil_register_number : row.id;

/** People by name, e-mail or civil number, a page at a time. */
export async function listUsers(ctx: Context, query: Query) {
  const filter = userFilter(query);
  const cursor = decodeCursor(query.after, sortTypes[filter.sort]);
  const rows = await ctx.repos.consoleLists.users(filter, cursor, PAGE_SIZE + 1);
  return page(rows, PAGE_SIZE, userSortValue(filter.sort));
}

async function userRow(ctx: Context, id: number) {
  const user = await ctx.repos.users.consoleView(id);
  if (!user) throw notFound(texts.userNotFound);
  return user;
}

export async function userDetails(ctx: Context, idText: unknown) {
  const id = pathId(idText, texts.userNotFound);
  // The photo's stored path is taken out of the row, so the answer only says whether there is one.
  const { national_id_photo, ...user } = await userRow(ctx, id);
  // These start together once the user is known to exist. The audit key has to match the target
  // string that changeKind and setDisabled write, or their entries would be missing from the
  // details.
  const [cars, sessions, audit] = await Promise.all([
    ctx.repos.cars.heldBy(id),
    ctx.repos.sessions.listOf(id),
    ctx.repos.consoleAudit.of(`user:${id}`),
  ]);
  return {
    ...shownTimes(user, ctx.settings.timeZone),
    has_id_card: national_id_photo !== null,
    cars,
    app_sessions: sessions.length,
    audit: audit.map((entry) => shownTimes(entry, ctx.settings.timeZone)),
  };
}

/** The identity-card photo: only here, behind the console's session, never under the public storage path. */
export async function idCard(ctx: Context, idText: unknown, reply: FastifyReply) {
  const id = pathId(idText, texts.userNotFound);
  const user = await userRow(ctx, id);
  if (!user.national_id_photo) throw notFound(texts.noIdCard);
  return sendStored(ctx, reply, user.national_id_photo);
}

/**
 * Any body that is not a plain object reads as empty, which the callers then refuse as an unknown
 * kind or a bad disabled value.
 */
function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export async function changeKind(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin, idText: unknown) {
  const id = pathId(idText, texts.userNotFound);
  const given = bodyOf(req).kind;
  // Both 2 and "2" look up "2". Other types skip the query and end as an unknown kind.
  const kind =
    typeof given === 'number' || typeof given === 'string' ? await ctx.repos.kinds.find(String(given)) : undefined;
  if (!kind) throw badInput(texts.unknownKind);
  if (id === admin.id) throw badInput(texts.notYourself);
  const before = await userRow(ctx, id);
  // Choosing the kind a person already has leaves the row and the audit untouched.
  if (before.u_type_id !== kind.id) {
    const now = ctx.recordNow();
    await ctx.db.transaction().execute(async (trx) => {
      const repos = repositories(trx);
      await repos.users.updateKind(id, kind.id, now);
      await repos.consoleAudit.write(
        admin.id,
        { action: 'change_kind', target: `user:${id}`, details: { from: before.u_type_id, to: kind.id } },
        now,
      );
    });
  }
  // The id goes back to text because userDetails parses it as a path id. Running after the commit,
  // it includes the new audit entry.
  return userDetails(ctx, String(id));
}

/** Switching an account off ends every session it has, in the app and in the console. */
export async function setDisabled(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin, idText: unknown) {
  const id = pathId(idText, texts.userNotFound);
  const given = bodyOf(req).disabled;
  // Strictly a boolean: "false" is a truthy string and would otherwise switch the account off.
  if (typeof given !== 'boolean') throw badInput(texts.badDisabled);
  if (id === admin.id) throw badInput(texts.notYourself);
  const before = await userRow(ctx, id);
  const disabled = given ? 1 : 0;
  if (before.disabled !== disabled) {
    const now = ctx.recordNow();
    await ctx.db.transaction().execute(async (trx) => {
      const repos = repositories(trx);
      await repos.users.setDisabled(id, disabled, now);
      // App and console sessions end in the same transaction as the flag, so a failure cannot
      // leave the account disabled with its sessions still stored. Enabling does not bring
      // sessions back.
      if (disabled) {
        await repos.sessions.endAllOf(id);
        await repos.consoleSessions.endAllOf(id);
      }
      await repos.consoleAudit.write(admin.id, { action: disabled ? 'disable' : 'enable', target: `user:${id}` }, now);
    });
    // Announced only after the commit, so a change that was rolled back is not reported as ended
    // sessions.
    if (disabled) ctx.live.sessionsEnded(id, req.log);
  }
  return userDetails(ctx, String(id));
}

export const kinds = (ctx: Context) => ctx.repos.kinds.list();

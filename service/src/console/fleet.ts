/*
 * Lists, adds and changes employers and cars for the console. A change validates its input, reads
 * the clock once with ctx.recordNow(), and then makes its writes through repositories built on one
 * transaction, so a row and its consoleAudit entry are kept or dropped together. Where a name or
 * board may clash, the transaction runs inside unique, which turns the database's refusal into a
 * conflict for the admin. Path ids go through pathId, so a malformed id gets the same not-found
 * answer as an unknown one.
 */
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { CarFilter } from '../data/repositories/console-lists.ts';
import { isUniqueViolation, repositories } from '../data/repositories/index.ts';
import { required } from '../http/fields.ts';
import { conflict, notFound } from './errors.ts';
import { choice, pathId, shownTimes } from './pages.ts';
import type { ConsoleAdmin } from './session.ts';
import { texts } from './texts.ts';

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  // A missing, primitive or array body reads as an empty object, so a lookup by field name yields
  // undefined instead of throwing.
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A one-line text under its Arabic label, by the app's own field rules. */
function text(req: FastifyRequest, name: string, label: string, maxLength = 120): string {
  return required({ [label]: bodyOf(req)[name] }, label, maxLength);
}

/**
 * Leaves the decision to the database's unique constraint instead of looking first, so two
 * simultaneous requests for one name cannot both succeed. Callers pass the whole transaction as
 * work: the error has already rolled it back by the time it is translated here. Other errors pass
 * through unchanged.
 */
async function unique<T>(message: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a bare return of the promise would let its rejection bypass the catch
    // below.
    return await work();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(message);
    throw error;
  }
}

export async function listEmployers(ctx: Context) {
  return ctx.repos.employers.listWithPeople();
}

export async function addEmployer(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin) {
  const name = text(req, 'name', texts.labels.name);
  const now = ctx.recordNow();
  return unique(texts.employerTaken, () =>
    ctx.db.transaction().execute(async (trx) => {
      // Both writes must use these repositories, because ones not built on trx would write outside
      // the transaction and survive a rollback.
      const repos = repositories(trx);
      const employer = await repos.employers.insert({
        name,
        email: '',
        phone: '',
        u_type_id: 3,
        active: 1,
        created_at: now,
        updated_at: now,
      });
      await repos.consoleAudit.write(
        admin.id,
        { action: 'add_employer', target: `employer:${employer.id}`, details: { name } },
        now,
      );
      return shownTimes(employer, ctx.settings.timeZone);
    }),
  );
}

/** Renames an employer, or with active false retires it from the registration form's list (and back). */
export async function changeEmployer(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin, idText: unknown) {
  const id = pathId(idText, texts.employerNotFound);
  const before = await ctx.repos.employers.byId(id);
  if (!before) throw notFound(texts.employerNotFound);
  const body = bodyOf(req);
  const name = body.name === undefined ? before.name : text(req, 'name', texts.labels.name);
  // A field left out keeps its stored value. Otherwise only the boolean true gives 1; false, 1 or
  // "true" all give 0.
  const active = body.active === undefined ? before.active : body.active === true ? 1 : 0;
  const now = ctx.recordNow();
  await unique(texts.employerTaken, () =>
    ctx.db.transaction().execute(async (trx) => {
      const repos = repositories(trx);
      await repos.employers.update(id, { name, active }, now);
      // Each detail is a pair of old and new value, written even when the two are equal: renaming
      // A to B on an active employer records name [A, B] and active [1, 1].
      const details = { name: [before.name, name], active: [before.active, active] };
      await repos.consoleAudit.write(admin.id, { action: 'change_employer', target: `employer:${id}`, details }, now);
    }),
  );
  // Read again after the commit, so the answer shows the row as stored and not the values that
  // were sent.
  const after = await ctx.repos.employers.byId(id);
  return after && shownTimes(after, ctx.settings.timeZone);
}

/**
 * The empty string stands first because choice falls back to the first entry when the query names
 * no state.
 */
const CAR_STATES = ['', 'in_use', 'idle', 'retired'] as const;

export function carFilter(query: Record<string, unknown>): CarFilter {
  // An absent state comes back from choice as '', and || turns that into undefined, meaning no
  // filter; 'idle' passes through, and an unlisted word is refused by choice.
  return { state: choice(query.state, CAR_STATES, texts.labels.state) || undefined };
}

/** Every car (or those in one state) with its holder and since when he holds it. */
export async function listCars(ctx: Context, query: Record<string, unknown> = {}) {
  const rows = await ctx.repos.consoleLists.cars(carFilter(query), undefined, undefined);
  return rows.map((car) => shownTimes(car, ctx.settings.timeZone));
}

export async function addCar(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin) {
  // All three texts are checked before the transaction opens, so bad input costs no database work.
  // The board is held to 40 characters, the others to the default 120.
  const car = {
    type: text(req, 'type', texts.labels.type),
    model: text(req, 'model', texts.labels.model),
    board: text(req, 'board', texts.labels.board, 40),
  };
  const now = ctx.recordNow();
  return unique(texts.boardTaken, () =>
    ctx.db.transaction().execute(async (trx) => {
      const repos = repositories(trx);
      const added = await repos.cars.add({ ...car, now });
      await repos.consoleAudit.write(admin.id, { action: 'add_car', target: `car:${added.id}`, details: car }, now);
      return added;
    }),
  );
}

export async function renameCar(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin, idText: unknown) {
  const id = pathId(idText, texts.carNotFound);
  const board = text(req, 'board', texts.labels.board, 40);
  // The old board has to be read before the update, since the audit entry records it beside the
  // new one.
  const before = await ctx.repos.cars.standing(id);
  if (!before) throw notFound(texts.carNotFound);
  const now = ctx.recordNow();
  await unique(texts.boardTaken, () =>
    ctx.db.transaction().execute(async (trx) => {
      const repos = repositories(trx);
      await repos.cars.rename(id, board, now);
      await repos.consoleAudit.write(
        admin.id,
        { action: 'rename_car', target: `car:${id}`, details: { board: [before.board, board] } },
        now,
      );
    }),
  );
  return { id, board };
}

/** Takes a car out of the fleet for good, or says why not: someone holds it or a request for it is still waiting. */
export async function retireCar(ctx: Context, admin: ConsoleAdmin, idText: unknown) {
  const id = pathId(idText, texts.carNotFound);
  const now = ctx.recordNow();
  // The transaction returns what retire reported. A refusal therefore commits without an audit
  // entry, and the reason is worked out afterwards.
  const retired = await ctx.db.transaction().execute(async (trx) => {
    const repos = repositories(trx);
    const done = await repos.cars.retire(id, now);
    if (done) await repos.consoleAudit.write(admin.id, { action: 'retire_car', target: `car:${id}` }, now);
    return done;
  });
  if (retired) return { id, retired: 1 };
  // The order of these checks picks the message: an unknown car first, then one already retired,
  // then one with a holder. Open requests are never looked up here; they are the reason left once
  // the others are ruled out, so a new ground for refusal in retire needs its own check above the
  // last throw.
  const car = await ctx.repos.cars.standing(id);
  if (!car) throw notFound(texts.carNotFound);
  if (car.retired) throw conflict(texts.alreadyRetired);
  if (car.holder_id !== null) throw conflict(texts.carHeld);
  throw conflict(texts.carHasOpenRequests);
}

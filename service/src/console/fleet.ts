import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { FINAL_STATES } from '../data/repositories/car-requests.ts';
import type { CarFilter } from '../data/repositories/console-lists.ts';
import { isUniqueViolation, repositories } from '../data/repositories/index.ts';
import { required } from '../http/fields.ts';
import { writeAudit } from './audit.ts';
import { conflict, notFound } from './errors.ts';
import { choice, pathId, shownTimes } from './pages.ts';
import type { ConsoleAdmin } from './session.ts';
import { texts } from './texts.ts';

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A one-line text under its Arabic label, by the app's own field rules. */
function text(req: FastifyRequest, name: string, label: string, maxLength = 120): string {
  return required({ [label]: bodyOf(req)[name] }, label, maxLength);
}

async function unique<T>(message: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(message);
    throw error;
  }
}

export async function listEmployers(ctx: Context) {
  return ctx.db
    .selectFrom('employers as e')
    .select((eb) => [
      'e.id',
      'e.name',
      'e.active',
      eb
        .selectFrom('users as u')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('u.employer_id', '=', 'e.id')
        .as('people'),
    ])
    .orderBy('e.name')
    .orderBy('e.id')
    .execute()
    .then((rows) => rows.map((row) => ({ ...row, people: Number(row.people) })));
}

export async function addEmployer(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin) {
  const name = text(req, 'name', texts.labels.name);
  const now = ctx.recordNow();
  return unique(texts.employerTaken, () =>
    ctx.db.transaction().execute(async (trx) => {
      const employer = await repositories(trx).employers.insert({
        name,
        email: '',
        phone: '',
        u_type_id: 3,
        active: 1,
        created_at: now,
        updated_at: now,
      });
      await writeAudit(
        trx,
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
  const active = body.active === undefined ? before.active : body.active === true ? 1 : 0;
  const now = ctx.recordNow();
  await unique(texts.employerTaken, () =>
    ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('employers').set({ name, active, updated_at: now }).where('id', '=', id).execute();
      const details = { name: [before.name, name], active: [before.active, active] };
      await writeAudit(trx, admin.id, { action: 'change_employer', target: `employer:${id}`, details }, now);
    }),
  );
  const after = await ctx.repos.employers.byId(id);
  return after && shownTimes(after, ctx.settings.timeZone);
}

const CAR_STATES = ['', 'in_use', 'idle', 'retired'] as const;

export function carFilter(query: Record<string, unknown>): CarFilter {
  return { state: choice(query.state, CAR_STATES, texts.labels.state) || undefined };
}

/** Every car (or those in one state) with its holder and since when he holds it. */
export async function listCars(ctx: Context, query: Record<string, unknown> = {}) {
  const rows = await ctx.repos.consoleLists.cars(carFilter(query), undefined, undefined);
  return rows.map((car) => shownTimes(car, ctx.settings.timeZone));
}

export async function addCar(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin) {
  const car = {
    type: text(req, 'type', texts.labels.type),
    model: text(req, 'model', texts.labels.model),
    board: text(req, 'board', texts.labels.board, 40),
  };
  const now = ctx.recordNow();
  return unique(texts.boardTaken, () =>
    ctx.db.transaction().execute(async (trx) => {
      const added = await repositories(trx).cars.add({ ...car, now });
      await writeAudit(trx, admin.id, { action: 'add_car', target: `car:${added.id}`, details: car }, now);
      return added;
    }),
  );
}

export async function renameCar(ctx: Context, req: FastifyRequest, admin: ConsoleAdmin, idText: unknown) {
  const id = pathId(idText, texts.carNotFound);
  const board = text(req, 'board', texts.labels.board, 40);
  const before = await ctx.db.selectFrom('cars').select('board').where('id', '=', id).executeTakeFirst();
  if (!before) throw notFound(texts.carNotFound);
  const now = ctx.recordNow();
  await unique(texts.boardTaken, () =>
    ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('cars').set({ board, updated_at: now }).where('id', '=', id).execute();
      await writeAudit(
        trx,
        admin.id,
        { action: 'rename_car', target: `car:${id}`, details: { board: [before.board, board] } },
        now,
      );
    }),
  );
  return { id, board };
}

/**
 * Takes a car out of the fleet for good. Checked in the same statement: nobody holds it and no
 * request for it is still waiting, so a hand-over at the same moment cannot slip in between.
 */
export async function retireCar(ctx: Context, admin: ConsoleAdmin, idText: unknown) {
  const id = pathId(idText, texts.carNotFound);
  const now = ctx.recordNow();
  const retired = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('cars')
      .set({ retired: 1, updated_at: now })
      .where('id', '=', id)
      .where('retired', '=', 0)
      .where('holder_id', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('car_requests as r')
              .select('r.id')
              .whereRef('r.car_id', '=', 'cars.id')
              .where('r.status', 'not in', FINAL_STATES),
          ),
        ),
      )
      .returning('id')
      .executeTakeFirst();
    if (row) await writeAudit(trx, admin.id, { action: 'retire_car', target: `car:${id}` }, now);
    return row !== undefined;
  });
  if (retired) return { id, retired: 1 };
  const car = await ctx.db.selectFrom('cars').select(['holder_id', 'retired']).where('id', '=', id).executeTakeFirst();
  if (!car) throw notFound(texts.carNotFound);
  if (car.retired) throw conflict(texts.alreadyRetired);
  if (car.holder_id !== null) throw conflict(texts.carHeld);
  throw conflict(texts.carHasOpenRequests);
}

import type { Kysely } from 'kysely';
import { compiledOnce } from '../compiled.ts';
import type { Database } from '../schema.ts';
import { FINAL_STATES } from './car-requests.ts';
import type { SessionState } from './sessions.ts';

export interface CarView {
  id: number;
  c_model_id: number;
  c_type_id: number;
  board: string;
  c_model_name: string;
  c_type_name: string;
}

/** A list read together with the session that asks for it; no session, no rows. */
export interface ThroughSession<T> {
  session: SessionState | undefined;
  rows: T[];
}

const CAR_COLUMNS = ['f.id', 'f.c_model_id', 'f.c_type_id', 'f.board', 'f.c_model_name', 'f.c_type_name'] as const;

export function carsRepository(db: Kysely<Database>) {
  const view = () =>
    db
      .selectFrom('cars as c')
      .innerJoin('car_models as m', 'm.id', 'c.c_model_id')
      .innerJoin('car_types as t', 't.id', 'c.c_type_id')
      .select(['c.id', 'c.c_model_id', 'c.c_type_id', 'c.board', 'm.name as c_model_name', 't.name as c_type_name']);

  /**
   * A list read with the session's row: the cars are left-joined to it, so that one query both
   * checks the caller and reads his list; a session without cars still gives one row, its car
   * columns null.
   */
  const withSession = (tokenHash: string) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as su', 'su.id', 's.user_id')
      .where('su.disabled', '=', 0)
      .where('s.token_hash', '=', tokenHash);

  const fleetThrough = compiledOnce(db, 1, (tokenHash: string) =>
    withSession(tokenHash)
      .leftJoin(view().select(['c.holder_id', 'c.retired']).as('f'), (join) =>
        join.on('f.holder_id', 'is', null).on('f.retired', '=', 0),
      )
      .select(['s.user_id', 's.last_used_ms', ...CAR_COLUMNS])
      .orderBy('f.id'),
  );
  // A page of the caller's cars after a car id. The page is cut inside the joined list (its holder
  // read from the same session), so that the session's row still comes when no car does.
  const heldThrough = compiledOnce(db, 3, (tokenHash: string, afterId: number, limit: number) =>
    withSession(tokenHash)
      .leftJoin(
        view()
          .select('c.holder_id')
          .where(
            'c.holder_id',
            '=',
            db.selectFrom('sessions as hs').select('hs.user_id').where('hs.token_hash', '=', tokenHash),
          )
          .where('c.id', '>', afterId)
          .orderBy('c.id')
          .limit(limit)
          .as('f'),
        (join) => join.onRef('f.holder_id', '=', 's.user_id'),
      )
      .select(['s.user_id', 's.last_used_ms', ...CAR_COLUMNS])
      .orderBy('f.id'),
  );

  type Found = Awaited<ReturnType<typeof fleetThrough>>['rows'];

  function throughSession(found: Found): ThroughSession<CarView> {
    if (found.length === 0) return { session: undefined, rows: [] };
    const { user_id, last_used_ms } = found[0];
    const rows: CarView[] = [];
    for (const car of found) {
      if (car.id === null) continue;
      rows.push({
        id: car.id,
        c_model_id: car.c_model_id as number,
        c_type_id: car.c_type_id as number,
        board: car.board as string,
        c_model_name: car.c_model_name as string,
        c_type_name: car.c_type_name as string,
      });
    }
    return { session: { user_id, last_used_ms }, rows };
  }

  return {
    list: (): Promise<CarView[]> => view().orderBy('c.id').execute(),

    /** The fleet: cars that nobody holds, retired ones left out. */
    available: (): Promise<CarView[]> =>
      view().where('c.holder_id', 'is', null).where('c.retired', '=', 0).orderBy('c.id').execute(),

    /** Whether a car of that id was ever added, retired or not. */
    exists: async (carId: number): Promise<boolean> =>
      (await db.selectFrom('cars').select('id').where('id', '=', carId).executeTakeFirst()) !== undefined,

    heldBy: (userId: number): Promise<CarView[]> => view().where('c.holder_id', '=', userId).orderBy('c.id').execute(),

    /** The fleet, with the session of the token that asks. */
    availableThrough: async (tokenHash: string) => throughSession((await fleetThrough(tokenHash)).rows),

    /** The session's user's cars after `afterId` by id, at most `limit`, with that session. */
    heldThrough: async (tokenHash: string, afterId: number, limit: number) =>
      throughSession((await heldThrough(tokenHash, afterId, limit)).rows),

    /** A retired car is unknown to new requests. */
    holderOf: async (carId: number): Promise<{ holder_id: number | null } | undefined> =>
      db.selectFrom('cars').select('holder_id').where('id', '=', carId).where('retired', '=', 0).executeTakeFirst(),

    /**
     * Takes the car's row lock for the rest of the transaction (a write that changes nothing), so
     * that two hand-overs of one car queue on the car before either touches its requests.
     */
    async lock(carId: number): Promise<void> {
      await db
        .updateTable('cars')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('id', '=', carId)
        .execute();
    },

    /** A car's plate, holder and whether it is retired; undefined when no car has that id. */
    standing: (carId: number): Promise<{ board: string; holder_id: number | null; retired: number } | undefined> =>
      db.selectFrom('cars').select(['board', 'holder_id', 'retired']).where('id', '=', carId).executeTakeFirst(),

    async rename(carId: number, board: string, now: string): Promise<void> {
      await db.updateTable('cars').set({ board, updated_at: now }).where('id', '=', carId).execute();
    },

    /**
     * Takes a car out of the fleet for good; false unless, in the same statement, it is not retired
     * yet, nobody holds it and no request for it is still waiting, so that a hand-over at the same
     * moment cannot slip in between.
     */
    async retire(carId: number, now: string): Promise<boolean> {
      const row = await db
        .updateTable('cars')
        .set({ retired: 1, updated_at: now })
        .where('id', '=', carId)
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
      return row !== undefined;
    },

    /** Hands a fleet car to a user; false when someone else holds it (checked in the same statement). */
    async give(carId: number, userId: number, now: string): Promise<boolean> {
      const row = await db
        .updateTable('cars')
        .set({ holder_id: userId, updated_at: now })
        .where('id', '=', carId)
        .where((eb) => eb.or([eb('holder_id', 'is', null), eb('holder_id', '=', userId)]))
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Moves a car from its holder to another user, or back to the fleet (null); false when he no longer holds it. */
    async pass(carId: number, fromUserId: number, toUserId: number | null, now: string): Promise<boolean> {
      const row = await db
        .updateTable('cars')
        .set({ holder_id: toUserId, updated_at: now })
        .where('id', '=', carId)
        .where('holder_id', '=', fromUserId)
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Adds a car, creating its type and model on first use; run it inside a transaction. */
    async add(car: { type: string; model: string; board: string; now: string }): Promise<CarView> {
      await db
        .insertInto('car_types')
        .values({ name: car.type })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const type = await db.selectFrom('car_types').select('id').where('name', '=', car.type).executeTakeFirstOrThrow();
      await db
        .insertInto('car_models')
        .values({ c_type_id: type.id, name: car.model })
        .onConflict((oc) => oc.columns(['c_type_id', 'name']).doNothing())
        .execute();
      const model = await db
        .selectFrom('car_models')
        .select('id')
        .where('c_type_id', '=', type.id)
        .where('name', '=', car.model)
        .executeTakeFirstOrThrow();
      const row = await db
        .insertInto('cars')
        .values({
          c_type_id: type.id,
          c_model_id: model.id,
          board: car.board,
          created_at: car.now,
          updated_at: car.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return view().where('c.id', '=', row.id).executeTakeFirstOrThrow();
    },
  };
}

export type CarsRepository = ReturnType<typeof carsRepository>;

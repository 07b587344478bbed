import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

export interface CarView {
  id: number;
  c_model_id: number;
  c_type_id: number;
  board: string;
  c_model_name: string;
  c_type_name: string;
}

export function carsRepository(db: Kysely<Database>) {
  const view = () =>
    db
      .selectFrom('cars as c')
      .innerJoin('car_models as m', 'm.id', 'c.c_model_id')
      .innerJoin('car_types as t', 't.id', 'c.c_type_id')
      .select(['c.id', 'c.c_model_id', 'c.c_type_id', 'c.board', 'm.name as c_model_name', 't.name as c_type_name']);

  return {
    list: (): Promise<CarView[]> => view().orderBy('c.id').execute(),

    /** Adds a car, creating its type and model on first use; run it inside a transaction. */
    async add(car: { type: string; model: string; board: string; now: string }): Promise<CarView> {
      await db.insertInto('car_types').values({ name: car.type }).onConflict((oc) => oc.column('name').doNothing()).execute();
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
        .values({ c_type_id: type.id, c_model_id: model.id, board: car.board, created_at: car.now, updated_at: car.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return view().where('c.id', '=', row.id).executeTakeFirstOrThrow();
    },
  };
}

export type CarsRepository = ReturnType<typeof carsRepository>;

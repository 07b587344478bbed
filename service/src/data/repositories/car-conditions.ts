import type { Insertable, Kysely, Selectable } from 'kysely';
import type { ConditionPhotoTable, DamageItemTable, Database, HandOverConditionTable } from '../schema.ts';

export type ConditionRow = Selectable<HandOverConditionTable>;
export type ConditionPhotoRow = Selectable<ConditionPhotoTable>;
export type DamageItemRow = Selectable<DamageItemTable>;

/** A hand-over of a car, as the condition of the next one is compared with it. */
export interface CarHandOver {
  id: number;
  kind: string;
  requester_id: number;
  recipient_id: number | null;
  delivery_date: string;
  created_at: string;
}

/** A damage item as the console lists it. */
export interface DamageItemView extends DamageItemRow {
  board: string;
  holder_name: string;
  holder_civil: string;
  resolved_by_name: string | null;
  photos: { id: number; path: string }[];
}

export function carConditionsRepository(db: Kysely<Database>) {
  const handOversOfCar = (carId: number) =>
    db
      .selectFrom('hand_overs as h')
      .innerJoin('car_requests as r', 'r.id', 'h.request_id')
      .select(['h.id', 'r.kind', 'r.requester_id', 'r.recipient_id', 'h.delivery_date', 'h.created_at'])
      .where('r.car_id', '=', carId);

  return {
    /**
     * The car's last recorded odometer reading, by hand-over order (ids: two may share a second).
     * Read after the car's row lock, so that a hand-over of the same car cannot record one meanwhile.
     */
    async lastReading(carId: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('hand_over_conditions')
        .select('odometer_km')
        .where('car_id', '=', carId)
        .where('odometer_km', 'is not', null)
        .orderBy('hand_over_id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.odometer_km ?? undefined;
    },

    async insert(condition: Insertable<HandOverConditionTable>): Promise<void> {
      await db.insertInto('hand_over_conditions').values(condition).execute();
    },

    async insertPhoto(photo: Insertable<ConditionPhotoTable>): Promise<number> {
      const row = await db.insertInto('condition_photos').values(photo).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    async insertDamage(item: Insertable<DamageItemTable>): Promise<number> {
      const row = await db.insertInto('damage_items').values(item).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    ofHandOver: (handOverId: number): Promise<ConditionRow | undefined> =>
      db.selectFrom('hand_over_conditions').selectAll().where('hand_over_id', '=', handOverId).executeTakeFirst(),

    /** The photos of a hand-over: the guided ones first, then the damage ones, each in the order sent. */
    photosOf: (handOverId: number): Promise<ConditionPhotoRow[]> =>
      db.selectFrom('condition_photos').selectAll().where('hand_over_id', '=', handOverId).orderBy('id').execute(),

    /** The car's newest hand-over before the one given (or of all, without one). */
    previousHandOver: (carId: number, beforeId?: number): Promise<CarHandOver | undefined> => {
      let query = handOversOfCar(carId);
      if (beforeId !== undefined) query = query.where('h.id', '<', beforeId);
      return query.orderBy('h.id', 'desc').limit(1).executeTakeFirst();
    },

    /** The readings of a hand-over, by its request; undefined when it recorded none. */
    readingsOfRequest: (requestId: number) =>
      db
        .selectFrom('hand_overs as h')
        .innerJoin('hand_over_conditions as k', 'k.hand_over_id', 'h.id')
        .select(['k.odometer_km', 'k.fuel_level'])
        .where('h.request_id', '=', requestId)
        .executeTakeFirst(),

    /** Damage items, newest first; only the open ones or only the resolved ones when asked. */
    async damageItems(filter: { resolved?: boolean; carId?: number; limit: number }): Promise<DamageItemView[]> {
      let query = db
        .selectFrom('damage_items as d')
        .innerJoin('cars as c', 'c.id', 'd.car_id')
        .innerJoin('users as u', 'u.id', 'd.holder_id')
        .leftJoin('users as rb', 'rb.id', 'd.resolved_by')
        .selectAll('d')
        .select([
          'c.board',
          'u.name as holder_name',
          'u.civil_register_number as holder_civil',
          'rb.name as resolved_by_name',
        ]);
      if (filter.resolved !== undefined) query = query.where('d.resolved', '=', filter.resolved ? 1 : 0);
      if (filter.carId !== undefined) query = query.where('d.car_id', '=', filter.carId);
      const items = await query.orderBy('d.id', 'desc').limit(filter.limit).execute();
      if (items.length === 0) return [];
      const photos = await db
        .selectFrom('condition_photos')
        .select(['id', 'damage_item_id', 'path'])
        .where(
          'damage_item_id',
          'in',
          items.map((item) => item.id),
        )
        .orderBy('id')
        .execute();
      return items.map((item) => ({
        ...item,
        photos: photos.filter((photo) => photo.damage_item_id === item.id).map(({ id, path }) => ({ id, path })),
      }));
    },

    /** Marks an open item resolved; false when there is none of that id still open. */
    async resolveDamage(id: number, note: string, by: number, at: string): Promise<boolean> {
      const row = await db
        .updateTable('damage_items')
        .set({ resolved: 1, resolved_note: note, resolved_by: by, resolved_at: at })
        .where('id', '=', id)
        .where('resolved', '=', 0)
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    photo: (id: number) => db.selectFrom('condition_photos').select('path').where('id', '=', id).executeTakeFirst(),

    damageItem: (id: number) => db.selectFrom('damage_items').selectAll().where('id', '=', id).executeTakeFirst(),
  };
}

export type CarConditionsRepository = ReturnType<typeof carConditionsRepository>;

import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_accounts.ts';

/**
 * The car's condition as each hand-over found it: the odometer and the fuel, the guided and the
 * damage photos, the receiver's signature; and the damage a return found, held against the holder
 * who had the car since the hand-over before.
 */
export function carCondition(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // One row per hand-over that recorded its section; the car is kept here so that its readings are read in order.
      await db.schema
        .createTable('hand_over_conditions')
        .addColumn('hand_over_id', 'integer', (c) => c.primaryKey().references('hand_overs.id'))
        .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id'))
        .addColumn('odometer_km', 'integer')
        .addColumn('fuel_level', 'text')
        .addColumn('receiver_sign', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('hand_over_conditions_car')
        .on('hand_over_conditions')
        .columns(['car_id', 'hand_over_id'])
        .execute();

      await withId(db.schema.createTable('damage_items'), dialect)
        .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id'))
        .addColumn('holder_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('from_hand_over_id', 'integer', (c) => c.references('hand_overs.id'))
        .addColumn('until_hand_over_id', 'integer', (c) => c.notNull().references('hand_overs.id'))
        .addColumn('held_from', 'text')
        .addColumn('held_until', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('resolved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('resolved_note', 'text')
        .addColumn('resolved_by', 'integer', (c) => c.references('users.id'))
        .addColumn('resolved_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('damage_items_car').on('damage_items').column('car_id').execute();
      await db.schema.createIndex('damage_items_resolved').on('damage_items').columns(['resolved', 'id']).execute();

      // position: front, back, right or left for a guided photo; null for a damage photo, which has a note.
      await withId(db.schema.createTable('condition_photos'), dialect)
        .addColumn('hand_over_id', 'integer', (c) => c.notNull().references('hand_overs.id'))
        .addColumn('position', 'text')
        .addColumn('note', 'text')
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('damage_item_id', 'integer', (c) => c.references('damage_items.id'))
        .execute();
      await db.schema.createIndex('condition_photos_hand_over').on('condition_photos').column('hand_over_id').execute();
      await db.schema.createIndex('condition_photos_path').on('condition_photos').column('path').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('condition_photos').execute();
      await db.schema.dropTable('damage_items').execute();
      await db.schema.dropTable('hand_over_conditions').execute();
    },
  };
}

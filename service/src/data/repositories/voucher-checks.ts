import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** 128 random bits, base64url: 22 characters, short enough to keep the voucher's QR code coarse. */
export function newCheckId(): string {
  return randomBytes(16).toString('base64url');
}

export const CHECK_ID = /^[A-Za-z0-9_-]{22}$/;

/** What the check page tells a guard about one hand-over, and nothing more. */
export interface VoucherCheckFacts {
  kind: string;
  board: string;
  delivery_date: string;
  delivery_time: string;
  delivery_location: string;
  /** When the hand-over was recorded: a stored record time, UTC. */
  registered_at: string;
  requester_name: string;
  /** The car's readings at the hand-over, when they were recorded. */
  odometer_km?: number;
  fuel_level?: string;
  /** How the holder gave the car up since, by a later drop of the same car; absent while he holds it. */
  passedOn?: 'fleet' | 'colleague';
}

export function voucherChecksRepository(db: Kysely<Database>) {
  // A holder gives a car up only by dropping it: a drop of his that was handed over after this one ends it.
  // Ids, not record times, order the hand-overs: two may share a second.
  async function passedOnAfter(
    handOverId: number,
    carId: number,
    requesterId: number,
  ): Promise<VoucherCheckFacts['passedOn']> {
    const drop = await db
      .selectFrom('hand_overs as h')
      .innerJoin('car_requests as r', 'r.id', 'h.request_id')
      .select('r.recipient_id')
      .where('r.kind', '=', 'drop')
      .where('r.car_id', '=', carId)
      .where('r.requester_id', '=', requesterId)
      .where('h.id', '>', handOverId)
      .orderBy('h.id')
      .limit(1)
      .executeTakeFirst();
    if (!drop) return undefined;
    return drop.recipient_id === null ? 'fleet' : 'colleague';
  }

  return {
    /** Gives a hand-over its check page; run it in the hand-over's transaction. */
    async create(handOverId: number, now: string): Promise<string> {
      const id = newCheckId();
      await db.insertInto('voucher_checks').values({ id, hand_over_id: handOverId, created_at: now }).execute();
      return id;
    },

    async ofHandOver(handOverId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('voucher_checks')
        .select('id')
        .where('hand_over_id', '=', handOverId)
        .executeTakeFirst();
      return row?.id;
    },

    async facts(id: string): Promise<VoucherCheckFacts | undefined> {
      const row = await db
        .selectFrom('voucher_checks as v')
        .innerJoin('hand_overs as h', 'h.id', 'v.hand_over_id')
        .innerJoin('car_requests as r', 'r.id', 'h.request_id')
        .innerJoin('users as u', 'u.id', 'r.requester_id')
        .innerJoin('cars as c', 'c.id', 'r.car_id')
        .leftJoin('hand_over_conditions as k', 'k.hand_over_id', 'h.id')
        .select([
          'k.odometer_km',
          'k.fuel_level',
          'h.id as hand_over_id',
          'r.kind',
          'r.car_id',
          'r.requester_id',
          'c.board',
          'h.delivery_date',
          'h.delivery_time',
          'h.delivery_location',
          'h.created_at as registered_at',
          'u.name as requester_name',
        ])
        .where('v.id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const { hand_over_id, car_id, requester_id, odometer_km, fuel_level, ...stated } = row;
      const facts: VoucherCheckFacts = {
        ...stated,
        ...(odometer_km === null ? {} : { odometer_km }),
        ...(fuel_level === null ? {} : { fuel_level }),
      };
      const passedOn = await passedOnAfter(hand_over_id, car_id, requester_id);
      return passedOn === undefined ? facts : { ...facts, passedOn };
    },

    /** Whether the holder of a hand-over's car has given it up since; the check page and the accepted lookups agree on it. */
    passedOnAfter,
  };
}

export type VoucherChecksRepository = ReturnType<typeof voucherChecksRepository>;

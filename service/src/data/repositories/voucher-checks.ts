import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { compiledOnce } from '../compiled.ts';
import type { Database } from '../schema.ts';
import { joinedRequestOf, requestJoined } from './joined-request.ts';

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
  // Read by every check page a guard opens, and by the accepted lookups: compiled once.
  // A holder gives a car up only by dropping it: a drop of his that was handed over after this one ends it.
  // Ids, not record times, order the hand-overs: two may share a second.
  const laterDrop = compiledOnce(db, 3, (handOverId: number, carId: number, requesterId: number) =>
    db
      .selectFrom('hand_overs as h')
      .innerJoin('car_requests as r', 'r.id', 'h.request_id')
      .select('r.recipient_id')
      .where('r.kind', '=', 'drop')
      .where('r.car_id', '=', carId)
      .where('r.requester_id', '=', requesterId)
      .where('h.id', '>', handOverId)
      .orderBy('h.id')
      .limit(1),
  );
  // The page's facts and the later drop, if any, in one statement: the same test as passedOnAfter's.
  // The request is read by the shared joined query; the check's own join makes its hand-over required.
  const factsOf = compiledOnce(db, 1, (id: string) =>
    requestJoined(db)
      .innerJoin('voucher_checks as v', 'v.hand_over_id', 'h.id')
      .leftJoin('hand_over_conditions as k', 'k.hand_over_id', 'h.id')
      .select((eb) => [
        'k.odometer_km',
        'k.fuel_level',
        eb
          .selectFrom('hand_overs as dh')
          .innerJoin('car_requests as dr', 'dr.id', 'dh.request_id')
          .select(
            sql<'fleet' | 'colleague'>`case when dr.recipient_id is null then 'fleet' else 'colleague' end`.as('p'),
          )
          .where('dr.kind', '=', 'drop')
          .whereRef('dr.car_id', '=', 'r.car_id')
          .whereRef('dr.requester_id', '=', 'r.requester_id')
          .whereRef('dh.id', '>', 'h.id')
          .orderBy('dh.id')
          .limit(1)
          .as('passed_on'),
      ])
      .where('v.id', '=', id),
  );

  async function passedOnAfter(
    handOverId: number,
    carId: number,
    requesterId: number,
  ): Promise<VoucherCheckFacts['passedOn']> {
    const drop = (await laterDrop(handOverId, carId, requesterId)).rows[0];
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
      const row = (await factsOf(id)).rows[0];
      const handOver = row && joinedRequestOf(row).hand_over;
      if (!handOver) return undefined;
      const facts: VoucherCheckFacts = {
        kind: row.kind,
        board: row.board,
        delivery_date: handOver.delivery_date,
        delivery_time: handOver.delivery_time,
        delivery_location: handOver.delivery_location,
        registered_at: handOver.created_at,
        requester_name: row.requester_name,
        // The readings only when the hand-over recorded them.
        ...(row.odometer_km === null ? {} : { odometer_km: row.odometer_km }),
        ...(row.fuel_level === null ? {} : { fuel_level: row.fuel_level }),
      };
      return row.passed_on === null ? facts : { ...facts, passedOn: row.passed_on };
    },

    /** Whether the holder of a hand-over's car has given it up since; the check page and the accepted lookups agree on it. */
    passedOnAfter,
  };
}

export type VoucherChecksRepository = ReturnType<typeof voucherChecksRepository>;

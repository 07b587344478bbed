import type { Kysely } from 'kysely';
import { newCheckId } from '../repositories/voucher-checks.ts';
import type { Dialect } from '../schema.ts';

/** The tables this step reads and writes, as they stand at this step. */
interface AtThisStep {
  hand_overs: { id: number; request_id: number; created_at: string };
  car_requests: { id: number; kind: string };
  voucher_checks: { id: string; hand_over_id: number; created_at: string };
}

/**
 * A hand-over's public check page: the voucher's QR code carries its random id, never the
 * request's number, so that the pages of other hand-overs cannot be found by counting.
 */
export function voucherChecks(_dialect: Dialect) {
  return {
    async up(untyped: Kysely<unknown>): Promise<void> {
      const db = untyped as unknown as Kysely<AtThisStep>;
      await db.schema
        .createTable('voucher_checks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('hand_over_id', 'integer', (c) => c.notNull().unique().references('hand_overs.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Hand-overs made before this step get their page too, so that a voucher printed again carries one.
      const earlier = await db
        .selectFrom('hand_overs as h')
        .innerJoin('car_requests as r', 'r.id', 'h.request_id')
        .select(['h.id', 'h.created_at'])
        .where('r.kind', '!=', 'drop')
        .orderBy('h.id')
        .execute();
      for (const handOver of earlier) {
        await db
          .insertInto('voucher_checks')
          .values({ id: newCheckId(), hand_over_id: handOver.id, created_at: handOver.created_at })
          .execute();
      }
    },
  };
}

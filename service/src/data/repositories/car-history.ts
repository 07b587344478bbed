import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { after, type Cursor } from '../keyset.ts';
import type { Database } from '../schema.ts';

/** Someone as the history names him. */
export interface HistoryPerson {
  id: number;
  name: string;
  civil_register_number: string;
}

/** A photo of the car at a hand-over: a guided one by its position, a damage one with its note. */
export interface HistoryConditionPhoto {
  id: number;
  position: string | null;
  note: string | null;
}

/** A hand-over's readings of the car; nulls when it recorded none. */
export interface Readings {
  odometer_km: number | null;
  fuel_level: string | null;
}

/** The fuel gauge's marks in order: a difference between two counts quarters of a tank. */
const FUEL_MARKS = ['empty', 'quarter', 'half', 'three_quarters', 'full'];

/** What the holder drove: the end's reading less the start's, each only when both were recorded. */
export function drivenBetween(start: Readings | undefined, end: Readings | undefined) {
  const km = start?.odometer_km != null && end?.odometer_km != null ? end.odometer_km - start.odometer_km : null;
  const from = FUEL_MARKS.indexOf(start?.fuel_level ?? '');
  const until = FUEL_MARKS.indexOf(end?.fuel_level ?? '');
  return { km_driven: km, fuel_change: from >= 0 && until >= 0 ? until - from : null };
}

/** A hand-over of the car, with who recorded it and its check page's id (drops have none). */
export interface HistoryHandOverRow extends Readings {
  photos: HistoryConditionPhoto[];
  id: number;
  request_id: number;
  delivery_date: string;
  delivery_time: string;
  delivery_location: string;
  created_at: string;
  delivered_by_name: string;
  check_id: string | null;
}

/**
 * A holding, in record times: from a hand-over until the drop that ended it (null: not ended yet),
 * with the kilometres driven and the change of fuel in quarters of a tank between their readings.
 */
export interface HoldingRow {
  holder: HistoryPerson;
  from: string;
  until: string | null;
  km_driven: number | null;
  fuel_change: number | null;
}

export interface HistoryRow {
  request: {
    id: number;
    kind: string;
    status: number;
    created_at: string;
    requester: HistoryPerson;
    recipient: HistoryPerson | null;
  };
  decisions: {
    id: number;
    act: string;
    from_status: number;
    to_status: number;
    notes: string;
    created_at: string;
    user_name: string;
  }[];
  hand_over: HistoryHandOverRow | null;
  began: HoldingRow | null;
  ended: HoldingRow | null;
}

export interface HolderRow {
  holder: HistoryPerson;
  hand_over: HistoryHandOverRow;
}

type Scope = ExpressionBuilder<Database & { r: Database['car_requests']; h: Database['hand_overs'] }, 'r' | 'h'>;

/**
 * A car's holders, read from its hand-overs: the hand-over of an employee or with-guest request
 * makes the requester the holder; a drop's hand-over ends its requester's holding and, when it names
 * a colleague, begins his. Hand-overs are ordered by id: two may share a second.
 */
export function carHistoryRepository(db: Kysely<Database>) {
  // The one a hand-over made the holder: the requester, or on a drop the receiving colleague.
  const holderOf = sql<number | null>`case when r.kind = 'drop' then r.recipient_id else r.requester_id end`;

  // When the holding that hand-over h began ended: the first later drop of the car by its holder.
  const endOf = (eb: Scope) =>
    eb
      .selectFrom('hand_overs as h2')
      .innerJoin('car_requests as r2', 'r2.id', 'h2.request_id')
      .whereRef('r2.car_id', '=', 'r.car_id')
      .where('r2.kind', '=', 'drop')
      .where('r2.requester_id', '=', holderOf)
      .whereRef('h2.id', '>', 'h.id')
      .orderBy('h2.id')
      .limit(1);

  // When the holding that drop h ended had begun: the requester's latest earlier hand-over to him.
  const startOf = (eb: Scope) =>
    eb
      .selectFrom('hand_overs as h0')
      .innerJoin('car_requests as r0', 'r0.id', 'h0.request_id')
      .whereRef('r0.car_id', '=', 'r.car_id')
      .whereRef('h0.id', '<', 'h.id')
      .where(sql<boolean>`(case when r0.kind = 'drop' then r0.recipient_id else r0.requester_id end) = r.requester_id`)
      .orderBy('h0.id', 'desc')
      .limit(1);

  const handOverColumns = [
    'h.id as h_id',
    'h.delivery_date',
    'h.delivery_time',
    'h.delivery_location',
    'h.created_at as h_created_at',
    'd.name as delivered_by_name',
    'vc.id as check_id',
  ] as const;

  /** The readings of these hand-overs and the photos of the car they took, by hand-over id. */
  async function conditionsOf(handOverIds: (number | null)[]) {
    const ids = [...new Set(handOverIds.filter((id): id is number => id !== null))];
    const readings = new Map<number, Readings>();
    const photos = new Map<number, HistoryConditionPhoto[]>();
    if (ids.length === 0) return { readings, photos };
    const [conditionRows, photoRows] = await Promise.all([
      db
        .selectFrom('hand_over_conditions')
        .select(['hand_over_id', 'odometer_km', 'fuel_level'])
        .where('hand_over_id', 'in', ids)
        .execute(),
      db
        .selectFrom('condition_photos')
        .select(['id', 'hand_over_id', 'position', 'note'])
        .where('hand_over_id', 'in', ids)
        .orderBy('id')
        .execute(),
    ]);
    for (const { hand_over_id, ...reading } of conditionRows) readings.set(hand_over_id, reading);
    for (const { hand_over_id, ...photo } of photoRows) {
      const list = photos.get(hand_over_id) ?? [];
      list.push(photo);
      photos.set(hand_over_id, list);
    }
    return { readings, photos };
  }

  return {
    /** The car's requests, newest first by (created_at, id) after the cursor: at most `limit`. */
    async page(carId: number, cursor: Cursor | undefined, limit: number): Promise<HistoryRow[]> {
      let select = db
        .selectFrom('car_requests as r')
        .innerJoin('users as u', 'u.id', 'r.requester_id')
        .leftJoin('users as rc', 'rc.id', 'r.recipient_id')
        .leftJoin('hand_overs as h', 'h.request_id', 'r.id')
        .leftJoin('users as d', 'd.id', 'h.delivered_by')
        .leftJoin('voucher_checks as vc', 'vc.hand_over_id', 'h.id')
        .select((eb) => [
          'r.id',
          'r.kind',
          'r.status',
          'r.created_at',
          'u.id as requester_id',
          'u.name as requester_name',
          'u.civil_register_number as requester_civil',
          'rc.id as recipient_id',
          'rc.name as recipient_name',
          'rc.civil_register_number as recipient_civil',
          ...handOverColumns,
          endOf(eb as unknown as Scope)
            .select('h2.created_at')
            .as('until'),
          endOf(eb as unknown as Scope)
            .select('h2.id')
            .as('until_id'),
          startOf(eb as unknown as Scope)
            .select('h0.created_at')
            .as('ended_from'),
          startOf(eb as unknown as Scope)
            .select('h0.id')
            .as('ended_from_id'),
        ])
        .where('r.car_id', '=', carId);
      if (cursor) select = select.where(after('r.created_at', 'r.id', 'desc', cursor));
      const rows = await select.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute();
      const ids = rows.map((row) => row.id);
      const decisions = ids.length
        ? await db
            .selectFrom('request_decisions as d')
            .innerJoin('users as u', 'u.id', 'd.user_id')
            .select([
              'd.id',
              'd.request_id',
              'd.act',
              'd.from_status',
              'd.to_status',
              'd.notes',
              'd.created_at',
              'u.name as user_name',
            ])
            .where('d.request_id', 'in', ids)
            .orderBy('d.id')
            .execute()
        : [];
      const involved = rows.flatMap((row) => [row.h_id, row.until_id, row.ended_from_id]);
      const { readings, photos } = await conditionsOf(involved);
      return rows.map((row) => {
        const requester = {
          id: row.requester_id,
          name: row.requester_name,
          civil_register_number: row.requester_civil,
        };
        const recipient =
          row.recipient_id === null
            ? null
            : {
                id: row.recipient_id,
                name: row.recipient_name ?? '',
                civil_register_number: row.recipient_civil ?? '',
              };
        const handOver = handOverOf(row, row.id, readings, photos);
        const beganBy = row.kind === 'drop' ? recipient : requester;
        const own = row.h_id === null ? undefined : readings.get(row.h_id);
        const readingsAt = (id: number | null) => (id === null ? undefined : readings.get(id));
        return {
          request: { id: row.id, kind: row.kind, status: row.status, created_at: row.created_at, requester, recipient },
          decisions: decisions.filter((step) => step.request_id === row.id).map(({ request_id, ...step }) => step),
          hand_over: handOver,
          began:
            handOver && beganBy
              ? {
                  holder: beganBy,
                  from: handOver.created_at,
                  until: row.until ?? null,
                  ...drivenBetween(own, readingsAt(row.until_id)),
                }
              : null,
          ended:
            handOver && row.kind === 'drop' && row.ended_from
              ? {
                  holder: requester,
                  from: row.ended_from,
                  until: handOver.created_at,
                  ...drivenBetween(readingsAt(row.ended_from_id), own),
                }
              : null,
        };
      });
    },

    /**
     * Who held the car at a record time: the latest hand-over at or before it decides (a holding
     * begins at its hand-over and ends at the drop's), none when that was a drop to the fleet.
     */
    async holderAt(carId: number, at: string): Promise<HolderRow | null> {
      const row = await db
        .selectFrom('hand_overs as h')
        .innerJoin('car_requests as r', 'r.id', 'h.request_id')
        .leftJoin('users as d', 'd.id', 'h.delivered_by')
        .leftJoin('voucher_checks as vc', 'vc.hand_over_id', 'h.id')
        .leftJoin('users as p', (join) => join.on(sql<boolean>`p.id = ${holderOf}`))
        .select([
          'r.id',
          ...handOverColumns,
          'p.id as holder_id',
          'p.name as holder_name',
          'p.civil_register_number as holder_civil',
        ])
        .where('r.car_id', '=', carId)
        .where('h.created_at', '<=', at)
        .orderBy('h.created_at', 'desc')
        .orderBy('h.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // A drop to the fleet names nobody: the car was nobody's from then on.
      if (!row || row.holder_id === null) return null;
      const { readings, photos } = await conditionsOf([row.h_id]);
      const handOver = handOverOf(row, row.id, readings, photos);
      if (!handOver) return null;
      return {
        holder: { id: row.holder_id, name: row.holder_name ?? '', civil_register_number: row.holder_civil ?? '' },
        hand_over: handOver,
      };
    },
  };
}

function handOverOf(
  row: {
    h_id: number | null;
    delivery_date: string | null;
    delivery_time: string | null;
    delivery_location: string | null;
    h_created_at: string | null;
    delivered_by_name: string | null;
    check_id: string | null;
  },
  requestId: number,
  readings: Map<number, Readings>,
  photos: Map<number, HistoryConditionPhoto[]>,
): HistoryHandOverRow | null {
  if (row.h_id === null) return null;
  const reading = readings.get(row.h_id);
  return {
    odometer_km: reading?.odometer_km ?? null,
    fuel_level: reading?.fuel_level ?? null,
    photos: photos.get(row.h_id) ?? [],
    id: row.h_id,
    request_id: requestId,
    delivery_date: row.delivery_date ?? '',
    delivery_time: row.delivery_time ?? '',
    delivery_location: row.delivery_location ?? '',
    created_at: row.h_created_at ?? '',
    delivered_by_name: row.delivered_by_name ?? '',
    check_id: row.check_id,
  };
}

export type CarHistoryRepository = ReturnType<typeof carHistoryRepository>;
